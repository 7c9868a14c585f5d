// The byte port: an HTTP server of this process on the loopback interface that carries large binary
// values between a page's bridge world and the main process at memory speed, beside the DevTools pipe
// (which carries them as base64 inside JSON). Each document of a page with a bridge gets a lease: a
// random secret that only its bridge world learns, and the bytes held for it in both directions.
//
//   POST /probe           body: secret; answers 204: the bridge world can reach the port at all.
//   POST /u/<id>/<kind>   body: secret, then the bytes; kept as the lease's upload <id> until its
//                         message names it (kind: u8, ab, blob or file).
//   POST /d/<id>          body: secret; answers the bytes the lease holds under <id>, once.
//
// Requests are CORS-"simple" (no custom headers, bodies of no type or text), so no preflight is
// needed. The secret travels in the body, never in an address, so that no report of a blocked
// request names it. Anything not right (address, host, secret, number) gets an empty 404, and no
// answer without the secret lets a page read it: a page of another origin scanning local ports
// cannot tell the port from any other server.
//
// Any local program may connect, so a connection that has not shown a lease's secret gets a few
// seconds to do so, and only a few of them are kept at once: otherwise idle connections could use
// up the process's file descriptors. A page's requests show the secret in their first bytes.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import type { BytePortAccess } from '../pageProtocol';
import { PORT_MIN_BYTES } from '../wire';

/** Largest upload, as the largest Blob of a page read over the pipe. */
export const MAX_UPLOAD_BYTES = 1 << 30;
/** All bytes held for all pages at once; past it, values take the pipe. */
const MAX_HELD_BYTES = 2 * MAX_UPLOAD_BYTES;
/** Held bytes nobody claimed are dropped after this long. */
const HELD_MS = 60_000;
const SECRET_LENGTH = 64;
/** Pieces of an uploaded Blob are joined into parts of about this size as they arrive. */
const BLOB_PART_BYTES = 1 << 20;
/** Time a new connection has to show a lease's secret. */
const UNPROVEN_MS = 5_000;
/** Connections at most that have not shown one; the oldest goes for a new one past it. */
const MAX_UNPROVEN = 32;

export interface BytePortOptions {
  unprovenMs?: number;
  maxUnproven?: number;
}

export type HeldValue = Uint8Array<ArrayBuffer> | Blob;
export type UploadKind = 'u8' | 'ab' | 'blob' | 'file' | 'text';

interface Held {
  value: HeldValue;
  size: number;
  timer: NodeJS.Timeout;
}

export interface PortLease {
  readonly pageId: number;
  readonly access: BytePortAccess;
  /**
   * Takes the bytes the page uploads under `id`, once they are all here: null when the page told that
   * the upload failed; rejects when they do not come in time or the lease ends.
   */
  take(id: number): Promise<HeldValue | null>;
  /** The page's upload under `id` failed: whoever waits for it reads the bytes another way. */
  uploadFailed(id: number): void;
  /** Holds `value` for the page to fetch; its number, or undefined when it should travel another way. */
  hold(value: HeldValue): number | undefined;
  /** Takes what is held under `id` for delivery another way; undefined when it is gone. */
  takeHeld(id: number): HeldValue | undefined;
  /** Drops everything of the lease; its secret no longer opens anything. */
  release(): void;
}

export interface BytePort {
  readonly url: string;
  /** A new lease for a document of page `pageId`. */
  lease(pageId: number): PortLease;
  /** Stops taking requests; leases stay until released, but hold nothing new. */
  close(): Promise<void>;
  /** Bytes held (both ways) and leases open, for page `pageId` or for all pages. */
  held(pageId?: number): { leases: number; bytes: number };
  /** Uploads received and downloads served in full since the port started. */
  transfers(): { received: number; served: number };
}

