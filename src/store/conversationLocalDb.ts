// The main process's local store of conversations, messages and history-sync progress, one SQLite file
// for all users, every row keyed by its user. Callers pass the file path first and the user id second.
import { statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  closeAll,
  type Db,
  ensureFile,
  executeSelect,
  flushDb,
  openDb,
  persistDb,
  startEngine,
  statement,
  withDbQueue,
} from './dbFile';
import {
  conversationTypeNumber,
  getConversationId,
  getMsgConvId,
  getMsgId,
  getMsgSeq,
  getMsgServerTime,
  isObject,
  isSet,
  normalizeConversation,
  normalizeConvId,
  numberOr0,
  clampLimit,
  textOf,
  toStoreUser,
} from './fields';
import type {
  ConversationRecord,
  MessageRow,
  NormalizedConversation,
  SelfTestResult,
  SelfTestStep,
  SyncProgress,
} from './storeChannels';

export { closeAll, ensureFile, flushDb, getConversationId };

export type {
  ConversationRecord,
  MessageRow,
  NormalizedConversation,
  SelfTestResult,
  SelfTestStep,
  SyncProgress,
};

// ---- reads and writes ----

/** The rows that `sql` selects for the user, whose id is its first parameter and `params` the rest. */
async function selectUserRows<R>(
  filePath: string,
  userId: unknown,
  sql: string,
  params: unknown[],
): Promise<R[]> {
  const user = toStoreUser(userId);
  // Reads go straight to the database without a place in withDbQueue, so one started while a write
  // still waits there may answer without that write. Await the write's promise first when its
  // effect must be seen.
  const db = await openDb(filePath);
  return executeSelect<R>(db, sql, [user, ...params]);
}

/**
 * A symbol key cannot collide with a key of a real answer, so plain answers such as false, 0 or
 * null stay distinct from the wrapped "nothing changed" form.
 */
const UNCHANGED = Symbol('unchanged');
type Unchanged<T> = { [UNCHANGED]: T };

/** The answer of a write that found nothing to change: the file is then not written back. */
function unchanged<T>(answer: T): Unchanged<T> {
  return { [UNCHANGED]: answer };
}

function isUnchanged<T>(outcome: T | Unchanged<T>): outcome is Unchanged<T> {
  // Both guards come before the `in` test because `in` throws on booleans and numbers, which
  // several writes answer with, and on null, whose typeof is also 'object'.
  return typeof outcome === 'object' && outcome !== null && UNCHANGED in outcome;
}

/** Runs `write` on the user's rows behind every earlier operation on the file, then writes the file back. */
function queuedWrite<T>(
  filePath: string,
  userId: unknown,
  write: (db: Db, user: string) => T | Unchanged<T>,
): Promise<T> {
  // Taken at the time of the call, not when the queue gets round to the write.
  const user = toStoreUser(userId);
  return withDbQueue(filePath, async () => {
    const db = await openDb(filePath);
    // `write` must stay synchronous: a promise returned here would count as an ordinary answer,
    // and persistDb would run before the work behind it was done. If it throws, persistDb is not
    // reached and the error goes to the caller.
    const outcome = write(db, user);
    if (isUnchanged(outcome)) return outcome[UNCHANGED];
    persistDb(filePath);
    return outcome;
  });
}

/** Deletes the user's rows of `table`, only those of one conversation when `convId` is given. */
function deleteUserRows(db: Db, table: 'messages' | 'sync_progress', user: string, convId: unknown): void {
  // Leaving out the conversation widens the delete to all the user's rows in the table, so a
  // caller that means one conversation must make sure it has an id. The table name is put into the
  // SQL text because SQLite cannot bind identifiers; the parameter's type restricts it to two
  // literals.
  if (isSet(convId)) {
    statement(db, `DELETE FROM ${table} WHERE user_id = ? AND conv_id = ?`).run(user, String(convId));
  } else {
    statement(db, `DELETE FROM ${table} WHERE user_id = ?`).run(user);
  }
}

// ---- conversations ----

interface ConversationRow {
  conv_id: string;
  conv_type: number | null;
  sort_time: number | null;
  updated_at: number | null;
  raw_json: string | null;
}

