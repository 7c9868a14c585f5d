// The store's statements, run by the store worker on a file's open database. Each operation takes the
// store user (already turned into text), its own arguments, and the time of the call in Unix
// milliseconds, which the caller's clock gives so that every stamp follows one clock.
import { type Db, executeSelect, statement } from './dbEngine.node.js';
import {
  clampLimit,
  conversationTypeNumber,
  getMsgConvId,
  getMsgId,
  getMsgSeq,
  getMsgServerTime,
  isSet,
  normalizeConversation,
  normalizeConvId,
  numberOr0,
  textOf,
} from './fields';
import { type ConversationRow, type MessageColumns, parseJson } from './conversationRows';
import { textPacker, utf8Texts } from './packedTexts.node.js';
import type { NormalizedConversation, SyncProgress } from './storeChannels';
import type { ConversationRows, RowBatch } from './workerProtocol';

/** What a write answers and whether it changed the database (only then is the file written back). */
export interface Outcome<T = unknown> {
  value: T;
  changed: boolean;
  /** Buffers of the answer that move to the caller's thread rather than being copied. */
  transfer?: ArrayBuffer[];
}

const changed = <T>(value: T): Outcome<T> => ({ value, changed: true });
const unchanged = <T>(value: T): Outcome<T> => ({ value, changed: false });

type Operation = (db: Db, user: string, args: unknown[], now: number) => Outcome;

/** Deletes the user's rows of `table`, only those of one conversation when `convId` is given. */
function deleteUserRows(db: Db, table: 'messages' | 'sync_progress', user: string, convId: unknown): void {
  if (isSet(convId)) {
    statement(db, `DELETE FROM ${table} WHERE user_id = ? AND conv_id = ?`).run(user, String(convId));
  } else {
    statement(db, `DELETE FROM ${table} WHERE user_id = ?`).run(user);
  }
}

// ---- conversations ----

// The object's text may come as its UTF-8 bytes (a batch's rows), stored as the text they are.
const UPSERT_CONVERSATION = `INSERT INTO conversations (user_id, conv_id, conv_type, sort_time, updated_at, raw_json)
  VALUES (?, ?, ?, ?, ?, CAST(? AS TEXT))
  ON CONFLICT (user_id, conv_id) DO UPDATE SET
    conv_type = excluded.conv_type, sort_time = excluded.sort_time,
    updated_at = excluded.updated_at, raw_json = excluded.raw_json`;

const SELECT_CONVERSATIONS = `SELECT conv_id, conv_type, sort_time, updated_at, raw_json FROM conversations
  WHERE user_id = ? ORDER BY sort_time DESC, updated_at DESC`;
// After a write the list is read without the objects: those just written are the caller's, only the
// others are fetched.
const SELECT_CONVERSATION_KEYS = `SELECT conv_id, conv_type, sort_time, updated_at FROM conversations
  WHERE user_id = ? ORDER BY sort_time DESC, updated_at DESC`;
const SELECT_CONVERSATION_RAW = 'SELECT raw_json FROM conversations WHERE user_id = ? AND conv_id = ?';
const SELECT_CONVERSATION = `SELECT conv_id, conv_type, sort_time, updated_at, raw_json FROM conversations
  WHERE user_id = ? AND conv_id = ?`;

/**
 * The user's conversations, newest first; the objects of the rows in `written` (just stored from the
 * caller's texts) are left out, as the caller holds them.
 */
function readConversationList(db: Db, user: string, written?: Set<string>): Outcome<ConversationRows> {
  if (!written || written.size === 0) return wholeConversationList(db, user);
  const rows = statement(db, SELECT_CONVERSATION_KEYS).raw(true).all(user) as ConversationRows['rows'];
  const rawOf = statement(db, SELECT_CONVERSATION_RAW).pluck(true);
  const raws = textPacker();
  for (const [convId] of rows) {
    if (written.has(convId)) {
      raws.add(null);
      continue;
    }
    const raw = rawOf.get(user, convId) as unknown;
    raws.add(raw === null || raw === undefined ? null : String(raw));
  }
  return packedList(rows, raws.done());
}

/** Every conversation with its object, in one query. */
function wholeConversationList(db: Db, user: string): Outcome<ConversationRows> {
  const found = statement(db, SELECT_CONVERSATIONS).raw(true).all(user) as ConversationRow[];
  const raws = textPacker();
  const rows = found.map(([convId, convType, sortTime, updatedAt, raw]): ConversationRows['rows'][number] => {
    raws.add(raw === null || raw === undefined ? null : String(raw));
    return [convId, convType, sortTime, updatedAt];
  });
  return packedList(rows, raws.done());
}

function packedList(
  rows: ConversationRows['rows'],
  raws: ConversationRows['raws'],
): Outcome<ConversationRows> {
  return { value: { rows, raws }, changed: false, transfer: raws.buffers };
}

