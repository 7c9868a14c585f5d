// The byte port: a server of this process on the loopback interface that carries large binary values
// between a page's bridge world and the main process at memory speed, beside the DevTools pipe (which
// carries them as base64 inside JSON). Each document of a page with a bridge gets a lease: a random
// secret that only its bridge world learns, and the bytes held for it in both directions.
//
// The bridge world keeps one WebSocket to the port (a request per value would cost several times
// the transfer of a megabyte here). Its first message is its secret; the port answers "ready", or
// closes a connection that names no lease. Then, both ways, a value is a text header followed by its
// bytes in binary messages of at most a megabyte, one value after the other:
//
//   page → port  { t: 'up', id, as, size } + bytes     port → page  { t: 'got', id } once all came
//   port → page  { t: 'down', id, as, size } + bytes   page → port  { t: 'have', id } once all came
//
// Uploads wait for the message that names them; downloads are pushed when the main process holds them,
// and the page takes them when their message comes. Plain HTTP requests get an empty 404.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

/** Largest upload, as the largest Blob of a page read over the pipe. */
export const MAX_UPLOAD_BYTES = 1 << 30;
/** All bytes held for all pages at once; past it, values take the pipe. */
const MAX_HELD_BYTES = 2 * MAX_UPLOAD_BYTES;
/** Values smaller than this are cheaper inside their message. */
export const PORT_MIN_BYTES = 64 * 1024 + 1;
/** Held bytes nobody claimed are dropped after this long. */
const HELD_MS = 60_000;
const SECRET_LENGTH = 64;
/** Bytes per binary message, both ways: no step holds the loop for long. */
export const PORT_CHUNK_BYTES = 1 << 20;
/** The path of the WebSocket. */
export const PORT_PATH = '/port';

export type HeldValue = Uint8Array<ArrayBuffer> | Blob;
export type UploadKind = 'u8' | 'ab' | 'blob' | 'file';
const KINDS = new Set(['u8', 'ab', 'blob', 'file']);

interface Held {
  value: HeldValue;
  size: number;
  timer: NodeJS.Timeout;
}

/** What a page's bridge world is told, with the answer that lets it run. */
export interface PortAccess {
  url: string;
  secret: string;
}

export interface PortLease {
  readonly pageId: number;
  readonly access: PortAccess;
  /**
   * Takes the bytes the page uploads under `id`, once they are all here: null when the upload failed
   * (the page's bytes are then to be read another way); rejects when they do not come in time or the
   * lease ends.
   */
  take(id: number): Promise<HeldValue | null>;
  /** The page's upload under `id` failed: whoever waits for it reads the bytes another way. */
  uploadFailed(id: number): void;
  /** Holds `value` and sends it to the page; its number, or undefined when it should travel another way. */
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
  /** Stops taking connections and ends the open ones; leases stay until released, but hold nothing new. */
  close(): Promise<void>;
  /** Bytes held (both ways) and leases open, for page `pageId` or for all pages. */
  held(pageId?: number): { leases: number; bytes: number };
  /** Uploads received and downloads sent in full since the port started. */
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
  /** Uploads that failed before anyone waited for them. */
  failed: Set<number>;
  /** The bridge world's connection, once it named the lease's secret. */
  socket: WebSocket | null;
  released: boolean;
}

/** An upload coming in on a connection. */
interface Incoming {
  id: number;
  size: number;
  length: number;
  /** Null while the bytes are passed over (refused). */
  buffer: Uint8Array<ArrayBuffer> | null;
  parts: Blob[] | null;
}

