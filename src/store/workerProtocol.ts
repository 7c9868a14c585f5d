// Messages between the main process and the store worker.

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
}

export type WorkerReply =
  | { id: number; ok: true; value: unknown; open: boolean }
  | { id: number; ok: false; message: string; open: boolean };

/** The first message of a worker: whether its engine started. */
export type WorkerStart = { ready: true } | { ready: false; message: string };

/**
 * The rows of one batch write, made on the main side from the caller's list: the fields each row is
 * keyed and ordered by, and each object's JSON text, the texts one after the other as UTF-16 in a few
 * buffers that move to the worker without a copy. Rows never straddle two buffers.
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
  texts: ArrayBuffer[];
  /** Per buffer: how many rows' texts it holds. */
  textRows: number[];
  /** Per row: its text's length in UTF-16 units. */
  textLengths: number[];
}
