// Writes of what the SDK answered into the local store, under the store user. Nothing is written
// before a login, nor for the excluded service conversations. All but the conversation delete swallow
// store failures: a store that cannot write must never change what the page receives.
import { conversationIdOf, isExcludedConversation, messageConversationIdOf } from './excluded';
import type { FacadeContext } from './types';
import { CHANNELS } from '../contract';

/**
 * Store failures this page has reported, per write-through: a store that fails at every write (a damaged
 * file during a history sync) is reported once, not once per message, until that write-through works again.
 */
const _reported = new WeakMap<object, Set<string>>();

function reportFailure(ctx: FacadeContext, kind: string, error: unknown): void {
  let kinds = _reported.get(ctx.state);
  if (!kinds) _reported.set(ctx.state, (kinds = new Set()));
  if (kinds.has(kind)) return;
  kinds.add(kind);
  ctx.log.warn(`[preload] ${kind} failed:`, error);
}

function reportSuccess(ctx: FacadeContext, kind: string): void {
  _reported.get(ctx.state)?.delete(kind);
}

function storeUser(ctx: FacadeContext): string {
  return ctx.state._conversationDbLoginUserId;
}

function isExcluded(ctx: FacadeContext, convId: unknown): boolean {
  return isExcludedConversation(convId, ctx.state._excludedConvIds);
}

/** Answers the user's whole stored list after the write; an empty list when skipped or failed. */
export async function saveConversationListToLocalDb(
  ctx: FacadeContext,
  conversationList: unknown,
): Promise<unknown> {
  const userId = storeUser(ctx);
  if (!userId) return [];
  const kept = Array.isArray(conversationList)
    ? conversationList.filter((conversation) => !isExcluded(ctx, conversationIdOf(conversation)))
    : [];
  try {
    const list = await ctx.invoke(CHANNELS.dbUpsertConversationList.name, { userId, conversationList: kept });
    reportSuccess(ctx, 'saveConversationListToLocalDb');
    return list;
  } catch (error) {
    reportFailure(ctx, 'saveConversationListToLocalDb', error);
    return [];
  }
}

export async function saveConversationItemToLocalDb(
  ctx: FacadeContext,
  conversationItem: unknown,
): Promise<unknown> {
  const userId = storeUser(ctx);
  if (!userId || isExcluded(ctx, conversationIdOf(conversationItem))) return null;
  try {
    const saved = await ctx.invoke(CHANNELS.dbUpsertConversation.name, {
      userId,
      conversation: conversationItem,
    });
    reportSuccess(ctx, 'saveConversationItemToLocalDb');
    return saved;
  } catch (error) {
    reportFailure(ctx, 'saveConversationItemToLocalDb', error);
    return null;
  }
}

/** The one write-through whose store failure reaches the caller. */
export async function deleteConversationFromLocalDb(
  ctx: FacadeContext,
  conversationId: unknown,
): Promise<unknown> {
  const userId = storeUser(ctx);
  if (!userId) return false;
  return ctx.invoke(CHANNELS.dbDeleteConversation.name, { userId, conversationId });
}

/**
 * Only `convId` is tested against the excluded ids: callers passing an empty `convId` (messages of
 * several conversations) drop excluded conversations' messages themselves.
 */
export async function saveMessagesToLocalDb(
  ctx: FacadeContext,
  convId: unknown,
  messageList: unknown,
): Promise<number> {
  const userId = storeUser(ctx);
  if (!userId || !Array.isArray(messageList) || messageList.length === 0 || isExcluded(ctx, convId)) return 0;
  try {
    const written = await ctx.invoke(CHANNELS.dbUpsertMessages.name, { userId, convId, messageList });
    reportSuccess(ctx, 'saveMessagesToLocalDb');
    return typeof written === 'number' ? written : 0;
  } catch (error) {
    reportFailure(ctx, 'saveMessagesToLocalDb', error);
    return 0;
  }
}

export async function saveMessageItemToLocalDb(ctx: FacadeContext, message: unknown): Promise<unknown> {
  const userId = storeUser(ctx);
  if (!userId || !message || isExcluded(ctx, messageConversationIdOf(message))) return null;
  try {
    const saved = await ctx.invoke(CHANNELS.dbUpsertMessage.name, { userId, message });
    reportSuccess(ctx, 'saveMessageItemToLocalDb');
    return saved;
  } catch (error) {
    reportFailure(ctx, 'saveMessageItemToLocalDb', error);
    return null;
  }
}