export async function startBytePort(): Promise<BytePort> {
  const leases = new Map<string, LeaseState>();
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
  const failUpload = (state: LeaseState, id: number) => {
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
  };
  const uploaded = (state: LeaseState, id: number, value: HeldValue, size: number) => {
    transfers.received++;
    const waiter = state.waiting.get(id);
    if (waiter) {
      state.waiting.delete(id);
      clearTimeout(waiter.timer);
      waiter.resolve(value);
    } else if (!state.released) keep(state.uploads, id, value, size);
  };

  const server = http.createServer((_req, res) => {
    res.writeHead(404, { 'Content-Length': '0', Connection: 'close' });
    res.end();
  });
  const sockets = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    // A header or one chunk of bytes; anything larger ends the connection.
    maxPayload: PORT_CHUNK_BYTES,
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (closed || req.headers.host !== host || req.url !== PORT_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => connected(ws));
  });

  function connected(ws: WebSocket) {
    let state: LeaseState | null = null;
    let incoming: Incoming | null = null;
    const end = () => ws.terminate();
    // A connection that names no lease soon is ended.
    const unnamed = setTimeout(end, 10_000);
    unnamed.unref();
    ws.on('error', () => undefined);
    ws.on('close', () => {
      clearTimeout(unnamed);
      if (!state) return;
      if (state.socket === ws) state.socket = null;
      if (incoming) {
        if (incoming.buffer || incoming.parts) heldBytes -= incoming.size;
        failUpload(state, incoming.id);
        incoming = null;
      }
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = data as Buffer;
      if (!state) {
        const lease = isBinary ? undefined : leases.get(bytes.toString('latin1'));
        if (!lease || lease.released) return end();
        clearTimeout(unnamed);
        state = lease;
        // One connection per lease: a newer one takes over.
        state.socket?.terminate();
        state.socket = ws;
        ws.send('{"t":"ready"}');
        return;
      }
      if (isBinary) return takeChunk(state, bytes);
      let header: { t?: unknown; id?: unknown; as?: unknown; size?: unknown };
      try {
        header = JSON.parse(bytes.toString('utf8'));
      } catch {
        return end();
      }
      const id = header.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return end();
      if (header.t === 'have') return (drop(state.downloads, id), undefined);
      if (header.t !== 'up' || incoming || typeof header.as !== 'string' || !KINDS.has(header.as))
        return end();
      const size = header.size;
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) return end();
      const refused = size > MAX_UPLOAD_BYTES || heldBytes + size > MAX_HELD_BYTES;
      const asBlob = header.as === 'blob' || header.as === 'file';
      // The space is counted from the start, so that uploads at once cannot together pass the limit.
      if (!refused) heldBytes += size;
      incoming = {
        id,
        size,
        length: 0,
        buffer: refused || asBlob ? null : new Uint8Array(size),
        parts: refused || !asBlob ? null : [],
      };
      if (refused) failUpload(state, id);
    });

    /** Bytes are copied chunk by chunk into one buffer of the announced size; a Blob's are kept per chunk. */
    function takeChunk(lease: LeaseState, chunk: Buffer) {
      const upload = incoming;
      if (!upload || upload.length + chunk.length > upload.size) return end();
      if (upload.buffer) upload.buffer.set(chunk, upload.length);
      else if (upload.parts) upload.parts.push(new Blob([chunk as Uint8Array<ArrayBuffer>]));
      upload.length += chunk.length;
      if (upload.length < upload.size) return;
      incoming = null;
      if (!upload.buffer && !upload.parts) return;
      heldBytes -= upload.size;
      uploaded(lease, upload.id, upload.buffer ?? new Blob(upload.parts!), upload.size);
      if (lease.socket === ws) ws.send(`{"t":"got","id":${upload.id}}`);
    }
  }

  /** Sends a held value to the page's connection: its header, then its bytes a chunk at a time. */
  const push = (ws: WebSocket, id: number, value: HeldValue, size: number) => {
    const as = value instanceof Blob ? 'blob' : 'u8';
    ws.send(JSON.stringify({ t: 'down', id, as, size }));
    if (value instanceof Blob) {
      // A Blob's bytes are read a chunk at a time, each sent once it is read; later values wait.
      const send = async () => {
        for (let at = 0; at < size && ws.readyState === ws.OPEN; at += PORT_CHUNK_BYTES)
          ws.send(new Uint8Array(await value.slice(at, at + PORT_CHUNK_BYTES).arrayBuffer()));
      };
      return send();
    }
    for (let at = 0; at < size; at += PORT_CHUNK_BYTES)
      ws.send(value.subarray(at, Math.min(size, at + PORT_CHUNK_BYTES)));
    return undefined;
  };
  // Pushes of one connection in turn: a Blob's bytes are read asynchronously.
  const pushQueues = new WeakMap<WebSocket, Promise<void>>();
  const enqueuePush = (ws: WebSocket, id: number, value: HeldValue, size: number) => {
    const queued = pushQueues.get(ws);
    if (!queued) {
      const pending = push(ws, id, value, size);
      if (!pending) return void transfers.served++;
      const tail = pending.then(() => void transfers.served++).catch(() => undefined);
      pushQueues.set(ws, tail);
      void tail.then(() => pushQueues.get(ws) === tail && pushQueues.delete(ws));
      return;
    }
    const tail = queued.then(async () => {
      await push(ws, id, value, size);
      transfers.served++;
    });
    const settled = tail.catch(() => undefined);
    pushQueues.set(ws, settled);
    void settled.then(() => pushQueues.get(ws) === settled && pushQueues.delete(ws));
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
  const url = `ws://${host}${PORT_PATH}`;

  const releaseLease = (state: LeaseState) => {
    if (state.released) return;
    state.released = true;
    leases.delete(state.secret);
    state.socket?.terminate();
    state.socket = null;
    for (const id of [...state.uploads.keys()]) drop(state.uploads, id);
    for (const id of [...state.downloads.keys()]) drop(state.downloads, id);
    for (const waiter of state.waiting.values()) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error('the page went away'));
    }
    state.waiting.clear();
    state.failed.clear();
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
        socket: null,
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
        uploadFailed: (id) => failUpload(state, id),
        hold(value) {
          const size = value instanceof Blob ? value.size : value.byteLength;
          const ws = state.socket;
          if (closed || state.released || !ws || ws.readyState !== ws.OPEN) return undefined;
          if (size < PORT_MIN_BYTES || heldBytes + size > MAX_HELD_BYTES) return undefined;
          const id = state.nextDownload++;
          // Held until the page says it has it (or asks for it another way).
          keep(state.downloads, id, value, size);
          enqueuePush(ws, id, value, size);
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
      for (const state of leases.values()) {
        state.socket?.terminate();
        state.socket = null;
      }
      return new Promise<void>((resolve) => {
        sockets.close();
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