/**
 * The conflict clause depends on a unique key over (user_id, conv_id). An existing row has its
 * four other columns replaced outright; the old raw_json is not merged with the new one.
 */
const UPSERT_CONVERSATION = `INSERT INTO conversations (user_id, conv_id, conv_type, sort_time, updated_at, raw_json)
  VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (user_id, conv_id) DO UPDATE SET
    conv_type = excluded.conv_type, sort_time = excluded.sort_time,
    updated_at = excluded.updated_at, raw_json = excluded.raw_json`;

/**
 * Latest sort_time first; conversations with equal sort_time are ordered by the more recent
 * updated_at.
 */
const SELECT_CONVERSATIONS = `SELECT conv_id, conv_type, sort_time, updated_at, raw_json FROM conversations
  WHERE user_id = ? ORDER BY sort_time DESC, updated_at DESC`;

const SELECT_CONVERSATION = `SELECT conv_id, conv_type, sort_time, updated_at, raw_json FROM conversations
  WHERE user_id = ? AND conv_id = ?`;

/** A stored JSON column; `fallback` when it is empty or does not parse. */
function parseJson(text: string | null, fallback: unknown): unknown {
  // Covers null and the empty string. The stored text "null" is valid JSON, so it yields null and
  // not the fallback.
  if (!text) return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

function mapRowsToConversationList(rows: ConversationRow[]): ConversationRecord[] {
  // `||` turns a conv_type of 0 as well as null into 1, while `??` replaces only null. A row with
  // conv_type 0, sort_time null and updated_at 5 becomes convType 1, sortTime 0, updatedAt 5.
  return rows.map((row) => ({
    convId: row.conv_id,
    convType: row.conv_type || 1,
    sortTime: row.sort_time ?? 0,
    raw: parseJson(row.raw_json, {}),
    updatedAt: row.updated_at ?? 0,
  }));
}

function readConversationList(db: Db, user: string): ConversationRecord[] {
  return mapRowsToConversationList(executeSelect<ConversationRow>(db, SELECT_CONVERSATIONS, [user]));
}

function writeConversationRow(db: Db, user: string, conv: NormalizedConversation): void {
  // The values follow the column order of UPSERT_CONVERSATION. The type is stored as a number, and
  // `raw` is stored as JSON text that parseJson turns back into an object on reading.
  statement(db, UPSERT_CONVERSATION).run(
    user,
    conv.convId,
    conversationTypeNumber(conv.convType),
    conv.sortTime,
    conv.updatedAt,
    JSON.stringify(conv.raw),
  );
}

export function upsertConversationList(
  filePath: string,
  userId: unknown,
  conversationList: unknown,
): Promise<ConversationRecord[]> {
  return queuedWrite(filePath, userId, (db, user) => {
    const items = Array.isArray(conversationList) ? (conversationList as unknown[]) : [];
    // `db.transaction` gives back a function, which the trailing `()` runs at once. The whole list
    // shares one transaction, so an item that throws midway undoes the rows written before it.
    // When an id occurs twice in the list, the later item wins.
    db.transaction(() => {
      // One clock reading serves the whole list, so items that fall back on it do not drift apart.
      const now = Date.now();
      for (const item of items) {
        const conv = normalizeConversation(item, now);
        // An item without an id is skipped and does not fail the rest of the list.
        if (conv.convId) writeConversationRow(db, user, conv);
      }
    })();
    // Read after the transaction has ended, and covering all the user's conversations, not just
    // those passed in. An empty list therefore still answers with the full stored list.
    return readConversationList(db, user);
  });
}

export function upsertConversation(
  filePath: string,
  userId: unknown,
  conversation: unknown,
): Promise<NormalizedConversation | null> {
  return queuedWrite<NormalizedConversation | null>(filePath, userId, (db, user) => {
    const conv = normalizeConversation(conversation);
    // Without an id there is no key to store under: the caller gets null and the file is not
    // written back.
    if (!conv.convId) return unchanged(null);
    writeConversationRow(db, user, conv);
    return conv;
  });
}

export function deleteConversation(
  filePath: string,
  userId: unknown,
  conversationId: unknown,
): Promise<boolean> {
  return queuedWrite(filePath, userId, (db, user) => {
    const id = textOf(conversationId);
    if (!id) return unchanged(false);
    statement(db, 'DELETE FROM conversations WHERE user_id = ? AND conv_id = ?').run(user, id);
    // True says that the delete ran with a usable id, not that a row was there to remove.
    return true;
  });
}

export async function getConversationList(filePath: string, userId: unknown): Promise<ConversationRecord[]> {
  const user = toStoreUser(userId);
  return readConversationList(await openDb(filePath), user);
}

export async function getConversation(
  filePath: string,
  userId: unknown,
  conversationId: unknown,
): Promise<ConversationRecord | null> {
  const rows = await selectUserRows<ConversationRow>(filePath, userId, SELECT_CONVERSATION, [
    textOf(conversationId),
  ]);
  // The user and conversation ids together are the table's conflict key, so at most one row can
  // come back.
  return rows.length ? mapRowsToConversationList(rows)[0]! : null;
}

export function clearConversations(filePath: string, userId: unknown): Promise<boolean> {
  return queuedWrite(filePath, userId, (db, user) => {
    // Only the conversation rows go; the user's messages and sync progress have their own clear
    // functions.
    statement(db, 'DELETE FROM conversations WHERE user_id = ?').run(user);
    return true;
  });
}

// ---- messages ----

// A message id that is written again keeps the conversation it was first stored under.
const UPSERT_MESSAGE = `INSERT INTO messages (user_id, conv_id, msg_id, msg_seq, server_time, raw_json)
  VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (user_id, msg_id) DO UPDATE SET
    msg_seq = excluded.msg_seq, server_time = excluded.server_time, raw_json = excluded.raw_json`;

const MESSAGE_COLUMNS = 'msg_id, conv_id, msg_seq, server_time, raw_json';
/**
 * Equal server times are settled by the higher msg_seq. The limit is the last placeholder, so the
 * row count must be the last parameter of every query ending in this text.
 */
const NEWEST_FIRST = 'ORDER BY server_time DESC, msg_seq DESC LIMIT ?';

function writeMessageRow(
  db: Db,
  user: string,
  convId: string,
  msgId: string,
  item: unknown,
  now: number,
): void {
  // `now` is what getMsgServerTime gets to fall back on for a message without a time. The whole
  // item is kept as raw_json, which is also the text searchMessages looks through.
  statement(db, UPSERT_MESSAGE).run(
    user,
    convId,
    msgId,
    getMsgSeq(item),
    getMsgServerTime(item, now),
    JSON.stringify(item),
  );
}

export function upsertMessages(
  filePath: string,
  userId: unknown,
  convId: unknown,
  messageList: unknown,
): Promise<number> {
  // The list is read and turned into JSON only when its turn in the queue comes, so the caller
  // should not alter the list or its messages until the promise settles.
  return queuedWrite(filePath, userId, (db, user) => {
    const items = Array.isArray(messageList) ? (messageList as unknown[]) : [];
    if (items.length === 0) return unchanged(0);
    // A given conversation overrides the one each message names; null lets each message use its
    // own. Because `??` passes over only null and undefined, a given id that normalizes to an
    // empty string does not fall back, and every message is then skipped.
    const forcedConv = isSet(convId) ? normalizeConvId(convId) : null;
    return db.transaction(() => {
      const now = Date.now();
      let written = 0;
      for (const item of items) {
        const msgId = getMsgId(item);
        const conv = forcedConv ?? getMsgConvId(item);
        if (!msgId || !conv) continue;
        writeMessageRow(db, user, conv, msgId, item, now);
        // Counts rows written, not rows new to the table. Of three messages where one has no id
        // and the other two share one, the answer is 2 although a single row remains.
        written += 1;
      }
      return written;
    })();
  });
}

export async function upsertMessage(
  filePath: string,
  userId: unknown,
  message: unknown,
): Promise<{ msgId: string; convId: string } | null> {
  // These checks run before queuing, so an unusable message is answered with null at once, without
  // waiting behind other writes or opening the file.
  if (!isObject(message)) return null;
  const msgId = getMsgId(message);
  const convId = getMsgConvId(message);
  if (!msgId || !convId) return null;
  return queuedWrite(filePath, userId, (db, user) => {
    writeMessageRow(db, user, convId, msgId, message, Date.now());
    return { msgId, convId };
  });
}

export async function getMessages(
  filePath: string,
  userId: unknown,
  convId: unknown,
  limit?: unknown,
  beforeTime?: unknown,
): Promise<MessageRow[]> {
  const conv = normalizeConvId(convId);
  const rows = clampLimit(limit, 50, 500);
  const before = numberOr0(beforeTime);
  // Zero or a negative number means no bound, which gives the newest page. Otherwise the bound is
  // exclusive: with beforeTime 1000, a message at 999 qualifies and one at 1000 does not.
  if (before > 0) {
    return selectUserRows<MessageRow>(
      filePath,
      userId,
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE user_id = ? AND conv_id = ? AND server_time < ? ${NEWEST_FIRST}`,
      [conv, before, rows],
    );
  }
  return selectUserRows<MessageRow>(
    filePath,
    userId,
    `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE user_id = ? AND conv_id = ? ${NEWEST_FIRST}`,
    [conv, rows],
  );
}

export async function getMessagesByDateRange(
  filePath: string,
  userId: unknown,
  convId: unknown,
  startTime?: unknown,
  endTime?: unknown,
  limit?: unknown,
): Promise<MessageRow[]> {
  // Both ends of the range are inclusive. Since rows come newest first, a limit that is too small
  // drops the oldest messages of the range. An end time of 0 is not an open end, unlike beforeTime
  // in getMessages: it is compared as it stands.
  return selectUserRows<MessageRow>(
    filePath,
    userId,
    `SELECT ${MESSAGE_COLUMNS} FROM messages
      WHERE user_id = ? AND conv_id = ? AND server_time >= ? AND server_time <= ? ${NEWEST_FIRST}`,
    [normalizeConvId(convId), numberOr0(startTime), numberOr0(endTime), clampLimit(limit, 500, 2000)],
  );
}

// The keyword search reads every message of the user. The newest matches are picked by rowid alone, so
// the sort never carries the message texts; only the chosen rows are then fetched whole.
const searchSql = (from: string) =>
  `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE rowid IN (
    SELECT rowid FROM ${from} WHERE user_id = ? AND raw_json LIKE ? ${NEWEST_FIRST}
  ) ORDER BY server_time DESC, msg_seq DESC`;
/**
 * Both variants take the same parameters in the same order: user, pattern, limit. They differ only
 * in NOT INDEXED, which forbids SQLite to use an index for the inner select. The outer ORDER BY is
 * needed because IN does not carry over the inner order.
 */
const SEARCH_VIA_USER_INDEX = searchSql('messages');
const SEARCH_VIA_TABLE_SCAN = searchSql('messages NOT INDEXED');

/**
 * Following the user's key entries costs a lookup of each message's row; reading the whole table in its own
 * order costs none, and wins once the user holds about three fifths of the file's messages, as the only
 * account of a desktop does.
 */
function searchByTableScan(db: Db, user: string): boolean {
  const all = (statement(db, 'SELECT count(*) AS n FROM messages').get() as { n: number }).n;
  const mine = (
    statement(db, 'SELECT count(*) AS n FROM messages WHERE user_id = ?').get(user) as { n: number }
  ).n;
  // Whole-number form of mine / all >= 3/5. With 100 messages in the file, 60 of the user's give
  // 300 >= 300 and choose the scan; 59 give 295 and choose the index. The first test keeps a user
  // without messages off the scan, as 0 >= 0 would otherwise pass in an empty table.
  return mine > 0 && mine * 5 >= all * 3;
}

export async function searchMessages(
  filePath: string,
  userId: unknown,
  keyword?: unknown,
  limit?: unknown,
): Promise<MessageRow[]> {
  const user = toStoreUser(userId);
  const db = await openDb(filePath);
  const text = textOf(keyword).trim();
  // A blank keyword would become the pattern "%%", which matches every message.
  if (!text) return [];
  // The trimmed keyword may stand anywhere in the stored JSON text, so " hi " is searched as
  // "%hi%". The match is against the whole text, field names included, not just the visible
  // content.
  return executeSelect<MessageRow>(
    db,
    searchByTableScan(db, user) ? SEARCH_VIA_TABLE_SCAN : SEARCH_VIA_USER_INDEX,
    [user, `%${text}%`, clampLimit(limit, 200, 1000)],
  );
}

export function deleteMessage(filePath: string, userId: unknown, msgId: unknown): Promise<boolean> {
  return queuedWrite(filePath, userId, (db, user) => {
    const id = textOf(msgId);
    if (!id) return unchanged(false);
    // A message id is unique per user, as the conflict key of UPSERT_MESSAGE shows, so no
    // conversation is needed to find the row.
    statement(db, 'DELETE FROM messages WHERE user_id = ? AND msg_id = ?').run(user, id);
    return true;
  });
}

export function clearMessages(filePath: string, userId: unknown, convId?: unknown): Promise<boolean> {
  return queuedWrite(filePath, userId, (db, user) => {
    // Sync progress is left as it is; a caller that wants the history synced afresh must also call
    // clearSyncProgress.
    deleteUserRows(db, 'messages', user, convId);
    return true;
  });
}

// ---- sync progress ----

interface SyncProgressRow {
  last_msg_json: string | null;
  last_server_time: number | null;
  last_msg_seq: number | null;
  total_synced: number | null;
  synced_at: number | null;
}

export async function getSyncProgress(
  filePath: string,
  userId: unknown,
  convId: unknown,
): Promise<SyncProgress | null> {
  const rows = await selectUserRows<SyncProgressRow>(
    filePath,
    userId,
    `SELECT last_msg_json, last_server_time, last_msg_seq, total_synced, synced_at FROM sync_progress
      WHERE user_id = ? AND conv_id = ?`,
    [textOf(convId)],
  );
  const row = rows[0];
  // Null means no progress was ever saved or it has been cleared, which differs from a saved row
  // whose counts are 0.
  if (!row) return null;
  return {
    lastMsg: parseJson(row.last_msg_json, null),
    lastServerTime: row.last_server_time ?? 0,
    lastMsgSeq: row.last_msg_seq ?? 0,
    totalSynced: row.total_synced ?? 0,
    syncedAt: row.synced_at ?? 0,
  };
}

/** Not queued: the history sync saves its progress only after the store has answered that page's write. */
export async function saveSyncProgress(
  filePath: string,
  userId: unknown,
  convId: unknown,
  lastMsg: unknown,
  totalSynced: unknown,
): Promise<void> {
  const user = toStoreUser(userId);
  const db = await openDb(filePath);
  const now = Date.now();
  // One row per user and conversation, overwritten on each save. The total is replaced, not added
  // to, so the caller passes the running total: saving 100 and then 150 leaves 150. Time and
  // sequence number are taken from lastMsg itself.
  statement(
    db,
    `INSERT INTO sync_progress (user_id, conv_id, last_msg_json, last_server_time, last_msg_seq, total_synced, synced_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (user_id, conv_id) DO UPDATE SET
        last_msg_json = excluded.last_msg_json, last_server_time = excluded.last_server_time,
        last_msg_seq = excluded.last_msg_seq, total_synced = excluded.total_synced, synced_at = excluded.synced_at`,
  ).run(
    user,
    textOf(convId),
    isSet(lastMsg) ? JSON.stringify(lastMsg) : null,
    getMsgServerTime(lastMsg, now),
    getMsgSeq(lastMsg),
    // The column admits no null; a count that is no number counts as nothing synced.
    numberOr0(totalSynced),
    now,
  );
  // Called here directly because this write does not go through queuedWrite, which would otherwise
  // do it.
  persistDb(filePath);
}

export function clearSyncProgress(filePath: string, userId: unknown, convId?: unknown): Promise<boolean> {
  return queuedWrite(filePath, userId, (db, user) => {
    deleteUserRows(db, 'sync_progress', user, convId);
    return true;
  });
}

// ---- self test ----

const SELF_TEST_USER = '__self_test_user__';
/**
 * Written only under SELF_TEST_USER, so a run on a file in use leaves other users' rows alone. The
 * ids are fixed, so rows left by a run that stopped early are overwritten and removed by the next
 * complete one.
 */
const SELF_TEST_CONV = '__test_conv_1__';
const SELF_TEST_MSG = '__test_msg_1__';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the store's operations end to end on `filePath` (a new temporary file when none is given). */
export async function selfTest(filePath?: unknown): Promise<SelfTestResult> {
  const steps: SelfTestStep[] = [];
  let path: string | undefined = isSet(filePath) ? String(filePath) : undefined;
  let fileSize = 0;

  // Each step is listed before its body runs, so a failing step also appears in the result. The
  // error is thrown on after being noted, which skips the remaining steps and leads to the outer
  // catch.
  const run = async (name: string, body: (step: SelfTestStep) => Promise<void> | void): Promise<void> => {
    const step: SelfTestStep = { step: name, status: 'ok' };
    steps.push(step);
    try {
      await body(step);
    } catch (error) {
      step.status = 'error';
      step.error = messageOf(error);
      throw error;
    }
  };

  try {
    await run('init_sql_js', async () => {
      await startEngine();
    });
    await run('resolve_path', (step) => {
      // A path given by the caller is kept; the temporary name is made only when there is none.
      path ??= join(tmpdir(), `conversation_self_test_${Date.now()}.sqlite`);
      step.path = path;
    });
    // The cast holds because a failed resolve_path step would have thrown before this line; the
    // compiler cannot follow an assignment made inside a callback.
    const file = path as string;
    await run('ensure_file', () => ensureFile(file));
    let db: Db | undefined;
    await run('open_db', async () => {
      db = await openDb(file);
    });
    await run('check_schema', () => {
      const found = executeSelect(db!, "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [
        'conversations',
      ]);
      if (found.length === 0) throw new Error('conversations 表不存在');
    });
    await run('write_test', async () => {
      // The test goes through the exported functions, so normalizing, queuing and writing back are
      // exercised along with the SQL.
      await upsertConversation(file, SELF_TEST_USER, {
        conv_id: SELF_TEST_CONV,
        conv_show_name: '自检会话',
        conv_type: 1,
        conv_last_msg_timestamp: Date.now(),
      });
    });
    await run('read_test', async () => {
      const read = await getConversation(file, SELF_TEST_USER, SELF_TEST_CONV);
      if (!read || read.convId !== SELF_TEST_CONV) {
        throw new Error(`读取写入的测试会话失败: ${JSON.stringify(read)}`);
      }
    });
    await run('delete_test', async () => {
      if (!(await deleteConversation(file, SELF_TEST_USER, SELF_TEST_CONV))) {
        throw new Error('删除测试会话返回 false');
      }
    });
    await run('verify_delete', async () => {
      const read = await getConversation(file, SELF_TEST_USER, SELF_TEST_CONV);
      if (read) throw new Error(`删除后仍能读取到会话: ${JSON.stringify(read)}`);
    });
    await run('write_message_test', async () => {
      await upsertMessage(file, SELF_TEST_USER, {
        message_msg_id: SELF_TEST_MSG,
        message_conv_id: SELF_TEST_CONV,
        message_server_time: Date.now(),
        message_seq: 1,
        text_elem_content: 'hello',
      });
    });
    await run('read_message_test', async () => {
      // Typed as unknown so that the array check tests the actual answer and does not rely on the
      // declared type.
      const rows: unknown = await getMessages(file, SELF_TEST_USER, SELF_TEST_CONV, 10);
      if (!Array.isArray(rows) || rows.length === 0) throw new Error('读取消息失败');
    });
    await run('cleanup_messages', async () => {
      await clearMessages(file, SELF_TEST_USER);
    });
    await run('persist_test', (step) => {
      persistDb(file);
      fileSize = statSync(file).size;
      step.fileSize = fileSize;
    });
  } catch (error) {
    // A failed step resolves to a result with success false; it does not reject. The last entry of
    // `steps` is the one that failed, and `path` is included only if it was already known.
    const failed: SelfTestResult = { success: false, steps, error: messageOf(error) };
    if (path !== undefined) failed.path = path;
    return failed;
  }
  return { success: true, steps, path: path as string, fileSize };
}
