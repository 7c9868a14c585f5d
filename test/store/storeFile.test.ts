/*
 * Exercises a store that keeps each open database in the memory of a worker and writes it back to
 * its file later, after a pause, on a flush, on closing or when idle. Tests change data through
 * the store's functions and then look at the file itself, so that rows held in memory are not
 * mistaken for rows on disk. Where delays matter the clock is faked, and _settled is awaited after
 * each step so that work begun by a timer has finished before the file is read. The engine module,
 * the worker and the open databases are shared module state, which afterEach closes and resets.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as store from '../../src/store/conversationLocalDb.node.js';
import {
  _engineStarts,
  _killWorker,
  _setEngineModule,
  _settled,
  ENGINE_MISSING_MESSAGE,
  isDbOpen,
  openDb,
  PERSIST_MAX_DELAY_MS,
  withDbQueue,
} from '../../src/store/dbFile.node.js';
import { countRows, readFileDb, tempFolder, writeFileDb } from './helpers';

let tmp: ReturnType<typeof tempFolder>;

beforeEach(() => {
  tmp = tempFolder();
});

// Real timers return first, so that closing cannot hang on a stopped clock. The store closes
// before its folder is removed, because closing writes files there, and the engine choice is reset
// so that no fixture leaks into the next test.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await store.closeAll();
  _setEngineModule(null);
  tmp.cleanup();
});

/**
 * The extra fields are spread last, so a test can add fields or replace the defaults.
 */
const conv = (id: string, extra: Record<string, unknown> = {}) => ({ conv_id: id, conv_type: 1, ...extra });

