// A stored conversation as the store worker answers it and as the store's callers get it: the worker
// sends the columns with the object still as its JSON text, which the caller's side turns into the object.
import type { ConversationRecord, MessageRow } from './storeChannels';

/** conv_id, conv_type, sort_time, updated_at, raw_json. */
export type ConversationRow = [
  convId: string,
  convType: number | null,
  sortTime: number | null,
  updatedAt: number | null,
  rawJson: string | null,
];

/**
 * Message rows as the worker answers them: each row's columns (msg_id, conv_id, msg_seq, server_time,
 * raw_json) in a list rather than a record, since a structured copy writes every key of every record,
 * both ways; `messageRecords` makes the records on the caller's side.
 */
export type MessageColumns = [
  msgId: string,
  convId: string,
  msgSeq: number,
  serverTime: number,
  rawJson: string,
][];

export function messageRecords(rows: MessageColumns): MessageRow[] {
  return rows.map(([msg_id, conv_id, msg_seq, server_time, raw_json]) => ({
    msg_id,
    conv_id,
    msg_seq,
    server_time,
    raw_json,
  }));
}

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
