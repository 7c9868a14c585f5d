// Messages between the main process and the store worker.
import type { MessageRow } from './storeChannels';

export interface WorkerRequest {
  id: number;
  /** A store operation, or one of "open", "writeBack", "release", "closeAll". */
  op: string;
  /** The store file; empty for requests about every file. */
  path: string;
  user: string;
  args: unknown[];
  /** The caller's clock in Unix milliseconds when the request was made. */
  now: number;
  /**
   * Set on the messages of a request that comes in parts (a batch write, all under one id): "rows" for
   * each part of rows, then "end", or "abort" (args: the reason) when the rest cannot be made. The
   * worker writes the parts in one transaction as they come, and runs nothing else until the end.
   */
  part?: 'rows' | 'end' | 'abort';
}

export type WorkerReply =
  | { id: number; ok: true; value: unknown; open: boolean }
  | { id: number; ok: false; message: string; open: boolean };

/** The first message of a worker: whether its engine started. */
export type WorkerStart = { ready: true } | { ready: false; message: string };

/**
 * Texts (or nulls) one after the other as UTF-16 in a few buffers that move between the threads without
 * a copy (see packedTexts.node.ts); no text straddles two buffers.
 */
export interface PackedTexts {
  buffers: ArrayBuffer[];
  /** Per buffer: how many of the texts it holds (a null counts and takes no room). */
  counts: number[];
  /** Per text: its length in UTF-16 units, -1 for null. */
  lengths: number[];
}

/**
 * Message rows (see MessageColumns) as the worker answers them, in one buffer that moves to the caller's
 * thread without a copy: per row its two numbers (msg_seq, server_time) as doubles, then per row the
 * lengths of its three texts (msg_id, conv_id, raw_json) as 32-bit integers, then those texts one after
 * the other as UTF-16. A structured copy of the rows themselves costs several times what the packing
 * does, on each side.
 */
export interface PackedMessageRows {
  rows: number;
  buffer: ArrayBuffer;
}

/**
 * Message rows the worker handed over through the shared answer buffer (see doorbell.node.ts), already
 * read from it into their records on the main side.
 */
export interface HandedRows {
  records: MessageRow[];
}

/**
 * Texts one after the other as UTF-8 in a few buffers that move to the worker without a copy (see
 * packedTexts.node.ts); no text straddles two buffers, and a buffer may end in unused room.
 */
export interface PackedUtf8 {
  buffers: ArrayBuffer[];
  /** Per buffer: how many of the texts it holds. */
  counts: number[];
  /** Per text: where its bytes end in its buffer (it starts where the one before it in that buffer ends). */
  ends: number[];
}

/**
 * The rows of one batch write, made on the main side from the caller's list: the fields each row is
 * keyed and ordered by, and each object's JSON text.
 */
export interface RowBatch {
  /** How many items the caller's list held, rows or not. */
  listed: number;
  /** Per row: the message or conversation id. */
  ids: string[];
  /** Per row, for messages: the conversation. */
  convs: string[];
  /** Two per row: a message's sequence and time (0: none), a conversation's type and time (NaN: none). */
  numbers: number[];
  /** Per row: the object's JSON text. */
  texts: PackedUtf8;
}

/**
 * Conversations as the worker answers them: per row conv_id, conv_type, sort_time and updated_at, and
 * the object's stored JSON text, null where the caller holds it already (it wrote that row just now).
 */
export interface ConversationRows {
  rows: [convId: string, convType: number | null, sortTime: number | null, updatedAt: number | null][];
  raws: PackedTexts;
}
