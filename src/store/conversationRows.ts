// A stored conversation as the store worker answers it and as the store's callers get it. The worker
// sends the columns with the object still as its JSON text: a text crosses threads at the cost of a copy,
// and the caller's side turns it into the object (in turns, for a long list).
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

export function toConversationRecord([
  convId,
  convType,
  sortTime,
  updatedAt,
  rawJson,
]: ConversationRow): ConversationRecord {
  return {
    convId,
    convType: convType || 1,
    sortTime: sortTime ?? 0,
    raw: parseJson(rawJson, {}),
    updatedAt: updatedAt ?? 0,
  };
}
