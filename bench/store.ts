// Store figures: batch writes, a page read and a keyword search at 100,000 messages, and the whole-file
// write-back of a 50 MB database, each measured through the store and, for the same work, through sql.js
// and through the store's own engine called directly in this thread (what a store in a worker thread
// can at best approach: `vs_direct` is our time over that one's).
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import initSqlJs from 'sql.js';
import * as store from '../src/store/conversationLocalDb.node.js';
import * as engine from '../src/store/dbEngine.node.js';
import { type MessageColumns, messageRecords } from '../src/store/conversationRows';
import { SCHEMA } from '../src/store/schema';
import { operations } from '../src/store/storeOps.node.js';

/**
 * Each message and conversation row written here, by the store and by both peers, belongs to this
 * one user, so the `user_id = ?` filter drops no row.
 */
const USER = 'bench_user_10001';
const NAMES = ['张伟', '王芳', '李娜', '刘洋', '陈静', '杨磊', '赵敏', '黄勇'];
const TEXTS = [
  '您好，关于上周提交的采购订单，仓库那边已经确认到货了，麻烦您安排一下验收和入库手续，谢谢。',
  '明天上午十点在三楼会议室开项目周会，请各位提前准备好本周进度和遇到的问题，会议大约一个小时。',
  '客户反馈说新版本的报表导出速度比以前快了很多，但是筛选条件保存之后重新打开会丢失，请帮忙看看。',
  '本月的销售数据已经汇总完毕，华东区同比增长百分之十二，华南区略有下降，详细分析见附件表格。',
];

/** A message shaped like the IM SDK's, about 1 KB as JSON text. */
function sdkMessage(conv: string, index: number, time: number): Record<string, unknown> {
  // Each field comes from the arguments alone, with nothing random, so all sides store identical
  // rows. The id joins conversation, index and time: the same three arguments give the same id,
  // and a second write of it updates the row instead of adding one.
  const sender = `user_${index % 50}`;
  return {
    message_msg_id: `${conv}-${index}-${time}`,
    message_conv_id: conv,
    message_conv_type: 1,
    message_sender: sender,
    message_sender_profile: {
      user_profile_identifier: sender,
      user_profile_nick_name: NAMES[index % NAMES.length],
      user_profile_face_url: `https://avatar.example.com/u/${sender}.png`,
      user_profile_gender: index % 2,
      user_profile_self_signature: '认真工作，快乐生活',
    },
    message_client_time: time,
    message_server_time: time,
    message_seq: index,
    message_rand: 1_000_000 + index,
    message_status: 2,
    message_is_from_self: index % 3 === 0,
    message_is_read: true,
    message_is_peer_read: index % 5 !== 0,
    message_priority: 1,
    message_cloud_custom_str: JSON.stringify({
      bizType: 'purchase_order',
      orderNo: `PO2025${String(index).padStart(8, '0')}`,
      warehouse: '华东一号仓',
      operator: NAMES[(index + 3) % NAMES.length],
      amount: (index % 997) * 13.5,
    }),
    message_elem_array: [
      { elem_type: 0, text_elem_content: `${TEXTS[index % TEXTS.length]}（第${index}条）` },
    ],
  };
}

/**
 * Distinct indexes give distinct `conv_id`s, so a list made from 0 to 499 fills 500 rows. The last
 * message is nested whole, which makes it the larger part of the JSON each upsert has to produce.
 */
function sdkConversation(index: number): Record<string, unknown> {
  return {
    conv_id: `C2Cuser_${index}`,
    conv_type: 1,
    conv_show_name: `${NAMES[index % NAMES.length]}${index}`,
    conv_face_url: `https://avatar.example.com/u/user_${index}.png`,
    conv_unread_num: index % 7,
    conv_active_time: 1_760_000_000 + index,
    conv_is_pinned: index % 20 === 0,
    conv_recv_opt: 0,
    conv_draft: null,
    conv_last_msg: sdkMessage(`user_${index}`, index, 1_760_000_000 + index),
  };
}

/**
 * The work the store is compared on, with user and file path fixed when a peer is made. All of it
 * is synchronous and runs in the calling thread. `writeBack` makes the database image and puts it
 * on disk durably; `exportImage` stops once the image is in memory.
 */
