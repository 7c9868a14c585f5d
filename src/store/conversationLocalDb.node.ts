// The main process's local store of conversations, messages and history-sync progress, one SQLite file
// for all users, every row keyed by its user. Callers pass the file path first and the user id second.
// The statements run in the store worker (storeOps.ts); here each operation becomes one request to it,
// through the file's write queue for the writes.
import { statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  closeAll,
  ensureFile,
  flushDb,
  openDb,
  persistDb,
  type Prepared,
  type PreparedParts,
  request,
  startEngine,
  withDbQueue,
} from './dbFile.node.js';
import { conversationBatch, messageParts } from './batches.node.js';
import {
  conversationRecord,
  type ConversationRow,
  type MessageColumns,
  messageRecords,
  parseJson,
  toConversationRecord,
} from './conversationRows';
import { getConversationId, getMsgConvId, getMsgId, isObject, isSet, toStoreUser } from './fields';
import type { OperationName, Outcome } from './storeOps.node.js';
import { unpackMessageRows, unpackTexts } from './packedTexts.node.js';
import { eachInTurns, mapInTurns, nextTurn } from './turns.node.js';
import type { ConversationRows, HandedRows, PackedMessageRows, RowBatch } from './workerProtocol';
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

type Args = unknown[] | Promise<Prepared> | PreparedParts;

/**
 * Arguments with the rows of a batch, made in turns from the call on; a failure (an object that has no
 * JSON text) is the request's when it runs, and does not count as unhandled till then.
 */
function withBatch(made: Promise<RowBatch>): Promise<Prepared> {
  const prepared = made.then((batch) => ({ args: [batch], transfer: batch.texts.buffers }));
  prepared.catch(() => {});
  return prepared;
}

/**
 * Reads of a few rows, answered within a moment by an idle worker: their answer is awaited on the main
 * thread for that moment rather than in a later turn of its loop (see `request`).
 */
const BRIEF_READS: ReadonlySet<OperationName> = new Set<OperationName>([
  'getConversation',
  'getMessages',
  'getMessagesByDateRange',
  'getSyncProgress',
  'hasTable',
]);

/** A read: runs at once, ahead of writes still waiting in the file's queue. */
async function read<T>(filePath: string, userId: unknown, op: OperationName, args: Args): Promise<T> {
  const reply = await request(filePath, op, toStoreUser(userId), args, BRIEF_READS.has(op));
  return (reply.value as Outcome<T>).value;
}

/**
 * A write: runs behind every earlier queued operation on the file, then schedules the write-back. An
 * answer that needs turning into objects is turned within the queue, so answers keep the queue's order.
 */
function queuedWrite<T, A = T>(
  filePath: string,
  userId: unknown,
  op: OperationName,
  args: Args,
  decode?: (answer: A) => T | Promise<T>,
): Promise<T> {
  const user = toStoreUser(userId);
  return withDbQueue(filePath, async () => {
    const reply = await request(filePath, op, user, args);
    const outcome = reply.value as Outcome<A>;
    if (outcome.changed) persistDb(filePath);
    return decode ? decode(outcome.value) : (outcome.value as unknown as T);
  });
}

/**
 * The records of the worker's answer; `own` gives the objects of the rows the caller's texts were just
 * written to (the worker leaves those out).
 */
async function conversationList(
  answer: ConversationRows,
  own?: Map<string, unknown>,
): Promise<ConversationRecord[]> {
  const raws = unpackTexts(answer.raws);
  return mapInTurns(answer.rows, ([convId, convType, sortTime, updatedAt], i) => {
    const text = raws[i] ?? null;
    const raw = text === null && own?.has(convId) ? own.get(convId) : parseJson(text, {});
    return conversationRecord(convId, convType, sortTime, updatedAt, raw);
  });
}

/**
 * The objects of the caller's own texts, as the worker stores them, read in turns while the worker
 * writes them; it starts a turn later, so that the request goes out first.
 */
async function ownObjects(texts: Map<string, string>): Promise<Map<string, unknown>> {
  await nextTurn();
  const objects = new Map<string, unknown>();
  await eachInTurns([...texts], ([convId, text]) => {
    objects.set(convId, JSON.parse(text) as unknown);
  });
  return objects;
}

// ---- conversations ----

export function upsertConversationList(
  filePath: string,
  userId: unknown,
  list: unknown,
): Promise<ConversationRecord[]> {
  const made = conversationBatch(list);
  const own = made.then(({ texts }) => ownObjects(texts));
  own.catch(() => {});
  return queuedWrite(
    filePath,
    userId,
    'upsertConversationList',
    withBatch(made.then(({ batch }) => batch)),
    async (answer: ConversationRows) => conversationList(answer, await own),
  );
}

export function upsertConversation(
  filePath: string,
  userId: unknown,
  conversation: unknown,
): Promise<NormalizedConversation | null> {
  return queuedWrite(filePath, userId, 'upsertConversation', [conversation]);
}

