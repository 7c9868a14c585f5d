// What the main process and the viewer's worker process say to each other. Requests go as JSON lines
// on the worker's stdin; answers come back on their own pipe, each one a frame of a short header (the
// request's number, the kind of answer, the length) and its JSON as UTF-8. The main process copies a
// large answer piece by piece, as the pipe delivers it, into one buffer made for it at its header,
// so that no step on its loop handles the whole answer at once.

/** The worker answers a request when it is done, and is sent the next one only then. */
export type ViewerWorkerRequest =
  | { id: number; op: 'tables'; file: string }
  /** Answered in JSON form (see JsonBytes in platform/wire), as the worker makes it. */
  | { id: number; op: 'execute'; file: string; sql: unknown }
  /** Reads the file into a copy ahead of the first request. */
  | { id: number; op: 'prepare'; file: string };

/** Descriptor of the answers' pipe, as the main process sets up the worker's stdio. */
export const ANSWER_FD = 3;

/** The answer is a value to parse (a table list); `execute` answers stay in their JSON form. */
export const FRAME_VALUE = 0;
export const FRAME_JSON = 1;
export type FrameKind = typeof FRAME_VALUE | typeof FRAME_JSON;

const HEADER_BYTES = 9;

export function frameHeader(id: number, kind: FrameKind, length: number): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32LE(id, 0);
  header.writeUInt8(kind, 4);
  header.writeUInt32LE(length, 5);
  return header;
}

export type OnFrame = (id: number, kind: number, body: Uint8Array<ArrayBuffer>) => void;

/** A reader of the pipe's chunks that calls `onFrame` with each whole frame, in order. */
export function frameReader(onFrame: OnFrame): (chunk: Uint8Array) => void {
  const header = Buffer.alloc(HEADER_BYTES);
  let headerFill = 0;
  let body: Uint8Array<ArrayBuffer> | null = null;
  let bodyFill = 0;
  let id = 0;
  let kind = 0;
  return (chunk) => {
    let at = 0;
    while (at < chunk.length) {
      if (!body) {
        const n = Math.min(HEADER_BYTES - headerFill, chunk.length - at);
        header.set(chunk.subarray(at, at + n), headerFill);
        headerFill += n;
        at += n;
        if (headerFill < HEADER_BYTES) return;
        headerFill = 0;
        id = header.readUInt32LE(0);
        kind = header.readUInt8(4);
        // A buffer of its own (never Node's shared pool), as the answer's bytes are handed on whole.
        body = new Uint8Array(header.readUInt32LE(5));
        bodyFill = 0;
      } else {
        const n = Math.min(body.length - bodyFill, chunk.length - at);
        body.set(chunk.subarray(at, at + n), bodyFill);
        bodyFill += n;
        at += n;
      }
      if (body.length === bodyFill) {
        const whole = body;
        body = null;
        onFrame(id, kind, whole);
      }
    }
  };
}
