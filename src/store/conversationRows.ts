// A stored conversation as the store worker answers it and as the store's callers get it: the worker
// sends the columns with the object still as its JSON text, which the caller's side turns into the object.
import type { ConversationRecord } from './storeChannels';

/** conv_id, conv_type, sort_time, updated_at, raw_json. */
export type ConversationRow = [
  convId: string,
  convType: number | null,
  sortTime: number | null,
  updatedAt: number | null,
  rawJson: string | null,
];

/** A stored JSON column; `fallback` when it is empty or does not parse. */
export function parseJson(text: string | null, fallback: unknown): unknown {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

export function conversationRecord(
  convId: string,
  convType: number | null,
  sortTime: number | null,
  updatedAt: number | null,
  raw: unknown,
): ConversationRecord {
  return { convId, convType: convType || 1, sortTime: sortTime ?? 0, raw, updatedAt: updatedAt ?? 0 };
}

export function toConversationRecord([
  convId,
  convType,
  sortTime,
  updatedAt,
  rawJson,
]: ConversationRow): ConversationRecord {
  return conversationRecord(convId, convType, sortTime, updatedAt, parseJson(rawJson, {}));
}