export function deleteConversation(
  filePath: string,
  userId: unknown,
  conversationId: unknown,
): Promise<boolean> {
  return queuedWrite(filePath, userId, 'deleteConversation', [conversationId]);
}

export async function getConversationList(filePath: string, userId: unknown): Promise<ConversationRecord[]> {
  return conversationList(await read<ConversationRows>(filePath, userId, 'getConversationList', []));
}

export async function getConversation(
  filePath: string,
  userId: unknown,
  conversationId: unknown,
): Promise<ConversationRecord | null> {
  const row = await read<ConversationRow | null>(filePath, userId, 'getConversation', [conversationId]);
  return row ? toConversationRecord(row) : null;
}

export function clearConversations(filePath: string, userId: unknown): Promise<boolean> {
  return queuedWrite(filePath, userId, 'clearConversations', []);
}

// ---- messages ----

/**
 * Message rows as the worker answers them: packed, or as they are when they cannot be, or already read
 * from the shared answer buffer.
 */
type MessageAnswer = PackedMessageRows | MessageColumns | HandedRows;

function messagesOf(answer: MessageAnswer): MessageRow[] {
  if (Array.isArray(answer)) return messageRecords(answer);
  return 'records' in answer ? answer.records : unpackMessageRows(answer);
}

export function upsertMessages(
  filePath: string,
  userId: unknown,
  convId: unknown,
  messageList: unknown,
): Promise<number> {
  // The rows go to the worker in parts as they are made: it writes the first while the next are made.
  const parts = messageParts(messageList, convId);
  const prepared: PreparedParts = {
    next: async () => {
      const part = await parts.next();
      return part && { args: [part], transfer: part.texts.buffers };
    },
  };
  return queuedWrite(filePath, userId, 'upsertMessages', prepared);
}

export async function upsertMessage(
  filePath: string,
  userId: unknown,
  message: unknown,
): Promise<{ msgId: string; convId: string } | null> {
  if (!isObject(message)) return null;
  if (!getMsgId(message) || !getMsgConvId(message)) return null;
  return queuedWrite(filePath, userId, 'upsertMessage', [message]);
}

export async function getMessages(
  filePath: string,
  userId: unknown,
  convId: unknown,
  limit?: unknown,
  beforeTime?: unknown,
): Promise<MessageRow[]> {
  return messagesOf(await read<MessageAnswer>(filePath, userId, 'getMessages', [convId, limit, beforeTime]));
}

export async function getMessagesByDateRange(
  filePath: string,
  userId: unknown,
  convId: unknown,
  startTime?: unknown,
  endTime?: unknown,
  limit?: unknown,
): Promise<MessageRow[]> {
  return messagesOf(
    await read<MessageAnswer>(filePath, userId, 'getMessagesByDateRange', [
      convId,
      startTime,
      endTime,
      limit,
    ]),
  );
}

export async function searchMessages(
  filePath: string,
  userId: unknown,
  keyword?: unknown,
  limit?: unknown,
): Promise<MessageRow[]> {
  return messagesOf(await read<MessageAnswer>(filePath, userId, 'searchMessages', [keyword, limit]));
}

export function deleteMessage(filePath: string, userId: unknown, msgId: unknown): Promise<boolean> {
  return queuedWrite(filePath, userId, 'deleteMessage', [msgId]);
}

export function clearMessages(filePath: string, userId: unknown, convId?: unknown): Promise<boolean> {
  return queuedWrite(filePath, userId, 'clearMessages', [convId]);
}

// ---- sync progress ----

export function getSyncProgress(
  filePath: string,
  userId: unknown,
  convId: unknown,
): Promise<SyncProgress | null> {
  return read(filePath, userId, 'getSyncProgress', [convId]);
}

/** Not queued: the history sync saves its progress only after the store has answered that page's write. */
export async function saveSyncProgress(
  filePath: string,
  userId: unknown,
  convId: unknown,
  lastMsg: unknown,
  totalSynced: unknown,
): Promise<void> {
  await read(filePath, userId, 'saveSyncProgress', [convId, lastMsg, totalSynced]);
  persistDb(filePath);
}

export function clearSyncProgress(filePath: string, userId: unknown, convId?: unknown): Promise<boolean> {
  return queuedWrite(filePath, userId, 'clearSyncProgress', [convId]);
}

// ---- self test ----

const SELF_TEST_USER = '__self_test_user__';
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
      path ??= join(tmpdir(), `conversation_self_test_${Date.now()}.sqlite`);
      step.path = path;
    });
    const file = path as string;
    await run('ensure_file', () => ensureFile(file));
    await run('open_db', async () => {
      await openDb(file);
    });
    await run('check_schema', async () => {
      if (!(await read<boolean>(file, SELF_TEST_USER, 'hasTable', ['conversations'])))
        throw new Error('conversations 表不存在');
    });
    await run('write_test', async () => {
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
    const failed: SelfTestResult = { success: false, steps, error: messageOf(error) };
    if (path !== undefined) failed.path = path;
    return failed;
  }
  return { success: true, steps, path: path as string, fileSize };
}