interface Peer {
  upsertMessages(conv: string, list: Record<string, unknown>[]): void;
  upsertConversationList(list: Record<string, unknown>[]): unknown[];
  getMessages(conv: string, limit: number, before: number): unknown[];
  searchMessages(keyword: string, limit: number): unknown[];
  writeBack(): void;
  exportImage(): void;
  close(): void;
}

/** The same statements as the store, run through sql.js, written back the same durable way. */
async function sqlJsPeer(filePath: string): Promise<Peer> {
  // The database lives in memory; `filePath` is touched by `writeBack` alone.
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  // The primary keys are also what the `ON CONFLICT` clauses below name: SQLite refuses such an
  // upsert when no unique index matches its columns. The index on messages follows the order of
  // the page read, so that read can stop at its limit without sorting.
  db.run(`CREATE TABLE conversations (user_id TEXT NOT NULL, conv_id TEXT NOT NULL, conv_type INTEGER NOT NULL DEFAULT 1,
      sort_time INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL DEFAULT 0, raw_json TEXT NOT NULL,
      PRIMARY KEY (user_id, conv_id));
    CREATE INDEX idx_conversations_user_sort_time ON conversations (user_id, sort_time DESC, updated_at DESC);
    CREATE TABLE messages (user_id TEXT NOT NULL, conv_id TEXT NOT NULL, msg_id TEXT NOT NULL,
      msg_seq INTEGER NOT NULL DEFAULT 0, server_time INTEGER NOT NULL DEFAULT 0, raw_json TEXT NOT NULL,
      PRIMARY KEY (user_id, msg_id));
    CREATE INDEX idx_messages_conv_time ON messages (user_id, conv_id, server_time DESC, msg_seq DESC);`);
  // Compiled once and reused for each row, so a batch of 2,000 pays for parsing once. On a
  // conflict `conv_id` is left alone: a known message id stays in the conversation it was first
  // stored under.
  const upsertMessage =
    db.prepare(`INSERT INTO messages (user_id, conv_id, msg_id, msg_seq, server_time, raw_json)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, msg_id) DO UPDATE SET
    msg_seq = excluded.msg_seq, server_time = excluded.server_time, raw_json = excluded.raw_json`);
  const upsertConversation = db.prepare(`INSERT INTO conversations
    (user_id, conv_id, conv_type, sort_time, updated_at, raw_json) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (user_id, conv_id) DO UPDATE SET conv_type = excluded.conv_type, sort_time = excluded.sort_time,
    updated_at = excluded.updated_at, raw_json = excluded.raw_json`);
  // Compiles the statement anew on each call, so every read's time includes that. A sql.js
  // statement holds memory outside the JavaScript heap, which the garbage collector does not
  // reclaim; hence the explicit `free`.
  const all = (sql: string, params: (string | number)[]): Record<string, unknown>[] => {
    const stmt = db.prepare(sql);
    stmt.bind(params);
    const rows: Record<string, unknown>[] = [];
    while (stmt.step()) rows.push(stmt.getAsObject());
    stmt.free();
    return rows;
  };
  return {
    // One transaction for the whole batch; without it each row would be a transaction of its own
    // and the figure would mostly show commits.
    upsertMessages(conv, list) {
      db.run('BEGIN');
      for (const m of list) {
        upsertMessage.run([
          USER,
          conv,
          m.message_msg_id as string,
          m.message_seq as number,
          m.message_server_time as number,
          JSON.stringify(m),
        ]);
      }
      db.run('COMMIT');
    },
    // Answers with the user's whole list read back and each `raw_json` parsed, not just the rows
    // passed in, so the time covers write, read and parse. All rows of a call share one `now` as
    // both sort keys.
    upsertConversationList(list) {
      const now = Date.now();
      db.run('BEGIN');
      for (const c of list)
        upsertConversation.run([USER, c.conv_id as string, 1, now, now, JSON.stringify(c)]);
      db.run('COMMIT');
      return all(
        'SELECT conv_id, conv_type, sort_time, updated_at, raw_json FROM conversations WHERE user_id = ? ORDER BY sort_time DESC, updated_at DESC',
        [USER],
      ).map((r) => ({ ...r, raw: JSON.parse(r.raw_json as string) as unknown }));
    },
    // `before` is exclusive: a message with exactly that server time is left out, so the oldest
    // time of one page can serve as the bound of the next.
    getMessages(conv, limit, before) {
      return all(
        'SELECT msg_id, conv_id, msg_seq, server_time, raw_json FROM messages WHERE user_id = ? AND conv_id = ? AND server_time < ? ORDER BY server_time DESC, msg_seq DESC LIMIT ?',
        [USER, conv, before, limit],
      );
    },
    // The leading `%` rules out an index lookup for the text, so the user's rows are scanned. The
    // match is on the raw JSON, so a keyword found in any field counts, and `%` or `_` inside the
    // keyword would act as wildcards.
    searchMessages(keyword, limit) {
      return all(
        'SELECT msg_id, conv_id, msg_seq, server_time, raw_json FROM messages WHERE user_id = ? AND raw_json LIKE ? ORDER BY server_time DESC, msg_seq DESC LIMIT ?',
        [USER, `%${keyword}%`, limit],
      );
    },
    writeBack() {
      // sql.js frees its prepared statements when it exports, the two upserts above included. Do
      // all writes to this peer before the first `writeBack` or `exportImage`, as `run` does by
      // filling it first.
      const image = db.export();
      const tmp = `${filePath}.writeback`;
      const fd = openSync(tmp, 'w');
      let written = 0;
      // `writeSync` may take fewer bytes than offered, so the loop goes on from where the last
      // call stopped.
      while (written < image.length) written += writeSync(fd, image, written, image.length - written);
      // The order is what makes this durable: the data is synced before the rename, so the final
      // name never points at a half-written image, and the directory is synced after it, so the
      // rename itself survives a power cut.
      fsyncSync(fd);
      closeSync(fd);
      renameSync(tmp, filePath);
      const dirFd = openSync(dirname(filePath), 'r');
      fsyncSync(dirFd);
      closeSync(dirFd);
    },
    exportImage() {
      db.export();
    },
    close() {
      upsertMessage.free();
      upsertConversation.free();
      db.close();
    },
  };
}

