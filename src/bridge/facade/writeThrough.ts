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

/**
 * One store request of a write-through (`kind`, its function's name): answers the store's answer, or
 * `fallback` when the store failed, which is reported once until the write-through works again.
 */
async function guardedInvoke(
  ctx: FacadeContext,
  kind: string,
  channel: string,
  request: unknown,
  fallback: unknown,
): Promise<unknown> {
  try {
    const answer = await ctx.invoke(channel, request);
    reportSuccess(ctx, kind);
    return answer;
  } catch (error) {
    reportFailure(ctx, kind, error);
    return fallback;
  }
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
  return guardedInvoke(
    ctx,
    'saveConversationListToLocalDb',
    CHANNELS.dbUpsertConversationList.name,
    { userId, conversationList: kept },
    [],
  );
}

export async function saveConversationItemToLocalDb(
  ctx: FacadeContext,
  conversationItem: unknown,
): Promise<unknown> {
  const userId = storeUser(ctx);
  if (!userId || isExcluded(ctx, conversationIdOf(conversationItem))) return null;
  return guardedInvoke(
    ctx,
    'saveConversationItemToLocalDb',
    CHANNELS.dbUpsertConversation.name,
    { userId, conversation: conversationItem },
    null,
  );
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
  const written = await guardedInvoke(
    ctx,
    'saveMessagesToLocalDb',
    CHANNELS.dbUpsertMessages.name,
    { userId, convId, messageList },
    0,
  );
  return typeof written === 'number' ? written : 0;
}

export async function saveMessageItemToLocalDb(ctx: FacadeContext, message: unknown): Promise<unknown> {
  const userId = storeUser(ctx);
  if (!userId || !message || isExcluded(ctx, messageConversationIdOf(message))) return null;
  return guardedInvoke(
    ctx,
    'saveMessageItemToLocalDb',
    CHANNELS.dbUpsertMessage.name,
    { userId, message },
    null,
  );
}
