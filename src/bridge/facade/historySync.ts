// Full-history sync: each conversation's history is pulled from the SDK into the local store, page by
// page from the newest message backwards, with a resumable cursor kept in the store's sync progress.
import { conversationIdOf, isExcludedConversation } from './excluded';
import { parseJsonParams } from './parse';
import { callSdk, codeOf, errorMessage, type FacadeContext } from './types';
import { saveMessagesToLocalDb } from './writeThrough';
import { CHANNELS } from '../contract';

export interface SyncProgressEvent {
  convId: string;
  /** Pages fetched so far in this run, this one included. */
  page: number;
  /** Messages in this page. */
  saved: number;
  /** Messages counted so far, the resumed count included. */
  total: number;
  resumed: boolean;
}

export interface SyncOptions {
  pageSize?: unknown;
  maxPages?: unknown;
  maxRetries?: unknown;
  retryDelay?: unknown;
  forceRestart?: unknown;
  onProgress?: unknown;
}

export interface SyncResult {
  total: number;
  pages: number;
  resumed: boolean;
  retryCount?: number;
  /** Only when the run ended early. */
  error?: string;
}

interface ReadOptions {
  pageSize: number;
  maxPages: number;
  maxRetries: number;
  retryDelay: number;
  forceRestart: boolean;
  onProgress: ((event: SyncProgressEvent) => unknown) | null;
}

export const SYNC_PAGE_SIZE = { default: 100, min: 1, max: 100 };
export const SYNC_MAX_PAGES = { default: 200, min: 1, max: 1000 };
export const SYNC_MAX_RETRIES = { default: 3, min: 1, max: 10 };
export const SYNC_RETRY_DELAY_MS = { default: 3000, min: 1000, max: 30000 };

export const AUTO_SYNC_OPTIONS = { pageSize: 100, maxPages: 20, maxRetries: 3, retryDelay: 3000 } as const;
export const AUTO_SYNC_ATTEMPTS = 3;
export const AUTO_SYNC_ATTEMPT_DELAY_MS = 5000;
export const AUTO_SYNC_CONVERSATION_GAP_MS = 500;

const NETWORK_LIKE_WORDS = [
  'network',
  'timeout',
  'connect',
  'econnrefused',
  'etimedout',
  'enotfound',
  'fetch',
];

export const NOT_LOGGED_IN = 'not logged in';

/** Absent, 0 or not a number takes the default; then clamped into the bounds. */
function clampOption(value: unknown, bounds: { default: number; min: number; max: number }): number {
  const given = typeof value === 'number' && !Number.isNaN(value) && value !== 0 ? value : bounds.default;
  return Math.min(bounds.max, Math.max(bounds.min, given));
}

export function readSyncOptions(options: unknown): ReadOptions {
  const given = (typeof options === 'object' && options !== null ? options : {}) as SyncOptions;
  return {
    pageSize: clampOption(given.pageSize, SYNC_PAGE_SIZE),
    maxPages: clampOption(given.maxPages, SYNC_MAX_PAGES),
    maxRetries: clampOption(given.maxRetries, SYNC_MAX_RETRIES),
    retryDelay: clampOption(given.retryDelay, SYNC_RETRY_DELAY_MS),
    forceRestart: Boolean(given.forceRestart),
    onProgress:
      typeof given.onProgress === 'function'
        ? (given.onProgress as (event: SyncProgressEvent) => unknown)
        : null,
  };
}

export function isNetworkLikeFailure(error: unknown): boolean {
  const message = errorMessage(error).toLowerCase();
  return NETWORK_LIKE_WORDS.some((word) => message.includes(word));
}

function failedAnswerText(answer: unknown): string {
  const code = codeOf(answer);
  const desc =
    typeof answer === 'object' && answer !== null ? (answer as { desc?: unknown }).desc : undefined;
  if (code === undefined) return 'TIMMsgGetMsgList gave no answer';
  return `TIMMsgGetMsgList failed with code ${String(code)}${typeof desc === 'string' && desc ? `: ${desc}` : ''}`;
}

/**
 * Syncs one conversation's history. Never rejects: SDK and store failures end the run with `error`
 * (keeping the progress of the pages already done) or are ignored, as each step says.
 */