/**
 * Keep this and the next two statements the same as those in `sqlJsPeer`; if one side changes
 * alone, the ratios compare different work.
 */
const UPSERT_MESSAGE = `INSERT INTO messages (user_id, conv_id, msg_id, msg_seq, server_time, raw_json)
  VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, msg_id) DO UPDATE SET
  msg_seq = excluded.msg_seq, server_time = excluded.server_time, raw_json = excluded.raw_json`;
const UPSERT_CONVERSATION = `INSERT INTO conversations
  (user_id, conv_id, conv_type, sort_time, updated_at, raw_json) VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (user_id, conv_id) DO UPDATE SET conv_type = excluded.conv_type, sort_time = excluded.sort_time,
  updated_at = excluded.updated_at, raw_json = excluded.raw_json`;
const SELECT_CONVERSATIONS = `SELECT conv_id, conv_type, sort_time, updated_at, raw_json FROM conversations
  WHERE user_id = ? ORDER BY sort_time DESC, updated_at DESC`;

/**
 * The same statements through the store's engine (better-sqlite3, in memory) called directly in this
 * thread: each item's JSON made and each statement run here, the reads by the store's own operations.
 */
function directPeer(filePath: string): Peer {
  // The tables must exist before the `prepare` calls below, since better-sqlite3 compiles a
  // statement at once and throws on an unknown table.
  const db = new Database(':memory:');
  for (const sql of SCHEMA) db.exec(sql);
  const upsertMessage = db.prepare(UPSERT_MESSAGE);
  const upsertConversation = db.prepare(UPSERT_CONVERSATION);
  const conversations = db.prepare(SELECT_CONVERSATIONS);
  return {
    upsertMessages(conv, list) {
      // `db.transaction` only wraps the function; the call at the end runs it. A throw inside
      // rolls the whole batch back.
      db.transaction(() => {
        for (const m of list) {
          upsertMessage.run(
            USER,
            conv,
            m.message_msg_id as string,
            m.message_seq as number,
            m.message_server_time as number,
            JSON.stringify(m),
          );
        }
      })();
    },
    upsertConversationList(list) {
      const now = Date.now();
      db.transaction(() => {
        for (const c of list)
          upsertConversation.run(USER, c.conv_id as string, 1, now, now, JSON.stringify(c));
      })();
      return (conversations.all(USER) as Record<string, unknown>[]).map((r) => ({
        ...r,
        raw: JSON.parse(r.raw_json as string) as unknown,
      }));
    },
    // The operation's answer is turned into one record per message within the timed call, so this
    // figure includes that conversion as well as the query.
    getMessages(conv, limit, before) {
      return messageRecords(
        operations.getMessages(db, USER, [conv, limit, before], Date.now()).value as MessageColumns,
      );
    },
    searchMessages(keyword, limit) {
      return messageRecords(
        operations.searchMessages(db, USER, [keyword, limit], Date.now()).value as MessageColumns,
      );
    },
    writeBack() {
      engine.writeImageAtomically(filePath, db.serialize());
    },
    exportImage() {
      db.serialize();
    },
    close() {
      db.close();
    },
  };
}

