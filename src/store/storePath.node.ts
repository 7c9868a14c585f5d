// Where the store file lies: the profile folder's name in the application-data folder, and the
// file's place in a user-data folder. Kept apart from the store itself and from the shell, so that
// the shell and tools (query-db) can form the path without loading either.
import { join } from 'node:path';

/** The main process's profile folder in the application-data folder. */
export const USER_DATA_FOLDER_NAME = 'veltoim';

export const CONV_DB_FOLDER = 'conversation-db';
export const CONV_DB_FILE = 'conversations.sqlite';

/** The store file of a user-data folder. */
export function convDbPathFor(userDataPath: string): string {
  return join(userDataPath, CONV_DB_FOLDER, CONV_DB_FILE);
}