export async function syncConversation(
  ctx: FacadeContext,
  convId: unknown,
  convType: unknown,
  options?: unknown,
): Promise<SyncResult> {
  if (!ctx.state._conversationDbLoginUserId)
    return { total: 0, pages: 0, resumed: false, error: NOT_LOGGED_IN };
  const opts = readSyncOptions(options);
  const id = convId === undefined || convId === null ? '' : String(convId);
  const userId = () => ctx.state._conversationDbLoginUserId || 'anonymous';
  let cursor: unknown = null;
  let total = 0;
  let pages = 0;
  let resumed = false;
  let retryCount = 0;
  const result = (error?: string): SyncResult =>
    error === undefined
      ? { total, pages, resumed, retryCount }
      : { total, pages, resumed, retryCount, error };

  try {
    if (!opts.forceRestart) {
      try {
        const progress = (await ctx.invoke(CHANNELS.dbGetSyncProgress.name, {
          userId: userId(),
          convId: id,
        })) as {
          lastMsg?: unknown;
          totalSynced?: unknown;
        } | null;
        if (progress && progress.lastMsg !== undefined && progress.lastMsg !== null) {
          cursor = progress.lastMsg;
          const synced = Number(progress.totalSynced);
          total = Number.isFinite(synced) ? synced : 0;
          resumed = true;
        }
      } catch (error) {
        ctx.log.warn('[preload] sync progress read failed, starting at the newest message:', error);
      }
    }

    // One page, with its repeats: never rejects, a failure that ends the run comes back as `error`.
    const fetchPage = async (
      last: unknown,
    ): Promise<{ answer?: unknown; failures: number; error?: string }> => {
      const param = {
        conv_id: convId,
        conv_type: convType,
        params: {
          msg_getmsglist_param_is_ramble: true,
          msg_getmsglist_param_is_forward: false,
          msg_getmsglist_param_count: opts.pageSize,
          msg_getmsglist_param_last_msg: last,
        },
        user_data: '',
      };
      let failures = 0;
      for (;;) {
        try {
          return { answer: await callSdk(ctx, 'TIMMsgGetMsgList', param), failures };
        } catch (error) {
          failures += 1;
          if (!isNetworkLikeFailure(error) || failures > opts.maxRetries)
            return { failures, error: errorMessage(error) };
          await ctx.delay(opts.retryDelay);
        }
      }
    };

    // The next page's cursor is known before this page is written, so the next fetch runs while the
    // store writes; pages are still written, and the progress saved, strictly one after the other.
    let next: ReturnType<typeof fetchPage> | null = null;
    while (pages < opts.maxPages) {
      const fetched = await (next ?? fetchPage(cursor));
      next = null;
      if (fetched.error !== undefined) return result(fetched.error);
      const answer = fetched.answer;
      retryCount += fetched.failures;

      // A failure answer carries no messages; treating it as a short page would clear the progress and
      // mark a history complete that the service never gave.
      if (codeOf(answer) !== 0) return result(failedAnswerText(answer));

      const list = parseJsonParams(answer);
      if (list.length >= opts.pageSize && pages + 1 < opts.maxPages) next = fetchPage(list[list.length - 1]);
      if (list.length > 0) {
        await saveMessagesToLocalDb(ctx, id, list);
        total += list.length;
        cursor = list[list.length - 1];
        try {
          await ctx.invoke(CHANNELS.dbSaveSyncProgress.name, {
            userId: userId(),
            convId: id,
            lastMsg: cursor,
            totalSynced: total,
          });
        } catch (error) {
          ctx.log.warn('[preload] sync progress save failed:', error);
        }
      }
      pages += 1;
      if (opts.onProgress) {
        try {
          const returned = opts.onProgress({ convId: id, page: pages, saved: list.length, total, resumed });
          if (returned instanceof Promise) returned.catch(() => undefined);
        } catch {}
      }
      if (list.length < opts.pageSize) {
        try {
          await ctx.invoke(CHANNELS.dbClearSyncProgress.name, { userId: userId(), convId: id });
        } catch (error) {
          ctx.log.warn('[preload] sync progress clear failed:', error);
        }
        break;
      }
    }
    return result();
  } catch (error) {
    return result(errorMessage(error));
  }
}

type SyncMember = (convId: string, convType: unknown, options: unknown) => Promise<unknown>;

/**
 * The background run started by every conversation list from the SDK: one run at a time per page; a
 * list that arrives meanwhile is dropped, not queued. Answers nothing, reports nothing.
 */
export async function autoSyncAllMessages(ctx: FacadeContext, conversationList: unknown): Promise<void> {
  const { state } = ctx;
  if (state._msgSyncRunning) return;
  if (!Array.isArray(conversationList) || conversationList.length === 0) return;
  state._msgSyncRunning = true;
  try {
    const targets = conversationList.filter((conversation) => {
      const id = conversationIdOf(conversation);
      return id !== '' && !isExcludedConversation(id, state._excludedConvIds);
    });
    for (let index = 0; index < targets.length; index += 1) {
      const conversation = targets[index] as Record<string, unknown>;
      const convId = conversationIdOf(conversation);
      const convType = conversation.conv_type ?? conversation.type ?? 1;
      for (let attempt = 1; attempt <= AUTO_SYNC_ATTEMPTS; attempt += 1) {
        if (attempt > 1) await ctx.delay(AUTO_SYNC_ATTEMPT_DELAY_MS);
        const facade = state._sdkInstance as Record<string, unknown> | null;
        const member = facade?.TIMLocalDbSyncAllMessages;
        if (typeof member !== 'function') break;
        try {
          const answer = await (member as SyncMember).call(facade, convId, convType, {
            ...AUTO_SYNC_OPTIONS,
            onProgress: () => undefined,
          });
          const error =
            typeof answer === 'object' && answer !== null ? (answer as SyncResult).error : undefined;
          if (!error) break;
        } catch {}
      }
      if (index < targets.length - 1) await ctx.delay(AUTO_SYNC_CONVERSATION_GAP_MS);
    }
  } catch (error) {
    ctx.log.warn('[preload] background history sync stopped:', error);
  } finally {
    state._msgSyncRunning = false;
  }
}