/**
 * The longest gap of this thread's event loop while `body` runs: what every window's requests, keys and
 * timers would wait at worst. The loop is kept turning with immediates, so any gap is work on it.
 */
async function longestStall(body: () => Promise<unknown>): Promise<number> {
  // `last` is taken before `body` starts, so its synchronous opening counts too: if `body` holds
  // the thread for 30 ms before its first await, the first tick runs some 30 ms after `last` and
  // records that gap.
  let running = true;
  let last = performance.now();
  let longest = 0;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await body();
  // The tick already queued still runs but queues no other. The immediate awaited next comes after
  // it, and the final comparison covers the stretch since that last tick.
  running = false;
  await new Promise<void>((resolve) => setImmediate(resolve));
  longest = Math.max(longest, performance.now() - last);
  return longest;
}

/** The median of the longest stalls of a few runs. */
async function stallOf(runs: number, body: (i: number) => Promise<unknown>): Promise<number> {
  const stalls: number[] = [];
  for (let i = 0; i < runs; i++) stalls.push(await longestStall(() => body(i)));
  return median(stalls);
}

/**
 * Sorts a copy, so the caller's array keeps its order. Use an odd number of values, as the calls
 * here do: 9 values give the fifth smallest, while 4 would give the upper of the two middle ones.
 * An empty array yields `undefined` in spite of the type.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Takes synchronous and asynchronous bodies alike: a promise is timed until it settles, and a
 * plain value costs only the turn of the `await`.
 */
async function sample(body: () => unknown): Promise<number> {
  const t0 = performance.now();
  await body();
  return performance.now() - t0;
}

/**
 * Medians of every side, their runs taken in turns, so that a change in the machine's load during the
 * measurement weighs on all alike.
 */
async function timeAll(runs: number, bodies: ((i: number) => unknown)[]): Promise<number[]> {
  const times = bodies.map((): number[] => []);
  // With three sides the order is a0, b0, c0, a1, b1, c1. Each side gets the same `i`, hence the
  // same batch or conversation, and the medians come back in the order of `bodies`.
  for (let i = 0; i < runs; i++) {
    for (const [k, body] of bodies.entries()) times[k]!.push(await sample(() => body(i)));
  }
  return times.map(median);
}

const BIG_CONVS = 200;
/** About 1.4 KB of image per stored message with its index entries: a database of about 50 MB. */
const FIFTY_MB_MESSAGES = 36_000;
/**
 * The messages made per round of `fill`, across all conversations: 2,000 over 200 conversations
 * means each single write carries 10.
 */
const PER_CONV_BATCH = 2000;

/** Fills a store with `total` messages spread over `BIG_CONVS` conversations, in batches of 2,000. */
async function fill(
  total: number,
  write: (conv: string, list: Record<string, unknown>[]) => Promise<unknown> | unknown,
): Promise<void> {
  // Rounds are always full, so `total` should be a multiple of 2,000: 5,000 would store 6,000.
  for (let start = 0; start < total; start += PER_CONV_BATCH) {
    const list = Array.from({ length: PER_CONV_BATCH }, (_, k) => {
      const index = start + k;
      return sdkMessage(`conv_${index % BIG_CONVS}`, index, 1_700_000_000 + index);
    });
    // Grouped per conversation, as the bridge writes one conversation's page at a time.
    const byConv = new Map<string, Record<string, unknown>[]>();
    for (const m of list) {
      const conv = m.message_conv_id as string;
      byConv.set(conv, [...(byConv.get(conv) ?? []), m]);
    }
    for (const [conv, msgs] of byConv) await write(conv, msgs);
  }
}

