// Key fields of the SDK's conversation and message objects, and the clamps that the reads apply.
// Pure: no engine, no files, so the rules can be checked on their own.

import type { NormalizedConversation } from './storeChannels';

export type Json = Record<string, unknown> | unknown[];

/** Present and neither null, false, 0, NaN nor empty text. */
export function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return false;
  return !(typeof value === 'number' && Number.isNaN(value));
}

/** A record or a list; null, texts, numbers and booleans are not objects. */
export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null;
}

/** A record, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return isObject(value) && !Array.isArray(value);
}

function field(item: Json, name: string): unknown {
  return (item as Record<string, unknown>)[name];
}

/** The first set field of `item` among `names`, or undefined. */
export function firstSet(item: Json, names: readonly string[]): unknown {
  for (const name of names) {
    const value = field(item, name);
    if (isSet(value)) return value;
  }
  return undefined;
}

/** Text form of a set value, else the empty text. */
export function textOf(value: unknown): string {
  return isSet(value) ? String(value) : '';
}

/** `Number(value)` that never throws (a symbol is no number). */
function looseNumber(value: unknown): number {
  return typeof value === 'symbol' ? Number.NaN : Number(value);
}

/** A number, or NaN when the value converts to no finite number. */
function toNumber(value: unknown): number {
  const n = looseNumber(value);
  return Number.isFinite(n) ? n : Number.NaN;
}

export const ANONYMOUS_USER = 'anonymous';

/** The store user: the id as text, "anonymous" when it is absent, null, false, 0, NaN or empty. */
export function toStoreUser(userId: unknown): string {
  return isSet(userId) ? String(userId) : ANONYMOUS_USER;
}

const CONVERSATION_ID_FIELDS = [
  'conv_id',
  'conversationID',
  'convId',
  'id',
  'user_profile_identifier',
] as const;
const CONVERSATION_TIME_FIELDS = [
  'conv_last_msg_timestamp',
  'lastMessageTime',
  'last_time',
  'orderKey',
  'timestamp',
] as const;
const CONVERSATION_TYPE_FIELDS = ['conv_type', 'type'] as const;

export function getConversationId(item: unknown): string {
  if (!isObject(item)) return '';
  return textOf(firstSet(item, CONVERSATION_ID_FIELDS));
}

/** The conversation's own time, unconverted between units; the time of writing (ms) when it has none. */
export function getConversationTimestamp(item: unknown, now: number = Date.now()): number {
  if (!isObject(item)) return now;
  const value = firstSet(item, CONVERSATION_TIME_FIELDS);
  if (value === undefined) return now;
  const n = toNumber(value);
  return Number.isNaN(n) || n === 0 ? now : n;
}

export function normalizeConversation(item: unknown, now: number = Date.now()): NormalizedConversation {
  if (!isObject(item)) return { convId: '', convType: 1, sortTime: now, raw: item, updatedAt: now };
  const type = firstSet(item, CONVERSATION_TYPE_FIELDS);
  return {
    convId: getConversationId(item),
    convType: type === undefined ? 1 : type,
    sortTime: getConversationTimestamp(item, now),
    raw: item,
    updatedAt: now,
  };
}

/** The column `conv_type` admits no null: a type that is no number is stored as one-to-one. */
export function conversationTypeNumber(type: unknown): number {
  if (!isSet(type)) return 1;
  const n = toNumber(type);
  return Number.isNaN(n) ? 1 : n;
}

const MESSAGE_ID_FIELDS = ['message_msg_id', 'msg_id', 'messageID', 'id'] as const;
const MESSAGE_CONV_FIELDS = ['message_conv_id', 'conv_id', 'conversationID', 'convId'] as const;
const MESSAGE_TIME_FIELDS = [
  'message_server_time',
  'serverTime',
  'message_client_time',
  'client_time',
  'timestamp',
] as const;
const MESSAGE_SEQ_FIELDS = ['message_seq', 'seq', 'sequence'] as const;

export function getMsgId(item: unknown): string {
  if (!isObject(item)) return '';
  return textOf(firstSet(item, MESSAGE_ID_FIELDS));
}

/** Drops one leading "C2C" or else one leading "GROUP" (case-sensitive). */
export function normalizeConvId(id: unknown): string {
  const text = textOf(id);
  if (text.startsWith('C2C')) return text.slice(3);
  if (text.startsWith('GROUP')) return text.slice(5);
  return text;
}

export function getMsgConvId(item: unknown): string {
  if (!isObject(item)) return '';
  return normalizeConvId(firstSet(item, MESSAGE_CONV_FIELDS));
}

/** The message's time, unconverted; the current Unix second when it has none that is positive. */
export function getMsgServerTime(item: unknown, now: number = Date.now()): number {
  if (!isObject(item)) return 0;
  const n = toNumber(firstSet(item, MESSAGE_TIME_FIELDS));
  return n > 0 ? n : Math.floor(now / 1000);
}

export function getMsgSeq(item: unknown): number {
  if (!isObject(item)) return 0;
  const n = toNumber(firstSet(item, MESSAGE_SEQ_FIELDS));
  return Number.isNaN(n) ? 0 : n;
}

/**
 * A row limit: the default when the value is not set or no number, then bounded, then rounded down
 * (the engine takes only whole numbers as a row limit).
 */
export function clampLimit(value: unknown, fallback: number, max: number): number {
  const n = isSet(value) ? looseNumber(value) : Number.NaN;
  const wanted = Number.isNaN(n) || n === 0 ? fallback : n;
  return Math.floor(Math.min(max, Math.max(1, wanted)));
}

/** A number argument: 0 when it is not set or no number. */
export function numberOr0(value: unknown): number {
  if (!isSet(value)) return 0;
  const n = toNumber(value);
  return Number.isNaN(n) ? 0 : n;
}