/**
 * A promise settled from outside, used to hold an operation open. The executor runs at once inside
 * the constructor, so both functions are set before they are returned; the "!" tells TypeScript
 * so.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('store file', () => {
  it('ensureFile creates missing folders and an empty file, and never truncates an existing one', () => {
    const file = join(tmp.dir, 'a', 'b', 'store.sqlite');
    store.ensureFile(file);
    expect(statSync(file).size).toBe(0);
    writeFileSync(file, 'keep');
    // A second call on a path with content must leave that content alone, since an open calls for
    // the file whether it is new or full of data.
    store.ensureFile(file);
    expect(readFileSync(file, 'utf8')).toBe('keep');
  });

  it('a read on a new path leaves a 0-byte file until closeAll writes the empty schema', async () => {
    const file = tmp.file();
    expect(await store.getConversationList(file, 'u')).toEqual([]);
    // Opening creates the file but a read is no reason to write it back, so it stays empty until
    // the store closes.
    expect(statSync(file).size).toBe(0);
    await store.closeAll();
    expect(readFileSync(file).subarray(0, 13).toString()).toBe('SQLite format');
    expect(readFileDb(file, (db) => db.pragma('integrity_check', { simple: true }))).toBe('ok');
  });

  it('writes back 800 ms after the last of several writes, not before', async () => {
    // Only the timeouts are faked. File access and messages from the worker keep running on the
    // real loop; with everything faked, the awaited store calls might never finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const file = tmp.file();
    for (let i = 0; i < 10; i++) await store.upsertConversation(file, 'u', conv(`c${i}`));
    expect(statSync(file).size).toBe(0);
    // The clock stands at 500 ms when the late write restarts the wait. 799 ms later it is at 1299
    // ms, well past 800 ms from the first ten writes, and the file is still empty; one more
    // millisecond writes all 11 rows.
    vi.advanceTimersByTime(500);
    await store.upsertConversation(file, 'u', conv('late'));
    vi.advanceTimersByTime(799);
    // Waits for a write-back that a timer may have begun. Without it the size would be read too
    // early, and the check would pass even if the write came too soon.
    await _settled();
    expect(statSync(file).size).toBe(0);
    vi.advanceTimersByTime(1);
    await _settled();
    expect(countRows(file, 'conversations')).toBe(11);
  });

  it('writes a steady stream back at the latest the bound after its first unwritten write', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const file = tmp.file();
    let written = 0;
    // One write every 400 ms: the quiet interval never passes.
    const writeFor = async (ms: number) => {
      // One write at the start of each 400 ms step, each with a new id, so the row count in the
      // file tells how many writes had been made by the write-back.
      for (let t = 0; t < ms; t += 400) {
        await store.upsertConversation(file, 'u', conv(`c${written++}`));
        vi.advanceTimersByTime(400);
        await _settled();
      }
    };
    // Stops one step short of the bound, so the file must still be empty; the next step crosses
    // it.
    await writeFor(PERSIST_MAX_DELAY_MS - 400);
    expect(statSync(file).size).toBe(0);
    await writeFor(400);
    const first = countRows(file, 'conversations');
    // The writes made before the bound passed, the first at 0 ms.
    expect(first).toBe(Math.ceil(PERSIST_MAX_DELAY_MS / 400));
    // The bound counts again from the first write after that write-back.
    await writeFor(PERSIST_MAX_DELAY_MS - 400);
    expect(countRows(file, 'conversations')).toBe(first);
    await writeFor(400);
    // The second round holds as many writes as the first, and the file gets them together with the
    // old rows because the whole database is written each time.
    expect(countRows(file, 'conversations')).toBe(2 * first);
  });

  it('flushDb writes at once and cancels the pending write-back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const file = tmp.file();
    await store.upsertConversation(file, 'u', conv('c1'));
    await store.flushDb(file);
    expect(countRows(file, 'conversations')).toBe(1);
    // Every write-back replaces the file, so an unchanged inode shows that none followed.
    const inode = statSync(file).ino;
    // Passes both the quiet interval and the longest delay, so either timer, if still pending,
    // would fire here.
    vi.advanceTimersByTime(PERSIST_MAX_DELAY_MS + 1000);
    await _settled();
    expect(statSync(file).ino).toBe(inode);
  });

  it('keeps data across ten cycles of write, flush and closeAll', async () => {
    const file = tmp.file();
    for (let i = 0; i < 10; i++) {
      await store.upsertConversation(file, 'u', conv(`c${i}`));
      await store.flushDb(file);
      // Closing drops the database from memory, so each cycle has to start from what the last one
      // wrote. A cycle that lost its data would leave fewer than 10 rows at the end.
      await store.closeAll();
    }
    expect(countRows(file, 'conversations')).toBe(10);
    expect(readFileDb(file, (db) => db.pragma('integrity_check', { simple: true }))).toBe('ok');
    expect((await store.getConversationList(file, 'u')).length).toBe(10);
  });

  it('a write followed by closeAll is in the file and read back by a new open', async () => {
    const file = tmp.file();
    await store.upsertConversation(file, 'u', conv('c1', { conv_show_name: '张三' }));
    await store.closeAll();
    // With the database no longer open, the read below can only come from the file.
    expect(isDbOpen(file)).toBe(false);
    const back = await store.getConversation(file, 'u', 'c1');
    expect(back?.raw).toMatchObject({ conv_show_name: '张三' });
  });

  it('ten writes called at the same moment all land, and a first read and write share one database', async () => {
    const file = tmp.file();
    // The read is called first on a path not yet open, so it and the ten writes all need the
    // database at once. If each opened its own, writes would land in different copies and some
    // would be lost.
    const [list] = await Promise.all([
      store.getConversationList(file, 'u'),
      ...Array.from({ length: 10 }, (_, i) => store.upsertConversation(file, 'u', conv(`c${i}`))),
    ]);
    // The read does not wait for the writes called after it, so it sees the empty database.
    expect(list).toEqual([]);
    expect((await store.getConversationList(file, 'u')).length).toBe(10);
    await store.flushDb(file);
    expect(countRows(file, 'conversations')).toBe(10);
  });

  it('keeps two files apart', async () => {
    const a = tmp.file('a.sqlite');
    const b = tmp.file('b.sqlite');
    await store.upsertConversation(a, 'u', conv('in-a'));
    await store.upsertConversation(b, 'u', conv('in-b'));
    await store.flushDb(a);
    expect((await store.getConversationList(a, 'u')).map((c) => c.convId)).toEqual(['in-a']);
    expect((await store.getConversationList(b, 'u')).map((c) => c.convId)).toEqual(['in-b']);
    // Flushing one file must not write the other: b answers its row from memory while its file is
    // still empty.
    expect(statSync(b).size).toBe(0);
  });

  it('rejects every operation on a file that is not a database and never changes it', async () => {
    const file = tmp.file();
    writeFileSync(file, 'not a sqlite db!!');
    const before = readFileSync(file);
    // Kept as functions so that each operation starts only when the loop reaches it; promises made
    // here would all run at once and reject before they are awaited.
    const calls: Array<() => Promise<unknown>> = [
      () => store.getConversationList(file, 'u'),
      () => store.upsertConversation(file, 'u', conv('c')),
      () => store.upsertConversationList(file, 'u', [conv('c')]),
      () => store.upsertMessages(file, 'u', 'c', [{ msg_id: 'm' }]),
      () => store.upsertMessage(file, 'u', { msg_id: 'm', conv_id: 'c' }),
      () => store.searchMessages(file, 'u', 'x'),
      () => store.saveSyncProgress(file, 'u', 'c', null, 1),
      () => store.clearMessages(file, 'u'),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow(/not a database/);
    expect(isDbOpen(file)).toBe(false);
    // Neither call may fail or write for a file whose open failed; the bytes are compared
    // afterwards.
    await store.flushDb(file);
    await store.closeAll();
    expect(readFileSync(file).equals(before)).toBe(true);
    // The self-test reports a failure in its answer and does not reject, with the failing step as
    // the last one in the list.
    const test = await store.selfTest(file);
    expect(test.success).toBe(false);
    expect(test.steps.at(-1)).toMatchObject({ step: 'open_db', status: 'error' });
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('logs the failures on a damaged file once per operation kind, naming the file', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = tmp.file('damaged.sqlite');
    writeFileSync(file, 'not a sqlite db!!');
    // Five reads and five writes make ten failures, yet only two lines are logged, one for each
    // kind of operation. Every caller still gets its own rejection.
    for (let i = 0; i < 5; i++) {
      await expect(store.getMessages(file, 'u', 'c')).rejects.toThrow(/not a database/);
      await expect(store.upsertMessages(file, 'u', 'c', [{ msg_id: `m${i}` }])).rejects.toThrow();
    }
    const lines = errors.mock.calls.map((call) => String(call[0]));
    expect(lines).toHaveLength(2);
    for (const line of lines)
      expect(line).toMatch(/^\[ConvDB\] \w+ failed on damaged\.sqlite: .*not a database/);
    expect(new Set(lines).size).toBe(2);
    // Once the file is sound again, a later damage is news again.
    writeFileSync(file, '');
    // A successful operation on the path clears the memory of what was logged, so the next failure
    // is reported again and the total rises from 2 to 3.
    expect(await store.getMessages(file, 'u', 'c')).toEqual([]);
    await store.closeAll();
    writeFileSync(file, 'not a sqlite db!!');
    await expect(store.getMessages(file, 'u', 'c')).rejects.toThrow(/not a database/);
    expect(errors).toHaveBeenCalledTimes(3);
  });

  it('loses nothing when the file is deleted while its database is open', async () => {
    const file = tmp.file();
    await store.upsertConversation(file, 'u', conv('c1'));
    await store.flushDb(file);
    rmSync(file);
    await store.upsertConversation(file, 'u', conv('c2'));
    // The second write puts back an empty file at the path but leaves the rows in memory.
    expect(statSync(file).size).toBe(0);
    await store.flushDb(file);
    // The write-back takes the whole database, so c1 returns although the file that held it was
    // deleted.
    expect(countRows(file, 'conversations')).toBe(2);
  });

  it('logs a failed write-back, keeps the data in memory and writes it all with the next flush', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = join(tmp.dir, 'sub', 'store.sqlite');
    await store.upsertConversation(file, 'u', conv('c1'));
    // With the folder gone, the write-back due 800 ms after the write has nowhere to go.
    rmSync(join(tmp.dir, 'sub'), { recursive: true });
    vi.advanceTimersByTime(800);
    await _settled();
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^\[ConvDB\] debounce persist failed: \S/));
    // flushDb logs the failure and resolves, so a caller cannot tell from its promise that nothing
    // was written.
    await store.flushDb(file);
    expect(errors).toHaveBeenLastCalledWith(expect.stringMatching(/^\[ConvDB\] flushDb failed: \S/));
    // The read makes the missing folder and file again, which is why the same flush that failed
    // before now succeeds. The row was in memory all along.
    await store.getConversationList(file, 'u');
    await store.flushDb(file);
    expect(countRows(file, 'conversations')).toBe(1);
  });

  it('leaves no copy behind after write-backs and removes the copy of a killed process at the next open', async () => {
    const file = tmp.file();
    await store.upsertConversation(file, 'u', conv('c1'));
    await store.flushDb(file);
    await store.flushDb(file);
    // A write-back goes through a second file beside the database; after two of them only the
    // database itself may be left.
    expect(readdirSync(tmp.dir)).toEqual(['conversations.sqlite']);
    await store.closeAll();
    // Pid 2^22+1 is above Linux's pid limit, so no live process owns that copy; the parent is alive.
    const dead = `${file}.${2 ** 22 + 1}.writeback`;
    const alive = `${file}.${process.ppid}.writeback`;
    writeFileSync(dead, 'half');
    writeFileSync(alive, 'busy');
    // Opening the database again is what triggers the clean-up. It goes by the process id in the
    // name: a dead owner's copy is removed, while a live owner may still be writing its own.
    await store.getConversationList(file, 'u');
    expect(existsSync(dead)).toBe(false);
    expect(existsSync(alive)).toBe(true);
  });

  it('leaves an existing table as it is, whatever its columns', async () => {
    const file = tmp.file();
    writeFileDb(file, (db) => db.exec('CREATE TABLE sync_progress (user_id TEXT, note TEXT)'));
    await store.getConversationList(file, 'u');
    await store.flushDb(file);
    const columns = readFileDb(file, (db) =>
      (db.prepare('PRAGMA table_info(sync_progress)').all() as { name: string }[]).map((c) => c.name),
    );
    expect(columns).toEqual(['user_id', 'note']);
    // Counting succeeds with 0, so the missing messages table was added even though the existing
    // table was kept with its two columns.
    expect(countRows(file, 'messages')).toBe(0);
  });
});

describe('write queue', () => {
  it('runs writes in call order and goes on after a failed one', async () => {
    const file = tmp.file();
    const circular: Record<string, unknown> = { conv_id: 'c1' };
    // An object that contains itself cannot be turned into JSON, so this write fails without any
    // fault in the database.
    circular.self = circular;
    // The four calls are made without waiting. Only in call order is v 3 the final state: had the
    // delete run last, the conversation would be gone.
    const results = await Promise.allSettled([
      store.upsertConversation(file, 'u', conv('c1', { v: 1 })),
      store.upsertConversation(file, 'u', circular),
      store.deleteConversation(file, 'u', 'c1'),
      store.upsertConversation(file, 'u', conv('c1', { v: 3 })),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((await store.getConversation(file, 'u', 'c1'))?.raw).toMatchObject({ v: 3 });
  });

  it('starts an operation only once the one before it has settled', async () => {
    const file = tmp.file();
    const events: string[] = [];
    const gate = deferred();
    const first = withDbQueue(file, async () => {
      events.push('first:start');
      await gate.promise;
      events.push('first:end');
    });
    const second = withDbQueue(file, () => {
      events.push('second');
    });
    // Lets queued promise callbacks run, giving the second operation the chance to start if
    // nothing held it back.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['first:start']);
    gate.reject(new Error('boom'));
    await expect(first).rejects.toThrow('boom');
    await second;
    // "first:end" is missing because the rejected gate threw past it. The second operation ran all
    // the same, so a failure does not block the queue.
    expect(events).toEqual(['first:start', 'second']);
  });

  it('answers reads and saves sync progress at once, ahead of writes still waiting', async () => {
    const file = tmp.file();
    await store.upsertConversation(file, 'u', conv('old'));
    const gate = deferred();
    // Holds the write queue until the gate opens, so the upsert and the clear called next are sure
    // to be waiting while the reads run.
    const blocker = withDbQueue(file, () => gate.promise);
    const queued = store.upsertConversation(file, 'u', conv('new'));
    const cleared = store.clearSyncProgress(file, 'u');
    expect((await store.getConversationList(file, 'u')).map((c) => c.convId)).toEqual(['old']);
    // Awaiting this save while the queue is blocked would hang if it took its place behind the
    // other writes.
    await store.saveSyncProgress(file, 'u', 'c', null, 5);
    expect((await store.getSyncProgress(file, 'u', 'c'))?.totalSynced).toBe(5);
    gate.resolve();
    await Promise.all([blocker, queued, cleared]);
    expect((await store.getConversationList(file, 'u')).map((c) => c.convId).sort()).toEqual(['new', 'old']);
    // The clear was called before the save but waited in the queue, so it removed it afterwards.
    expect(await store.getSyncProgress(file, 'u', 'c')).toBeNull();
  });
});

describe('a worker that dies', () => {
  it('fails what it held, says so once, and the next operation starts anew from the file', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = tmp.file();
    await store.upsertConversation(file, 'u', conv('flushed'));
    await store.flushDb(file);
    await store.upsertConversation(file, 'u', conv('only-in-memory'));
    const starts = _engineStarts();
    // Left without an await so that the worker still holds this request when it is killed.
    const inFlight = store.searchMessages(file, 'u', 'x');
    await _killWorker();
    await expect(inFlight).rejects.toThrow(/store worker/);
    expect(errors.mock.calls.filter(([line]) => /^\[ConvDB\] store worker/.test(String(line)))).toHaveLength(
      1,
    );
    expect(isDbOpen(file)).toBe(false);
    // What was written back survives; what only the worker held is gone with it.
    expect((await store.getConversationList(file, 'u')).map((c) => c.convId)).toEqual(['flushed']);
    // One start covers the read that followed the kill; the count is taken as a difference because
    // it grows across tests.
    expect(_engineStarts() - starts).toBe(1);
    await store.upsertConversation(file, 'u', conv('after'));
    await store.flushDb(file);
    // The row flushed before the kill and the one written after it. The row that was only in
    // memory does not come back.
    expect(countRows(file, 'conversations')).toBe(2);
  });
});

describe('engine start-up', () => {
  const fixture = (name: string) => join(import.meta.dirname, 'fixtures', name);

  it('rejects every open with the missing-package text, without retrying, until closeAll', async () => {
    // An engine that is already running would go on serving, so it is closed before another module
    // is named.
    await store.closeAll();
    _setEngineModule('better-sqlite3-not-installed');
    const starts = _engineStarts();
    const file = tmp.file();
    await expect(store.getConversationList(file, 'u')).rejects.toThrow(ENGINE_MISSING_MESSAGE);
    await expect(store.upsertConversation(file, 'u', conv('c'))).rejects.toThrow(ENGINE_MISSING_MESSAGE);
    const test = await store.selfTest();
    expect(test).toMatchObject({ success: false, error: ENGINE_MISSING_MESSAGE });
    // The self-test stops at its first step, before any file is involved, and so its answer has no
    // path at all.
    expect(test.steps).toEqual([{ step: 'init_sql_js', status: 'error', error: ENGINE_MISSING_MESSAGE }]);
    expect('path' in test).toBe(false);
    // Two opens and a self-test failed, but the engine was started once: the first failure is kept
    // and given to the later callers.
    expect(_engineStarts() - starts).toBe(1);
    expect(ENGINE_MISSING_MESSAGE).toBe('缺少 better-sqlite3 依赖，请先执行 npm install better-sqlite3');

    // Closing forgets the failure, so the next open tries again with the normal module, and that
    // is the second start.
    await store.closeAll();
    _setEngineModule(null);
    expect(await store.getConversationList(file, 'u')).toEqual([]);
    expect(_engineStarts() - starts).toBe(2);
  });

  it('starts the engine once for opens made while it is starting, and opens each path once', async () => {
    await store.closeAll();
    // Loads the real engine after a pause, so that the three opens below all find it starting.
    _setEngineModule(fixture('slowEngine.mjs'));
    const starts = _engineStarts();
    const [a1, a2, b] = await Promise.all([
      openDb(tmp.file('a')),
      openDb(tmp.file('a')),
      openDb(tmp.file('b')),
    ]);
    expect(_engineStarts() - starts).toBe(1);
    // Compared by identity: both callers must get the same database, or writes through one would
    // be unseen by the other.
    expect(a1).toBe(a2);
    expect(b).not.toBe(a1);
    expect(await openDb(tmp.file('a'))).toBe(a1);
  });

  it('passes on an error other than a missing package unchanged', async () => {
    await store.closeAll();
    _setEngineModule(fixture('brokenEngine.mjs'));
    await expect(openDb(tmp.file())).rejects.toThrow('addon failed to load');
  });
});

describe('reads', () => {
  it('answers a read that takes longer than the main thread waits for it in a later turn of the loop', async () => {
    await store.closeAll();
    _setEngineModule(join(import.meta.dirname, 'fixtures', 'slowReadEngine.mjs'));
    const file = tmp.file();
    // Text outside ASCII, with an emoji that takes two UTF-16 units, shows that the slow way of
    // answering returns strings unharmed.
    const list = [1, 2, 3].map((n) => ({ message_msg_id: `m${n}`, message_server_time: n, text: '长😀' }));
    expect(await store.upsertMessages(file, 'u', 'c', list)).toBe(3);
    const order: string[] = [];
    const read = store.getMessages(file, 'u', 'c').then((rows) => {
      order.push('answer');
      return rows;
    });
    // Promise callbacks run before setImmediate callbacks, so an answer ready within the current
    // turn would come first. "next turn" ahead of "answer" shows that the main thread gave up
    // waiting and the loop went on.
    setImmediate(() => order.push('next turn'));
    const rows = await read;
    expect(order).toEqual(['next turn', 'answer']);
    // The rows come newest first, so the list is reversed, on a copy, before it is compared.
    expect(rows.map((r) => [r.msg_id, r.server_time, JSON.parse(r.raw_json)])).toEqual(
      [...list].reverse().map((m) => [m.message_msg_id, m.message_server_time, m]),
    );
  });
});

describe('idle release', () => {
  it('writes back and closes a database between 5 and 6 minutes after its last operation', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Loads the store anew, so that the timer of its idle sweep is set on the faked clock; the
    // copy imported at the top may already have a real one. Both imports below share the same new
    // state.
    vi.resetModules();
    const fresh = await import('../../src/store/conversationLocalDb.node.js');
    const freshFile = await import('../../src/store/dbFile.node.js');
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    const file = tmp.file('idle.sqlite');
    try {
      await fresh.upsertConversation(file, 'u', conv('c1'));
      vi.advanceTimersByTime(4 * 60_000);
      await fresh.getConversationList(file, 'u'); // a read counts as use
      // The clock is now 9 minutes past the write but only 5 past the read. The database is still
      // open, so the read did restart the idle time; one more minute releases it.
      vi.advanceTimersByTime(5 * 60_000);
      await freshFile._settled();
      expect(freshFile.isDbOpen(file)).toBe(true);
      vi.advanceTimersByTime(60_000);
      await freshFile._settled();
      expect(freshFile.isDbOpen(file)).toBe(false);
      expect(logs).toHaveBeenCalledWith('[ConvDB] 空闲超时释放: idle.sqlite');
      expect(countRows(file, 'conversations')).toBe(1);
      expect((await fresh.getConversationList(file, 'u')).map((c) => c.convId)).toEqual(['c1']);
    } finally {
      // The fresh store has its own databases and worker, which the closeAll in afterEach does not
      // reach.
      await fresh.closeAll();
    }
  });

  it('keeps an idle database that cannot be written back, and releases it once a later sweep can', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.resetModules();
    const fresh = await import('../../src/store/conversationLocalDb.node.js');
    const freshFile = await import('../../src/store/dbFile.node.js');
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const folder = join(tmp.dir, 'gone');
    const file = join(folder, 'idle.sqlite');
    try {
      await fresh.upsertConversation(file, 'u', conv('c1'));
      // The data is only in memory at this point, so releasing the database without a successful
      // write-back would lose it.
      rmSync(folder, { recursive: true });
      // Long enough for the database to count as idle, so a sweep tries to release it and meets
      // the failed write.
      vi.advanceTimersByTime(6 * 60_000);
      await freshFile._settled();
      expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^\[ConvDB\] flushDb failed: /));
      expect(freshFile.isDbOpen(file)).toBe(true);
      expect(logs).not.toHaveBeenCalledWith(expect.stringContaining('空闲超时释放'));
      mkdirSync(folder);
      // The sweep runs again within a minute. The folder is back, so the write succeeds and only
      // then is the database closed and the release logged.
      vi.advanceTimersByTime(60_000);
      await freshFile._settled();
      expect(freshFile.isDbOpen(file)).toBe(false);
      expect(logs).toHaveBeenCalledWith('[ConvDB] 空闲超时释放: idle.sqlite');
      expect(countRows(file, 'conversations')).toBe(1);
    } finally {
      await fresh.closeAll();
    }
  });
});