function writeConversationRow(db: Db, user: string, conv: NormalizedConversation, rawJson: string): void {
  statement(db, UPSERT_CONVERSATION).run(
    user,
    conv.convId,
    conversationTypeNumber(conv.convType),
    conv.sortTime,
    conv.updatedAt,
    rawJson,
  );
}

/** The conversations come as the rows made on the main side (see batches.node.ts). */
const upsertConversationList: Operation = (db, user, [batch], now) => {
  const rows = batch as RowBatch;
  const texts = utf8Texts(rows.texts);
  const written = new Set<string>();
  const upsert = statement(db, UPSERT_CONVERSATION);
  db.transaction(() => {
    rows.ids.forEach((convId, i) => {
      const sortTime = rows.numbers[2 * i + 1]!;
      upsert.run(user, convId, rows.numbers[2 * i], Number.isNaN(sortTime) ? now : sortTime, now, texts[i]);
      written.add(convId);
    });
  })();
  return { ...readConversationList(db, user, written), changed: true };
};

const upsertConversation: Operation = (db, user, [conversation], now) => {
  const conv = normalizeConversation(conversation, now);
  if (!conv.convId) return unchanged(null);
  writeConversationRow(db, user, conv, JSON.stringify(conv.raw));
  return changed(conv);
};

const deleteConversation: Operation = (db, user, [conversationId]) => {
  const id = textOf(conversationId);
  if (!id) return unchanged(false);
  statement(db, 'DELETE FROM conversations WHERE user_id = ? AND conv_id = ?').run(user, id);
  return changed(true);
};

const getConversationList: Operation = (db, user) => readConversationList(db, user);

const getConversation: Operation = (db, user, [conversationId]) => {
  const row = statement(db, SELECT_CONVERSATION).raw(true).get(user, textOf(conversationId));
  return unchanged((row as ConversationRow | undefined) ?? null);
};

const clearConversations: Operation = (db, user) => {
  statement(db, 'DELETE FROM conversations WHERE user_id = ?').run(user);
  return changed(true);
};

// ---- messages ----

// A message id that is written again keeps the conversation it was first stored under. The object's
// text may come as its UTF-8 bytes (a batch's rows), stored as the text they are.
const UPSERT_MESSAGE = `INSERT INTO messages (user_id, conv_id, msg_id, msg_seq, server_time, raw_json)
  VALUES (?, ?, ?, ?, ?, CAST(? AS TEXT))
  ON CONFLICT (user_id, msg_id) DO UPDATE SET
    msg_seq = excluded.msg_seq, server_time = excluded.server_time, raw_json = excluded.raw_json`;

const MESSAGE_COLUMNS = 'msg_id, conv_id, msg_seq, server_time, raw_json';
const NEWEST_FIRST = 'ORDER BY server_time DESC, msg_seq DESC LIMIT ?';

function messageRows(db: Db, sql: string, params: unknown[]): Outcome<MessageColumns> {
  return unchanged(
    statement(db, sql)
      .raw(true)
      .all(...params) as MessageColumns,
  );
}

function writeMessageRow(
  db: Db,
  user: string,
  convId: string,
  msgId: string,
  item: unknown,
  now: number,
): void {
  statement(db, UPSERT_MESSAGE).run(
    user,
    convId,
    msgId,
    getMsgSeq(item),
    getMsgServerTime(item, now),
    JSON.stringify(item),
  );
}

/**
 * Writes the message rows of one part of a batch (made on the main side, see batches.node.ts) inside the
 * caller's transaction; answers how many.
 */
export function writeMessageRows(db: Db, user: string, rows: RowBatch, now: number): number {
  const texts = utf8Texts(rows.texts);
  const second = Math.floor(now / 1000);
  const upsert = statement(db, UPSERT_MESSAGE);
  rows.ids.forEach((msgId, i) => {
    const time = rows.numbers[2 * i + 1]!;
    upsert.run(user, rows.convs[i], msgId, rows.numbers[2 * i], time > 0 ? time : second, texts[i]);
  });
  return rows.ids.length;
}

/**
 * Operations whose rows come in parts (see WorkerRequest.part): each part is written as it comes, in
 * one transaction for the whole request; the answer, from the rows written and the items listed.
 */
export const partOperations = {
  upsertMessages: {
    write: writeMessageRows,
    // An empty list changed nothing.
    answer: (rows: number, listed: number): Outcome<number> => (listed === 0 ? unchanged(0) : changed(rows)),
  },
} satisfies Record<
  string,
  {
    write(db: Db, user: string, rows: RowBatch, now: number): number;
    answer(rows: number, listed: number): Outcome;
  }
>;

