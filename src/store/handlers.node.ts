// The main process's "db-" request handlers: pages never touch the store file; each request becomes one
// store operation on the single store file, under the user that the request is about.
import { stat } from 'node:fs/promises';
import type { Channels } from '../platform/channels';
import * as store from './conversationLocalDb.node.js';
import { firstSet, isObject, isRecord, isSet } from './fields';
import { CONV_DB_FILE, CONV_DB_FOLDER, convDbPathFor } from './storePath.node.js';
import { storeChannels } from '../bridge/contract/store';
import { handle } from '../bridge/contract/serve';

/**
 * A union read off the `storeChannels` object itself, so `on` accepts only a declared channel and
 * a declaration added there is covered without a change here.
 */
type StoreDecl = (typeof storeChannels)[keyof typeof storeChannels];

export { CONV_DB_FILE, CONV_DB_FOLDER, convDbPathFor };

/** Writes one "[ConvDB]" line to the console (never to the shared log). */
export function _convDbLog(action: string, userId: unknown, detail: string): void {
  // The time is in UTC, and `String(userId)` lets a handler pass an id as received: a missing one
  // prints as `user=undefined`.
  console.log(`[ConvDB][${new Date().toISOString()}] ${action} | user=${String(userId)} | ${detail}`);
}

/**
 * The store user of a resolving request: a real id is used and remembered; an empty id or "anonymous"
 * stands for the last real id seen, else "anonymous".
 */
export function _resolveConvDbUserId(state: { _lastConvDbUserId: string }, userId: unknown): string {
  // With nothing remembered, '' gives "anonymous"; after a request for 42, the text "42" is
  // remembered, and a later '' or "anonymous" gives "42".
  const text = isSet(userId) ? String(userId) : '';
  if (text && text !== 'anonymous') {
    state._lastConvDbUserId = text;
    return text;
  }
  return state._lastConvDbUserId || text || 'anonymous';
}