interface Waiter {
  resolve(value: HeldValue | null): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** Failures remembered per lease, at most: the page tells them, so their number is bounded here. */
const MAX_FAILED = 256;

interface LeaseState {
  pageId: number;
  secret: string;
  uploads: Map<number, Held>;
  downloads: Map<number, Held>;
  nextDownload: number;
  /** Messages waiting for their uploads, by upload number. */
  waiting: Map<number, Waiter>;
  /** Uploads the page gave up on before anyone waited for them. */
  failed: Set<number>;
  /** Uploads under way, ended when the lease goes. */
  receiving: Set<http.IncomingMessage>;
  released: boolean;
}

export async function startBytePort(options: BytePortOptions = {}): Promise<BytePort> {
  const unprovenMs = options.unprovenMs ?? UNPROVEN_MS;
  const maxUnproven = options.maxUnproven ?? MAX_UNPROVEN;
  const leases = new Map<string, LeaseState>();
  /** Connections yet to show a secret, oldest first, with the timer that ends each. */
  const unproven = new Map<Socket, NodeJS.Timeout>();
  let heldBytes = 0;
  let closed = false;
  const transfers = { received: 0, served: 0 };

  const drop = (map: Map<number, Held>, id: number) => {
    const held = map.get(id);
    if (!held) return;
    map.delete(id);
    clearTimeout(held.timer);
    heldBytes -= held.size;
  };
  const keep = (map: Map<number, Held>, id: number, value: HeldValue, size: number) => {
    drop(map, id);
    const timer = setTimeout(() => drop(map, id), HELD_MS);
    timer.unref();
    map.set(id, { value, size, timer });
    heldBytes += size;
  };

  const server = http.createServer({ noDelay: true }, (req, res) => {
    // The rest of a refused body is never read: the connection ends with the answer.
    const notFound = () => {
      if (res.headersSent) return void req.destroy();
      res.writeHead(404, { 'Content-Length': '0', Connection: 'close' });
      res.end(() => req.destroy());
    };
    if (req.headers.host !== host) return notFound();
    const route = /^\/(?:(probe)|u\/([1-9]\d{0,14})\/(u8|ab|blob|file|text)|d\/([1-9]\d{0,14}))$/.exec(
      req.url ?? '',
    );
    if (!route) return notFound();
    if (route[1]) {
      if (req.method !== 'POST' || Number(req.headers['content-length']) !== SECRET_LENGTH) return notFound();
      return void readSecret(
        req,
        (_lease, after) => {
          if (after.length > 0) return notFound();
          res.writeHead(204, cors);
          res.end();
          req.resume();
        },
        notFound,
      );
    }
    if (req.method !== 'POST') return notFound();
    if (route[2]) return void receive(req, res, Number(route[2]), route[3] as UploadKind, notFound);
    return void serve(req, res, Number(route[4]), notFound);
  });
  const cors = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };

  const forget = (socket: Socket) => {
    const timer = unproven.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    unproven.delete(socket);
  };
  server.on('connection', (socket: Socket) => {
    // The newest are kept: a page's request shows its secret within moments of connecting.
    if (unproven.size >= maxUnproven) {
      const oldest = unproven.keys().next().value!;
      forget(oldest);
      oldest.destroy();
    }
    const timer = setTimeout(() => {
      unproven.delete(socket);
      socket.destroy();
    }, unprovenMs);
    timer.unref();
    unproven.set(socket, timer);
    socket.once('close', () => forget(socket));
  });

