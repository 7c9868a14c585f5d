/*
 * Runs the sync-progress records and the built-in self test of the local conversation store
 * through the functions it exports, against a real file on disk. The path arrives through the
 * callback given to useStoreFile and is shared by both groups as `file`. A test writes through the
 * store, then reads back; where the file itself has to prove the result, closeAll stands between
 * the two, so the next call must open the file again. The self-test group checks the list of steps
 * that selfTest returns, on a sound file, on a new temporary one and on a file whose schema lost a
 * table.
 */
import { existsSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import * as store from '../../src/store/conversationLocalDb.node.js';
import { message, useStoreFile, writeFileDb } from './helpers';

let file: string;
useStoreFile((path) => (file = path));

describe('sync progress', () => {
  it('reads back what was saved, across a flush and a reopen, and is gone after a clear', async () => {
    expect(await store.getSyncProgress(file, 'u', 'c')).toBeNull();
    const last = message('m100', 'c', 1_700_000_100, { message_seq: 1030 });
    // Taken before the save, so it is a lower bound for syncedAt, which the store stamps by
    // itself.
    const before = Date.now();
    await store.saveSyncProgress(file, 'u', 'c', last, 100);
    await store.flushDb(file);
    await store.closeAll();
    const saved = await store.getSyncProgress(file, 'u', 'c');
    // The record's fields come out of the message: its time 1_700_000_100 becomes lastServerTime
    // and its message_seq 1030 becomes lastMsgSeq. The total is the number passed in.
    expect(saved).toMatchObject({
      lastMsg: last,
      totalSynced: 100,
      lastMsgSeq: 1030,
      lastServerTime: 1_700_000_100,
    });
    expect(saved!.syncedAt).toBeGreaterThanOrEqual(before);
    // A second save for the same user and conversation replaces the first record; totals are not
    // added up, so 100 followed by 200 reads as 200.
    await store.saveSyncProgress(
      file,
      'u',
      'c',
      message('m200', 'c', 1_700_000_200, { message_seq: 2000 }),
      200,
    );
    expect(await store.getSyncProgress(file, 'u', 'c')).toMatchObject({ totalSynced: 200, lastMsgSeq: 2000 });
    expect(await store.clearSyncProgress(file, 'u', 'c')).toBe(true);
    expect(await store.getSyncProgress(file, 'u', 'c')).toBeNull();
  });

  it('stores no message as null with zero time and sequence, and a message without time at the current second', async () => {
    await store.saveSyncProgress(file, 'u', 'none', null, 0);
    expect(await store.getSyncProgress(file, 'u', 'none')).toMatchObject({
      lastMsg: null,
      lastServerTime: 0,
      lastMsgSeq: 0,
      totalSynced: 0,
    });
    // Just Date is faked. Real timers keep running, so asynchronous work in the store can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_750_000_000_500);
    // With no time in the message the clock is used, cut to whole seconds: 1_750_000_000_500 ms
    // gives 1_750_000_000. syncedAt keeps the milliseconds, and a total that is no number is
    // stored as 0.
    await store.saveSyncProgress(file, 'u', 'untimed', { msg_id: 'x' }, 'not a number');
    expect(await store.getSyncProgress(file, 'u', 'untimed')).toMatchObject({
      lastServerTime: 1_750_000_000,
      totalSynced: 0,
      syncedAt: 1_750_000_000_500,
    });
  });

  it('never strips prefixes, accepts an empty id, and clears per user', async () => {
    await store.saveSyncProgress(file, 'u', 'C2Cpeer', null, 1);
    await store.saveSyncProgress(file, 'u', '', null, 2);
    await store.saveSyncProgress(file, 'v', 'C2Cpeer', null, 3);
    expect(await store.getSyncProgress(file, 'u', 'peer')).toBeNull();
    // On a read, a missing id means the empty id, so this finds the record saved under ''.
    expect((await store.getSyncProgress(file, 'u', undefined))?.totalSynced).toBe(2);
    // Clearing answers true even when no record matches; the next check shows that 'C2Cpeer' was
    // not taken for 'peer'.
    expect(await store.clearSyncProgress(file, 'u', 'peer')).toBe(true);
    expect((await store.getSyncProgress(file, 'u', 'C2Cpeer'))?.totalSynced).toBe(1);
    // Here a missing id means something else than on a read: the user's records go together, the
    // one under '' included, while user v keeps his.
    expect(await store.clearSyncProgress(file, 'u')).toBe(true);
    expect(await store.getSyncProgress(file, 'u', 'C2Cpeer')).toBeNull();
    expect(await store.getSyncProgress(file, 'u', '')).toBeNull();
    expect((await store.getSyncProgress(file, 'v', 'C2Cpeer'))?.totalSynced).toBe(3);
  });

  it('answers lastMsg null when the stored text does not parse', async () => {
    await store.saveSyncProgress(file, 'u', 'c', { msg_id: 'x' }, 1);
    // The store lets go of the file before it is edited from outside, so the read below has to
    // load the edited row.
    await store.closeAll();
    writeFileDb(file, (db) => db.exec(`UPDATE sync_progress SET last_msg_json = 'not json'`));
    expect((await store.getSyncProgress(file, 'u', 'c'))?.lastMsg).toBeNull();
  });
});

describe('self test', () => {
  // The order matters: the test compares the whole sequence and then picks entries 1 and 12 by
  // position.
  const STEPS = [
    'init_sql_js',
    'resolve_path',
    'ensure_file',
    'open_db',
    'check_schema',
    'write_test',
    'read_test',
    'delete_test',
    'verify_delete',
    'write_message_test',
    'read_message_test',
    'cleanup_messages',
    'persist_test',
  ];

  it('passes on a sound file, leaves other users alone and passes again after closeAll', async () => {
    await store.upsertConversation(file, 'real', { conv_id: 'keep' });
    await store.upsertMessage(file, 'real', message('keep-m', 'keep', 1));
    // The rows must be on disk before the size is taken, because that size is compared with both
    // fileSize values in the result.
    await store.flushDb(file);
    const size = statSync(file).size;
    const result = await store.selfTest(file);
    expect(result).toMatchObject({ success: true, path: file, fileSize: size });
    expect(result.steps.map((s) => s.step)).toEqual(STEPS);
    expect(result.steps.every((s) => s.status === 'ok')).toBe(true);
    expect(result.steps[1]).toEqual({ step: 'resolve_path', status: 'ok', path: file });
    expect(result.steps[12]).toEqual({ step: 'persist_test', status: 'ok', fileSize: size });
    // The self test works under a user of its own, whose conversation and message must be gone
    // afterwards.
    expect(await store.getConversationList(file, '__self_test_user__')).toEqual([]);
    expect(await store.searchMessages(file, '__self_test_user__', '%')).toEqual([]);
    expect((await store.getConversationList(file, 'real')).map((c) => c.convId)).toEqual(['keep']);
    expect(await store.getMessages(file, 'real', 'keep')).toHaveLength(1);
    await store.closeAll();
    expect((await store.selfTest(file)).success).toBe(true);
  });

  it('without a path tests a new temporary file and reports its size before the write-back', async () => {
    const before = Date.now();
    const result = await store.selfTest();
    expect(result.success).toBe(true);
    const path = result.path!;
    try {
      const stamp = Number(/conversation_self_test_(\d+)\.sqlite$/.exec(path)?.[1]);
      expect(path.startsWith(join(tmpdir(), 'conversation_self_test_'))).toBe(true);
      expect(stamp).toBeGreaterThanOrEqual(before);
      // The size is read while the new file is still empty, hence 0 even though the run succeeds.
      expect(result.fileSize).toBe(0);
    } finally {
      await store.closeAll();
      if (existsSync(path)) unlinkSync(path);
    }
  });

  it('reports a missing schema table as its own failure', async () => {
    // A first read opens the store, so there is a conversations table to drop.
    await store.getConversationList(file, 'u');
    const { _execSql } = await import('../../src/store/dbFile.node.js');
    await _execSql(file, 'DROP TABLE conversations');
    const result = await store.selfTest(file);
    expect(result).toMatchObject({ success: false, error: 'conversations 表不存在', path: file });
    expect(result.steps.at(-1)).toEqual({
      step: 'check_schema',
      status: 'error',
      error: 'conversations 表不存在',
    });
    // The run stops at the step that fails: check_schema is the last entry, and what ran before it
    // stays 'ok'.
    expect(result.steps.slice(0, -1).every((s) => s.status === 'ok')).toBe(true);
  });
});