/**
 * Runs three stages, each with databases of its own: writes on a small store, reads at 100,000
 * messages, write-back at about 50 MB. Results gather under shared names in the records below and
 * are printed only at the end, so a failure midway prints no figures.
 */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-store-bench-'));
  // `ours` is the store, `theirs` sql.js, `direct` the engine in this thread. The ratios look
  // names up across these records, so a figure must carry the same name in each.
  const ours: Record<string, number> = {};
  const theirs: Record<string, number> = {};
  const direct: Record<string, number> = {};
  const stalls: Record<string, number> = {};
  try {
    // Batch writes into a store that already holds a few thousand messages.
    const small = join(dir, 'small.sqlite');
    const peerSmall = await sqlJsPeer(join(dir, 'small-sqljs.sqlite'));
    const directSmall = directPeer(join(dir, 'small-direct.sqlite'));
    await fill(4000, (conv, list) => store.upsertMessages(small, USER, conv, list));
    await fill(4000, (conv, list) => peerSmall.upsertMessages(conv, list));
    await fill(4000, (conv, list) => directSmall.upsertMessages(conv, list));
    // Built before the timing starts, with new ids for each run: run 0 has indexes 0 to 1999, run
    // 1 has 2000 to 3999. Each timed write therefore inserts; reusing one batch would measure
    // updates from the second run on.
    const batches = Array.from({ length: 9 }, (_, run) =>
      Array.from({ length: 2000 }, (_, k) =>
        sdkMessage('conv_batch', run * 2000 + k, 1_710_000_000 + run * 2000 + k),
      ),
    );
    [ours['upsertMessages.2000'], theirs['upsertMessages.2000'], direct['upsertMessages.2000']] =
      await timeAll(9, [
        (i) => store.upsertMessages(small, USER, 'conv_batch', batches[i]),
        (i) => peerSmall.upsertMessages('conv_batch', batches[i]!),
        (i) => directSmall.upsertMessages('conv_batch', batches[i]!),
      ]);

    // A conversation of its own keeps these ids apart from the timed batches, so these writes
    // insert as well.
    const stallBatches = Array.from({ length: 5 }, (_, run) =>
      Array.from({ length: 2000 }, (_, k) =>
        sdkMessage('conv_stall', run * 2000 + k, 1_720_000_000 + run * 2000 + k),
      ),
    );
    stalls['upsertMessages.2000'] = await stallOf(5, (i) =>
      store.upsertMessages(small, USER, 'conv_stall', stallBatches[i]),
    );

    // The same 500 go in on each run: the first inserts them and the other eight update them, so
    // the median is that of an update.
    const conversations = Array.from({ length: 500 }, (_, i) => sdkConversation(i));
    [
      ours['upsertConversationList.500'],
      theirs['upsertConversationList.500'],
      direct['upsertConversationList.500'],
    ] = await timeAll(9, [
      () => store.upsertConversationList(small, USER, conversations),
      () => peerSmall.upsertConversationList(conversations),
      () => directSmall.upsertConversationList(conversations),
    ]);
    peerSmall.close();
    directSmall.close();
    await store.closeAll();

    // Reads at 100,000 messages.
    const big = join(dir, 'big.sqlite');
    const peerBig = await sqlJsPeer(join(dir, 'big-sqljs.sqlite'));
    const directBig = directPeer(join(dir, 'big-direct.sqlite'));
    await fill(100_000, (conv, list) => store.upsertMessages(big, USER, conv, list));
    await fill(100_000, (conv, list) => peerBig.upsertMessages(conv, list));
    await fill(100_000, (conv, list) => directBig.upsertMessages(conv, list));
    // Lands inside the history, not at its end: 60,000 of the 100,000 messages are older, 300 in
    // each conversation. For `conv_0` the page runs from index 59,800 down to 50,000 in steps of
    // 200, a full 50 rows.
    const before = 1_700_000_000 + 60_000;
    [
      ours['getMessages.page50.at100k'],
      theirs['getMessages.page50.at100k'],
      direct['getMessages.page50.at100k'],
    ] = await timeAll(201, [
      (i) => store.getMessages(big, USER, `conv_${i % BIG_CONVS}`, 50, before),
      (i) => peerBig.getMessages(`conv_${i % BIG_CONVS}`, 50, before),
      (i) => directBig.getMessages(`conv_${i % BIG_CONVS}`, 50, before),
    ]);
    // A page read's answer is awaited on the main thread for a moment: the longest hold of the loop among
    // 40 reads, each in a turn of its own.
    stalls['getMessages.page50.at100k'] = await stallOf(5, async (run) => {
      for (let i = 0; i < 40; i++) {
        // Five runs of 40 reads visit each of the 200 conversations once: run 0 takes 0 to 39, run
        // 4 takes 160 to 199.
        await store.getMessages(big, USER, `conv_${(run * 40 + i) % BIG_CONVS}`, 50, before);
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    });
    // The keyword stands in one of the four texts, so 25,000 messages match and the limit of 200
    // cuts the answer.
    [ours['searchMessages.at100k'], theirs['searchMessages.at100k'], direct['searchMessages.at100k']] =
      await timeAll(15, [
        () => store.searchMessages(big, USER, '采购订单', 200),
        () => peerBig.searchMessages('采购订单', 200),
        () => directBig.searchMessages('采购订单', 200),
      ]);
    stalls['searchMessages.at100k'] = await stallOf(5, () =>
      store.searchMessages(big, USER, '采购订单', 200),
    );
    await store.flushDb(big);
    // `statSync` throws when the file is absent, so the size is read only after a flush.
    const bigMb = statSync(big).size / 1024 / 1024;
    stalls['writeback.100MB'] = await stallOf(3, () => store.flushDb(big));
    peerBig.close();
    directBig.close();
    await store.closeAll();
    rmSync(big, { force: true });

    // Whole-file write-back of a database of about 50 MB.
    const fifty = join(dir, 'fifty.sqlite');
    const peerFifty = await sqlJsPeer(join(dir, 'fifty-sqljs.sqlite'));
    const directFifty = directPeer(join(dir, 'fifty-direct.sqlite'));
    await fill(FIFTY_MB_MESSAGES, (conv, list) => store.upsertMessages(fifty, USER, conv, list));
    await fill(FIFTY_MB_MESSAGES, (conv, list) => peerFifty.upsertMessages(conv, list));
    await fill(FIFTY_MB_MESSAGES, (conv, list) => directFifty.upsertMessages(conv, list));
    [ours['writeback.50MB'], theirs['writeback.50MB'], direct['writeback.50MB']] = await timeAll(7, [
      () => store.flushDb(fifty),
      () => peerFifty.writeBack(),
      () => directFifty.writeBack(),
    ]);
    // `peerFifty` stays open, as its export is timed again below.
    directFifty.close();
    const imageMb = statSync(fifty).size / 1024 / 1024;
    // The store lets go of the file here, before the engine opens the same one in this thread.
    await store.closeAll();
    // The engine's own export, in this thread, as the worker runs it.
    await engine.startEngine();
    const fiftyDb = engine.openDb(fifty);
    // The engine's share of a write-back alone, without the file write and sync that both pay alike.
    [ours['export.50MB'], theirs['export.50MB']] = await timeAll(7, [
      () => fiftyDb.serialize(),
      () => peerFifty.exportImage(),
    ]);
    peerFifty.close();
    engine.release(fifty);

    for (const [name, ms] of Object.entries(ours)) console.log(`store.${name}: ${ms.toFixed(2)} ms`);
    console.log(`store.writeback.imageSize: ${imageMb.toFixed(1)} MB`);
    for (const [name, ms] of Object.entries(stalls))
      console.log(`store.mainStall.${name}: ${ms.toFixed(2)} ms`);
    console.log(`store.mainStall.writeback.imageSize: ${bigMb.toFixed(1)} MB`);
    // Above 1 the store is the faster: 30 ms against our 10 prints 3.00 x. `vs_direct` divides the
    // other way round, so there 12 ms against a direct 8 prints 1.50 x and means slower. That loop
    // goes over `direct`, which has no `export.50MB`.
    for (const [name, ms] of Object.entries(ours)) {
      console.log(`store.vs_sqljs.${name}: ${(theirs[name]! / ms).toFixed(2)} x`);
    }
    for (const [name, ms] of Object.entries(direct)) console.log(`store.direct.${name}: ${ms.toFixed(2)} ms`);
    // Our call's time over the direct call's: what the hop to the worker and back costs.
    for (const [name, ms] of Object.entries(direct))
      console.log(`store.vs_direct.${name}: ${(ours[name]! / ms).toFixed(2)} x`);
  } finally {
    // Reached after a failure in any stage too, so the databases are closed before their folder is
    // removed.
    await store.closeAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs only when started directly; `run.ts` imports the module and calls `run` itself, and without
// this test the figures would be taken twice. The first check keeps `pathToFileURL` from throwing
// when there is no script path.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