  /** Reads the secret at the start of the body; calls `rest` with the lease and what followed it. */
  const readSecret = (
    req: http.IncomingMessage,
    onLease: (lease: LeaseState, after: Buffer) => void,
    notFound: () => void,
  ) => {
    let head: Buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = head.length === 0 ? chunk : Buffer.concat([head, chunk]);
      if (head.length < SECRET_LENGTH) return;
      req.off('data', onData);
      req.off('end', onEnd);
      req.pause();
      const lease = leases.get(head.subarray(0, SECRET_LENGTH).toString('latin1'));
      if (!lease || lease.released) return notFound();
      // A page's connection: from now on it has the time its transfers need.
      forget(req.socket);
      onLease(lease, head.subarray(SECRET_LENGTH));
    };
    const onEnd = () => notFound();
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', () => undefined);
  };

  const receive = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    id: number,
    kind: UploadKind,
    notFound: () => void,
  ) => {
    const total = Number(req.headers['content-length']);
    const size = total - SECRET_LENGTH;
    if (!Number.isSafeInteger(total) || size < 0) return notFound();
    readSecret(
      req,
      (lease, first) => {
        if (size > MAX_UPLOAD_BYTES || heldBytes + size > MAX_HELD_BYTES || closed) {
          res.writeHead(413, { ...cors, 'Content-Length': '0', Connection: 'close' });
          res.end(() => req.destroy());
          return;
        }
        // The space is counted from the start, so that uploads at once cannot together pass the limit.
        heldBytes += size;
        lease.receiving.add(req);
        const asBlob = kind === 'blob' || kind === 'file';
        // Bytes are copied chunk by chunk into one buffer of the announced size; a Blob's pieces are
        // joined into parts of a megabyte as they come. No step holds the loop for long.
        const buffer = asBlob ? null : new Uint8Array(size);
        const parts: Blob[] = [];
        let pieces: Uint8Array<ArrayBuffer>[] = [];
        let pending = 0;
        let length = 0;
        let done = false;
        const finish = (ok: boolean) => {
          if (done) return;
          done = true;
          heldBytes -= size;
          lease.receiving.delete(req);
          if (!ok) return;
          if (pieces.length) parts.push(new Blob(pieces));
          pieces = [];
          const value = buffer ?? new Blob(parts);
          transfers.received++;
          const waiter = lease.waiting.get(id);
          if (waiter) {
            lease.waiting.delete(id);
            clearTimeout(waiter.timer);
            waiter.resolve(value);
          } else if (!lease.released) keep(lease.uploads, id, value, size);
          res.writeHead(200, { ...cors, 'Content-Length': '0' });
          res.end();
        };
        const take = (chunk: Buffer) => {
          if (length + chunk.length > size) {
            finish(false);
            notFound();
            return;
          }
          if (buffer) buffer.set(chunk, length);
          else {
            pieces.push(chunk as Uint8Array<ArrayBuffer>);
            pending += chunk.length;
            if (pending >= BLOB_PART_BYTES) {
              parts.push(new Blob(pieces));
              pieces = [];
              pending = 0;
            }
          }
          length += chunk.length;
        };
        if (first.length) take(first);
        req.on('data', (chunk: Buffer) => {
          if (!done) take(chunk);
        });
        req.on('end', () => {
          if (length === size) finish(true);
          else if (!done) {
            finish(false);
            notFound();
          }
        });
        req.on('close', () => finish(false));
        req.resume();
      },
      notFound,
    );
  };

  const serve = (req: http.IncomingMessage, res: http.ServerResponse, id: number, notFound: () => void) => {
    readSecret(
      req,
      (lease, after) => {
        const held = lease.downloads.get(id);
        if (!held || after.length > 0) return notFound();
        res.writeHead(200, {
          ...cors,
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(held.size),
        });
        // Taken once it is all out; a response that breaks off leaves it for the page to ask again.
        res.on('finish', () => {
          transfers.served++;
          if (lease.downloads.get(id) === held) drop(lease.downloads, id);
        });
        if (held.value instanceof Blob) {
          Readable.fromWeb(held.value.stream() as never)
            .on('error', () => res.destroy())
            .pipe(res);
        } else {
          const bytes = held.value;
          res.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        }
        req.resume();
      },
      notFound,
    );
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // The port serves the process while it runs; it never keeps it running.
  server.unref();
  const { port } = server.address() as { port: number };
  const host = `127.0.0.1:${port}`;
  const url = `http://${host}`;

  const releaseLease = (state: LeaseState) => {
    if (state.released) return;
    state.released = true;
    leases.delete(state.secret);
    for (const req of state.receiving) req.destroy();
    state.receiving.clear();
    for (const id of [...state.uploads.keys()]) drop(state.uploads, id);
    for (const waiter of state.waiting.values()) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error('the page went away'));
    }
    state.waiting.clear();
    state.failed.clear();
    for (const id of [...state.downloads.keys()]) drop(state.downloads, id);
  };

  return {
    url,
    lease(pageId) {
      const state: LeaseState = {
        pageId,
        secret: randomBytes(SECRET_LENGTH / 2).toString('hex'),
        uploads: new Map(),
        downloads: new Map(),
        nextDownload: 1,
        waiting: new Map(),
        failed: new Set(),
        receiving: new Set(),
        released: false,
      };
      leases.set(state.secret, state);
      return {
        pageId,
        access: { url, secret: state.secret },
        take(id) {
          const held = state.uploads.get(id);
          if (held) {
            drop(state.uploads, id);
            return Promise.resolve(held.value);
          }
          if (state.failed.delete(id)) return Promise.resolve(null);
          if (state.released) return Promise.reject(new Error('the page went away'));
          const earlier = state.waiting.get(id);
          return new Promise<HeldValue | null>((resolve, reject) => {
            const timer = setTimeout(() => {
              if (state.waiting.get(id)?.timer !== timer) return;
              state.waiting.delete(id);
              reject(new Error('the data did not come'));
            }, HELD_MS);
            timer.unref();
            state.waiting.set(id, { resolve, reject, timer });
            if (earlier) {
              clearTimeout(earlier.timer);
              earlier.reject(new Error('the data was asked for twice'));
            }
          });
        },
        uploadFailed(id) {
          const waiter = state.waiting.get(id);
          if (waiter) {
            state.waiting.delete(id);
            clearTimeout(waiter.timer);
            waiter.resolve(null);
            return;
          }
          if (state.released) return;
          if (state.failed.size >= MAX_FAILED) state.failed.delete(state.failed.values().next().value!);
          state.failed.add(id);
        },
        hold(value) {
          const size = value instanceof Blob ? value.size : value.byteLength;
          if (closed || state.released || size < PORT_MIN_BYTES || heldBytes + size > MAX_HELD_BYTES)
            return undefined;
          const id = state.nextDownload++;
          keep(state.downloads, id, value, size);
          return id;
        },
        takeHeld(id) {
          const held = state.downloads.get(id);
          if (!held) return undefined;
          drop(state.downloads, id);
          return held.value;
        },
        release: () => releaseLease(state),
      };
    },
    close() {
      closed = true;
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
    held(pageId) {
      let count = 0;
      let bytes = 0;
      for (const state of leases.values()) {
        if (pageId !== undefined && state.pageId !== pageId) continue;
        count++;
        for (const held of state.uploads.values()) bytes += held.size;
        for (const held of state.downloads.values()) bytes += held.size;
      }
      return { leases: count, bytes };
    },
    transfers: () => ({ ...transfers }),
  };
}
