// Login, the store user, and the conversation members with their store write-through and fallback.
import { autoSyncAllMessages } from './historySync';
import { readEventConversations } from './parse';
import { storeUserOrAnonymous } from './state';
import { callSdk, codeOf, type FacadeContext, type PageCallback } from './types';
import {
  deleteConversationFromLocalDb,
  saveConversationItemToLocalDb,
  saveConversationListToLocalDb,
} from './writeThrough';
import { CHANNELS } from '../contract';

/** Conversation events that carry conversations to keep: added, updated, sync finished. */
const WRITTEN_CONV_EVENTS = new Set([0, 2, 4]);

/** The event number of a conversation event; a missing or empty value is no event. */
function eventNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function parsedConversationList(answer: unknown): unknown {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const value = (answer as { json_params?: unknown }).json_params;
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

function rawConversations(rows: unknown): unknown[] {
  if (!Array.isArray(rows)) return [];
  return rows
    .filter((row): row is { raw: unknown } => typeof row === 'object' && row !== null)
    .map((row) => row.raw);
}

export function createConversationMembers(ctx: FacadeContext) {
  const { state } = ctx;

  async function TIMLogin(userID: unknown, userSig: unknown): Promise<unknown> {
    const answer = await callSdk(ctx, 'TIMLogin', { userID, userSig });
    const code = codeOf(answer);
    if (answer !== undefined && answer !== null && (code === 0 || code === undefined || code === null)) {
      state._conversationDbLoginUserId = textOf(userID);
    }
    return answer;
  }

  function TIMLocalDbSetUserId(userId?: unknown): string {
    state._conversationDbLoginUserId = textOf(userId);
    return state._conversationDbLoginUserId;
  }

  async function TIMConvGetConvList(): Promise<unknown> {
    let answer: unknown = null;
    let threw = false;
    try {
      answer = await callSdk(ctx, 'TIMConvGetConvList', { userData: '' });
    } catch (error) {
      threw = true;
      ctx.log.warn('[preload] TIMConvGetConvList failed, answering from the local store:', error);
    }
    const list = threw ? undefined : parsedConversationList(answer);
    if (Array.isArray(list) && list.length > 0) {
      await saveConversationListToLocalDb(ctx, list);
      void autoSyncAllMessages(ctx, list);
      return answer;
    }
    try {
      const rows = await ctx.invoke(CHANNELS.dbGetConversationList.name, {
        userId: storeUserOrAnonymous(state),
      });
      const stored = rawConversations(rows);
      if (stored.length > 0) return { code: 0, json_param: stored };
    } catch (error) {
      ctx.log.warn('[preload] local conversation list read failed:', error);
    }
    return threw ? null : answer;
  }

  function TIMSetConvEventCallback(callback: unknown): Promise<unknown> {
    const handle = async (args: unknown[]) => {
      const event = args[0] as Record<number, unknown> | null | undefined;
      if (typeof event === 'object' && event !== null && WRITTEN_CONV_EVENTS.has(eventNumber(event[0]))) {
        for (const conversation of readEventConversations(event[1])) {
          if (typeof conversation === 'object' && conversation !== null) {
            await saveConversationItemToLocalDb(ctx, conversation);
          }
        }
      }
      if (typeof callback === 'function') (callback as PageCallback)(...args);
    };
    // An event waits for the writes of the one before it: otherwise an event without writes (a
    // deletion) would reach the page ahead of an earlier update still being written, and the page
    // would end on the older state.
    let _queue: Promise<unknown> = Promise.resolve();
    const handler = (...args: unknown[]): Promise<void> => {
      const turn = _queue.then(() => handle(args));
      _queue = turn.catch(() => undefined);
      return turn;
    };
    return callSdk(ctx, 'TIMSetConvEventCallback', { callback: handler, user_data: '' });
  }

  async function TIMConvDelete(convId: unknown, convType: unknown): Promise<unknown> {
    const answer = await callSdk(ctx, 'TIMConvDelete', { convId, convType, user_data: '' });
    // Whatever the SDK's code: a failed store delete rejects although the SDK has deleted already.
    await deleteConversationFromLocalDb(ctx, convId);
    return answer;
  }

  return { TIMLogin, TIMLocalDbSetUserId, TIMConvGetConvList, TIMSetConvEventCallback, TIMConvDelete };
}