/** The message was checked by the caller: it has an id and a conversation. */
const upsertMessage: Operation = (db, user, [message], now) => {
  const msgId = getMsgId(message);
  const convId = getMsgConvId(message);
  writeMessageRow(db, user, convId, msgId, message, now);
  return changed({ msgId, convId });
};

const getMessages: Operation = (db, user, [convId, limit, beforeTime]) => {
  const conv = normalizeConvId(convId);
  const rows = clampLimit(limit, 50, 500);
  const before = numberOr0(beforeTime);
  if (before > 0) {
    return messageRows(
      db,
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE user_id = ? AND conv_id = ? AND server_time < ? ${NEWEST_FIRST}`,
      [user, conv, before, rows],
    );
  }
  return messageRows(
    db,
    `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE user_id = ? AND conv_id = ? ${NEWEST_FIRST}`,
    [user, conv, rows],
  );
};

const getMessagesByDateRange: Operation = (db, user, [convId, startTime, endTime, limit]) =>
  messageRows(
    db,
    `SELECT ${MESSAGE_COLUMNS} FROM messages
      WHERE user_id = ? AND conv_id = ? AND server_time >= ? AND server_time <= ? ${NEWEST_FIRST}`,
    [user, normalizeConvId(convId), numberOr0(startTime), numberOr0(endTime), clampLimit(limit, 500, 2000)],
  );

// The keyword search reads every message of the user. The newest matches are picked by rowid alone, so
// the sort never carries the message texts; only the chosen rows are then fetched whole.
const searchSql = (from: string) =>
  `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE rowid IN (
    SELECT rowid FROM ${from} WHERE user_id = ? AND raw_json LIKE ? ${NEWEST_FIRST}
  ) ORDER BY server_time DESC, msg_seq DESC`;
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
  return mine > 0 && mine * 5 >= all * 3;
}

const searchMessages: Operation = (db, user, [keyword, limit]) => {
  const text = textOf(keyword).trim();
  if (!text) return unchanged([]);
  return messageRows(db, searchByTableScan(db, user) ? SEARCH_VIA_TABLE_SCAN : SEARCH_VIA_USER_INDEX, [
    user,
    `%${text}%`,
    clampLimit(limit, 200, 1000),
  ]);
};

const deleteMessage: Operation = (db, user, [msgId]) => {
  const id = textOf(msgId);
  if (!id) return unchanged(false);
  statement(db, 'DELETE FROM messages WHERE user_id = ? AND msg_id = ?').run(user, id);
  return changed(true);
};

const clearMessages: Operation = (db, user, [convId]) => {
  deleteUserRows(db, 'messages', user, convId);
  return changed(true);
};

// ---- sync progress ----

interface SyncProgressRow {
  last_msg_json: string | null;
  last_server_time: number | null;
  last_msg_seq: number | null;
  total_synced: number | null;
  synced_at: number | null;
}

const getSyncProgress: Operation = (db, user, [convId]) => {
  const row = executeSelect<SyncProgressRow>(
    db,
    `SELECT last_msg_json, last_server_time, last_msg_seq, total_synced, synced_at FROM sync_progress
      WHERE user_id = ? AND conv_id = ?`,
    [user, textOf(convId)],
  )[0];
  if (!row) return unchanged(null);
  const progress: SyncProgress = {
    lastMsg: parseJson(row.last_msg_json, null),
    lastServerTime: row.last_server_time ?? 0,
    lastMsgSeq: row.last_msg_seq ?? 0,
    totalSynced: row.total_synced ?? 0,
    syncedAt: row.synced_at ?? 0,
  };
  return unchanged(progress);
};

const saveSyncProgress: Operation = (db, user, [convId, lastMsg, totalSynced], now) => {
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
  return changed(undefined);
};

const clearSyncProgress: Operation = (db, user, [convId]) => {
  deleteUserRows(db, 'sync_progress', user, convId);
  return changed(true);
};

// ---- maintenance ----

const hasTable: Operation = (db, _user, [name]) =>
  unchanged(
    executeSelect(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [String(name)])
      .length > 0,
  );

/** Statements run as given: only the process's own code (tests, the self test's checks) sends them. */
const exec: Operation = (db, _user, [sql]) => {
  db.exec(String(sql));
  return changed(undefined);
};

export const operations = {
  upsertConversationList,
  upsertConversation,
  deleteConversation,
  getConversationList,
  getConversation,
  clearConversations,
  upsertMessage,
  getMessages,
  getMessagesByDateRange,
  searchMessages,
  deleteMessage,
  clearMessages,
  getSyncProgress,
  saveSyncProgress,
  clearSyncProgress,
  hasTable,
  exec,
} satisfies Record<string, Operation>;

export type OperationName = keyof typeof operations | keyof typeof partOperations;