/** A JSON text becomes its value; text that does not parse, and every other value, goes on unchanged. */
function parseJsonText(value: unknown): unknown {
  // Parsing says nothing about shape: the text `5` becomes a number and `null` becomes null, so
  // callers check the result before reading fields from it.
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

/**
 * Same names in the same order as `getConversationId` in fields.ts, so the log shows the id that
 * function would pick. Keep the two lists in step.
 */
const CONVERSATION_LOG_ID_FIELDS = ['conv_id', 'conversationID', 'convId', 'id', 'user_profile_identifier'];
const MESSAGE_LOG_ID_FIELDS = ['message_msg_id', 'msg_id', 'messageID'];

function logId(value: unknown, fields: string[]): string {
  if (!isObject(value)) return '?';
  const id = firstSet(value, fields);
  return id === undefined ? '?' : String(id);
}

function elapsed(since: number): number {
  return Math.round(Date.now() - since);
}

// Asynchronous: a size line must not hold up the main process, which answers every page.
async function fileSizeLine(filePath: string): Promise<string | null> {
  // A failed `stat` becomes null instead of an error, because a size line must not fail a request
  // whose write has already gone through. A size of 1536 gives "1536 bytes (1.5 KB)". This is the
  // size on disk, which may trail the in-memory database until its delayed write-back.
  try {
    const { size } = await stat(filePath);
    return `${size} bytes (${(size / 1024).toFixed(1)} KB)`;
  } catch {
    return null;
  }
}

type Payload = Record<string, unknown>;

/**
 * Registers the seventeen store request handlers on `channels`; the store file is
 * `<userDataPath>/conversation-db/conversations.sqlite`. Call once, in the main process only.
 * Answers the store file's path.
 */
export function registerConvDbHandlers(channels: Channels, userDataPath: string): string {
  const _convDbPath = convDbPathFor(userDataPath);
  // One remembered id serves every resolving channel of this registration, whichever page asks. It
  // lives only in memory and starts empty.
  const state = { _lastConvDbUserId: '' };
  // Resolving has a side effect: even a read that carries a real id changes whom later anonymous
  // requests stand for.
  const resolve = (userId: unknown): string => _resolveConvDbUserId(state, userId);

  const logSize = async (user: string): Promise<void> => {
    const line = await fileSizeLine(_convDbPath);
    if (line !== null) _convDbLog('DB_SIZE', user, line);
  };

  // The common path of the handlers that take a payload: it checks the payload, then passes on the
  // handler's promise, so a rejection in the store reaches the requester.
  const on = (decl: StoreDecl, handler: (payload: Payload) => Promise<unknown>): void => {
    const channel = decl.name;
    channels.handle(
      channel,
      (_event, payload) => {
        // Only a missing payload is refused, with the channel named in the error. Values such as 0
        // or a text pass this check and reach the handler as an empty record.
        if (payload === undefined || payload === null) {
          return Promise.reject(new Error(`${channel}: 缺少请求参数`));
        }
        // A payload that is not a record has none of the fields: every channel then gives its neutral answer.
        return handler(isObject(payload) ? (payload as Payload) : {});
      },
      { bridges: decl.bridges },
    );
  };

  on(storeChannels.dbUpsertConversationList, async (p) => {
    const user = resolve(p.userId);
    const list = parseJsonText(p.conversationList);
    // The count is for the log only: a value that is not a list is logged as 0 and still handed to
    // the store.
    _convDbLog('UPSERT_LIST', user, `写入 ${Array.isArray(list) ? list.length : 0} 条会话`);
    const started = Date.now();
    const result = await store.upsertConversationList(_convDbPath, user, list);
    _convDbLog(
      'UPSERT_LIST_DONE',
      user,
      `返回 ${result.length} 条, 耗时 ${elapsed(started)}ms, DB文件=${_convDbPath}`,
    );
    // Awaited before the answer, so the requester also waits for the `stat`, though other requests
    // can run meanwhile.
    await logSize(user);
    return result;
  });

  on(storeChannels.dbUpsertConversation, async (p) => {
    const user = resolve(p.userId);
    const conversation = parseJsonText(p.conversation);
    _convDbLog(
      'UPSERT_ONE',
      user,
      `convId=${isSet(conversation) ? logId(conversation, CONVERSATION_LOG_ID_FIELDS) : String(conversation)}`,
    );
    // Stops null, lists and text that did not parse before they reach the store. The requester
    // gets null rather than an error.
    if (!isRecord(conversation)) {
      _convDbLog(
        'UPSERT_ONE_SKIP',
        user,
        `conversation 为空或非对象, type=${typeof conversation}, value=${String(JSON.stringify(conversation))}`,
      );
      return null;
    }
    // Names only, and at most ten of them, which keeps the conversation's values out of this line.
    _convDbLog('UPSERT_ONE_KEYS', user, `keys=[${Object.keys(conversation).slice(0, 10).join(', ')}]`);
    const started = Date.now();
    const result = await store.upsertConversation(_convDbPath, user, conversation);
    _convDbLog(
      'UPSERT_ONE_DONE',
      user,
      `result=${result ? result.convId : 'null'}, 耗时 ${elapsed(started)}ms`,
    );
    return result;
  });

  on(storeChannels.dbDeleteConversation, async (p) => {
    _convDbLog('DELETE', p.userId, `convId=${String(p.conversationId)}`);
    // The user id goes on as received, not through `resolve`: "anonymous" is not swapped for the
    // last real id here, and the remembered id stays unchanged.
    return store.deleteConversation(_convDbPath, p.userId, p.conversationId);
  });

  on(storeChannels.dbGetConversationList, async (p) => {
    const user = resolve(p.userId);
    const started = Date.now();
    const result = await store.getConversationList(_convDbPath, user);
    _convDbLog('GET_LIST', user, `读取 ${result.length} 条, 耗时 ${elapsed(started)}ms`);
    return result;
  });

  on(storeChannels.dbGetConversation, async (p) => {
    _convDbLog('GET_ONE', p.userId, `convId=${String(p.conversationId)}`);
    return store.getConversation(_convDbPath, p.userId, p.conversationId);
  });

  on(storeChannels.dbClearConversations, async (p) => {
    _convDbLog('CLEAR', p.userId, '清空所有会话');
    return store.clearConversations(_convDbPath, p.userId);
  });

  on(storeChannels.dbUpsertMessages, async (p) => {
    const user = resolve(p.userId);
    // `convId` and `messageList` go on as received; unlike the conversation list, a JSON text is
    // not parsed at this level.
    const result = await store.upsertMessages(_convDbPath, user, p.convId, p.messageList);
    await logSize(user);
    return result;
  });

  on(storeChannels.dbUpsertMessage, async (p) => {
    const user = resolve(p.userId);
    const message = parseJsonText(p.message);
    _convDbLog('UPSERT_MSG', user, `msgId=${logId(message, MESSAGE_LOG_ID_FIELDS)}`);
    if (!isRecord(message)) {
      _convDbLog('UPSERT_MSG_SKIP', user, 'message 为空或非对象');
      return null;
    }
    return store.upsertMessage(_convDbPath, user, message);
  });

  on(storeChannels.dbGetMessages, async (p) => {
    const user = resolve(p.userId);
    _convDbLog('GET_MSGS', user, `convId=${String(p.convId)}, limit=${String(p.limit)}`);
    // `limit` and `beforeTime` are passed on unchecked; no default or bound is applied here.
    const result = await store.getMessages(_convDbPath, user, p.convId, p.limit, p.beforeTime);
    _convDbLog('GET_MSGS_DONE', user, `返回 ${result.length} 条消息`);
    return result;
  });

  on(storeChannels.dbSearchMessages, async (p) => {
    const user = resolve(p.userId);
    _convDbLog('SEARCH_MSGS', user, `keyword=${String(p.keyword)}, limit=${String(p.limit)}`);
    const result = await store.searchMessages(_convDbPath, user, p.keyword, p.limit);
    _convDbLog('SEARCH_MSGS_DONE', user, `返回 ${result.length} 条消息`);
    return result;
  });

  on(storeChannels.dbGetMessagesByDate, async (p) => {
    const user = resolve(p.userId);
    _convDbLog(
      'GET_MSGS_BY_DATE',
      user,
      `convId=${String(p.convId)}, startTime=${String(p.startTime)}, endTime=${String(p.endTime)}`,
    );
    const result = await store.getMessagesByDateRange(
      _convDbPath,
      user,
      p.convId,
      p.startTime,
      p.endTime,
      p.limit,
    );
    _convDbLog('GET_MSGS_BY_DATE_DONE', user, `返回 ${result.length} 条消息`);
    return result;
  });

  on(storeChannels.dbDeleteMessage, async (p) => {
    _convDbLog('DELETE_MSG', p.userId, `msgId=${String(p.msgId)}`);
    return store.deleteMessage(_convDbPath, p.userId, p.msgId);
  });

  on(storeChannels.dbClearMessages, async (p) => {
    // The label "all" stands for any `convId` that is not set, including 0 and empty text; the
    // store call below still gets the raw value.
    _convDbLog('CLEAR_MSGS', p.userId, `convId=${isSet(p.convId) ? String(p.convId) : 'all'}`);
    return store.clearMessages(_convDbPath, p.userId, p.convId);
  });

  on(storeChannels.dbGetSyncProgress, async (p) => store.getSyncProgress(_convDbPath, p.userId, p.convId));

  on(storeChannels.dbSaveSyncProgress, async (p) => {
    // `lastMsg` may arrive as an object or as its JSON text. The save is awaited, so a failure
    // rejects the request, while success answers undefined.
    await store.saveSyncProgress(_convDbPath, p.userId, p.convId, parseJsonText(p.lastMsg), p.totalSynced);
  });

  on(storeChannels.dbClearSyncProgress, async (p) =>
    store.clearSyncProgress(_convDbPath, p.userId, p.convId),
  );

  // Registered through `handle` rather than `on`, so the missing-payload check above does not
  // apply. The test concerns no single user, hence "*" in its log lines.
  handle(channels, storeChannels.dbSelfTest, async () => {
    _convDbLog('SELF_TEST', '*', '开始自检...');
    const started = Date.now();
    const result = await store.selfTest(_convDbPath);
    _convDbLog(
      'SELF_TEST_DONE',
      '*',
      `结果: ${result.success ? '通过' : '失败'}, 耗时 ${elapsed(started)}ms`,
    );
    // A failed test is still a normal answer: the requester must look at `success`, not wait for a
    // rejection.
    if (!result.success) _convDbLog('SELF_TEST_ERROR', '*', `错误: ${String(result.error)}`);
    return result;
  });

  return _convDbPath;
}
