// Where the store file lies in a user-data folder. Kept apart from the store itself, so that tools
// (query-db) can form the path without loading the store.
import { join } from 'node:path';

export const CONV_DB_FOLDER = 'conversation-db';
export const CONV_DB_FILE = 'conversations.sqlite';

/** The store file of a user-data folder. */
export function convDbPathFor(userDataPath: string): string {
  return join(userDataPath, CONV_DB_FOLDER, CONV_DB_FILE);
}
