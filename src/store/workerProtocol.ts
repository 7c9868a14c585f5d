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
