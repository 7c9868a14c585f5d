import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, vi } from 'vitest';
import { closeAll } from '../../src/store/conversationLocalDb.node.js';

/** A fresh folder for one test's store files; `cleanup` removes it. */
export function tempFolder(): { dir: string; file: (name?: string) => string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'velto-store-'));
  return {
    dir,
    file: (name = 'conversations.sqlite') => join(dir, name),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Gives every test of the calling file a store file of its own in a new folder (through `onEach`), and
 * after the test puts the clock back, closes the store and removes the folder.
 */
export function useStoreFile(onEach: (file: string) => void): void {
  let tmp: ReturnType<typeof tempFolder>;
  beforeEach(() => {
    tmp = tempFolder();
    onEach(tmp.file());
  });
  afterEach(async () => {
    vi.useRealTimers();
    await closeAll();
    tmp.cleanup();
  });
}

/** Reads a store file as another reader would: from disk, independent of the store's memory. */
export function readFileDb<T>(filePath: string, read: (db: Database.Database) => T): T {
  const db = new Database(filePath, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Changes a store file as another tool would, with the store's own memory not involved. */
export function writeFileDb(filePath: string, write: (db: Database.Database) => void): void {
  const db = new Database(filePath);
  try {
    write(db);
  } finally {
    db.close();
  }
}

export function countRows(filePath: string, table: string): number {
  return readFileDb(
    filePath,
    (db) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n,
  );
}

export function message(id: string, conv: string, time: number, extra: Record<string, unknown> = {}) {
  return { message_msg_id: id, message_conv_id: conv, message_server_time: time, message_seq: 1, ...extra };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
