// The page half of the seam. Bridge scripts import these functions; the build bundles them into the
// script, which the platform runs in an isolated world of the page before any page script. The
// page's own scripts never see the channel to the main process: they see only the objects placed
// with exposeInMainWorld, as frozen properties defined before they run.
import type { HostDownloadOptions, HostDownloadProgress, HostStat, PlatformHost } from './types';
import type {
  BytePortAccess,
  MainMessage,
  PageMessage,
  PageRequest,
  PageSyncAnswer,
  PageSyncRequest,
} from './pageProtocol';
import { decodeWire, encodeWire, PORT_MIN_BYTES, type RefBytes, type WireRef, wireRefs } from './wire';

/** What the platform's prelude defines in the isolated world before the bridge script runs. */
interface BridgeRuntime {
  /** Random per process; names the DOM events between the two worlds. */
  nonce: string;
  /** Address that the platform answers for synchronous requests (carries the per-process token). */
  syncUrl: string;
  /** Name of the binding to the main process, present in this world only. */
  binding: string;
  /** The byte port for large binary values, when the platform offers one to this document. */
  port?: BytePortAccess;
}

type Incoming = MainMessage;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  progress?: (value: unknown) => void;
}

/** Shape of an exposed object as the main-world stub rebuilds it. */
type Shape = { k: 'f' } | { k: 'o'; m: Record<string, Shape> } | { k: 'v'; v: unknown };

type Global = typeof globalThis & {
  __veltoBridgeRuntime?: BridgeRuntime;
  __veltoDeliver?: (message: Incoming) => void;
  __veltoDeliverPart?: (id: number, part: string, last: boolean) => void;
  __veltoTakeBlob?: (id: number) => Blob | undefined;
  [binding: string]: unknown;
};

const CALLBACK_KEY = '__veltoCallback';
/** A function the bridge returned to the page, called back by its id. */
const FUNCTION_KEY = '__veltoFn';
/** A File with the fields the page set on it, which structured cloning between worlds drops. */
const FILE_KEY = '__veltoFile';
const MAX_DEPTH = 8;

const _state = {
  seq: 0,
  pending: new Map<number, Pending>(),
  listeners: new Map<string, ((...args: unknown[]) => void)[]>(),
  exposed: new Map<string, unknown>(),
  /** Exposures waiting for the main-world stub when this world ran first. */
  unannounced: [] as { name: string; shape: Shape; replaceable: boolean }[],
  started: false,
  /** One function per page callback id, so that the same page function is the same function here. */
  callbacks: new Map<number, (...args: unknown[]) => void>(),
  /** Functions handed to the page, by id and back. */
  returned: new Map<number, unknown>(),
  returnedIds: new WeakMap<object, number>(),
  returnedSeq: 0,
  /** Messages waiting for a Blob's bytes; later messages queue behind them to keep their order. */
  /** Blobs and large binary values of sent messages, until the main process takes their bytes. */
  stash: new Map<number, Blob>(),
  stashSeq: 0,
  /** A large message from the main process arrives in parts. */
  parts: new Map<number, string[]>(),
  /** The byte port, once this world reached it; null when it cannot (or no longer can). */
  port: null as BytePortAccess | null,
  /** Messages from the main process waiting for bytes held at the port; later ones queue behind. */
  incoming: null as Promise<void> | null,
  /** Bytes asked for inside a message after the port failed, by their number. */
  heldWaiters: new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>(),
};

function stashValue(value: Blob | Uint8Array<ArrayBuffer>): number {
  const id = ++_state.stashSeq;
  _state.stash.set(id, value instanceof Blob ? value : new Blob([value]));
  return id;
}

// ---- the byte port ----
// Requests to it are CORS-"simple": the secret goes first in a body of no type (or text), so
// nothing needs a preflight and no address names the secret.

const portFetch = (access: BytePortAccess, path: string, body: Blob | string) =>
  fetch(access.url + path, { method: 'POST', body, credentials: 'omit', cache: 'no-store' });

/** The port is unreachable from this document after all: the pipe carries everything from now on. */
function portDown(): void {
  if (!_state.port) return;
  _state.port = null;
  postNow({ t: 'port', ready: false } satisfies PageMessage);
}

function probePort(rt: BridgeRuntime): void {
  const access = rt.port;
  // Never again visible in this world's globals: the secret lives in this module only.
  delete rt.port;
  if (!access || typeof fetch !== 'function') return;
  // The port answers a page only to a lease's secret, so that other origins cannot detect it.
  portFetch(access, '/probe', access.secret).then(
    (response) => {
      if (response.status !== 204) return;
      _state.port = access;
      postNow({ t: 'port', ready: true } satisfies PageMessage);
    },
    // Refused (the page's content policy, the engine's rules for local addresses): the pipe it is.
    () => undefined,
  );
}

/**
 * Starts uploading the large values left in the stash to the port and marks them as coming there: the
 * message goes at once and the main process waits for them. A value the port did not take stays in
 * the stash, and the main process, told so, reads it from there.
 */
function uploadRefs(encoded: unknown): void {
  const access = _state.port;
  if (!access) return;
  const upload = async (ref: WireRef, blob: Blob) => {
    let ok = false;
    try {
      const response = await portFetch(access, `/u/${ref.id}/${ref.as}`, new Blob([access.secret, blob]));
      ok = response.status === 200;
    } catch {
      portDown();
    }
    if (ok) _state.stash.delete(ref.id);
    else postNow({ t: 'upload-failed', id: ref.id } satisfies PageMessage);
  };
  for (const ref of wireRefs(encoded)) {
    const blob = _state.stash.get(ref.id);
    if (ref.size < PORT_MIN_BYTES || !blob) continue;
    ref.port = true;
    void upload(ref, blob);
  }
}

/** The bytes of each reference in a message of the main process: from the port, else inside a message. */
async function fetchHeld(refs: WireRef[]): Promise<RefBytes> {
  const bytes: RefBytes = new Map();
  const one = async (ref: WireRef) => {
    const access = _state.port;
    if (access) {
      try {
        const response = await portFetch(access, `/d/${ref.id}`, access.secret);
        if (response.status === 200) {
          bytes.set(
            ref.id,
            ref.as === 'blob' || ref.as === 'file'
              ? await response.blob()
              : new Uint8Array(await response.arrayBuffer()),
          );
          return;
        }
      } catch {
        portDown();
      }
    }
    const value = await new Promise<unknown>((resolve, reject) => {
      _state.heldWaiters.set(ref.id, { resolve, reject });
      postNow({ t: 'held', id: ref.id } satisfies PageMessage);
    });
    if (value instanceof Uint8Array || value instanceof Blob)
      bytes.set(ref.id, value as Uint8Array<ArrayBuffer>);
  };
  await Promise.all(refs.map(one));
  return bytes;
}

function runtime(): BridgeRuntime {
  const rt = (globalThis as Global).__veltoBridgeRuntime;
  if (!rt) throw new Error('Bridge runtime missing: this script runs only in a page of the platform');
  start(rt);
  return rt;
}

function postNow(message: unknown): void {
  const rt = runtime();
  const binding = (globalThis as Global)[rt.binding];
  if (typeof binding !== 'function')
    throw new Error('Bridge runtime missing: no channel to the main process');
  (binding as (payload: string) => void)(JSON.stringify(message));
}

/**
 * Sends at once. Blobs, Files and large binary values stay here under a number (the stash takes every
 * one, so encoding never waits), so that they never fill the channel that every request of the page
 * shares: large ones go to the byte port beside the message, the others the main process has the engine
 * read in chunks.
 */
function post(message: PageMessage): void {
  // Long texts take the port too, when there is one; without it they are quickest inside the message.
  const encoded = encodeWire(message, stashValue, _state.port ? ['args'] : undefined);
  // The engine tells a picked file's path from the File itself: that one stays here.
  if (!(message.t === 'host' && message.op === 'filePath')) uploadRefs(encoded);
  postNow(encoded);
}

/**
 * A message of the main process. One that names bytes held at the port waits for them, and the
 * messages after it wait their turn, so that they are handled in the order they were sent.
 */
function deliver(raw: Incoming): void {
  if (raw.t === 'held') return answerHeld(raw);
  const refs = wireRefs(raw);
  if (refs.length === 0 && !_state.incoming) return handle(decodeWire(raw) as Incoming);
  const step = async () => {
    let bytes: RefBytes;
    try {
      bytes = await fetchHeld(refs);
    } catch (error) {
      return undelivered(raw, error);
    }
    handle(decodeWire(raw, bytes) as Incoming);
  };
  const next = (_state.incoming ?? Promise.resolve())
    .then(step)
    .catch((error: unknown) => console.error(error));
  _state.incoming = next;
  void next.then(() => {
    if (_state.incoming === next) _state.incoming = null;
  });
}

function answerHeld(raw: Extract<Incoming, { t: 'held' }>): void {
  const waiter = _state.heldWaiters.get(raw.id);
  if (!waiter) return;
  _state.heldWaiters.delete(raw.id);
  if (raw.ok) waiter.resolve((decodeWire(raw) as { value: unknown }).value);
  else waiter.reject(new Error(raw.error));
}

/** A message whose bytes could not be had: a reply fails with the reason, anything else is dropped. */
function undelivered(raw: Incoming, error: unknown): void {
  const reason = `The data of a message could not be fetched: ${error instanceof Error ? error.message : String(error)}`;
  if (raw.t === 'reply') {
    handle({ t: 'reply', id: raw.id, ok: false, error: reason });
    return;
  }
  // The script waiting for the file takes none rather than waiting for ever.
  if (raw.t === 'file') lend(raw.token, null);
  console.error(reason);
}

/** Hands a File to the page's main world, where a script of the main process takes it by its token. */
function lend(token: string, file: File | null): void {
  if (typeof token === 'string') fire(runtime(), 'lend', { token, file });
}

function handle(message: Incoming): void {
  if (message.t === 'held') return;
  if (message.t === 'file') return lend(message.token, message.file instanceof File ? message.file : null);
  if (message.t === 'event') {
    for (const listener of _state.listeners.get(message.channel) ?? []) {
      try {
        listener(...(Array.isArray(message.args) ? message.args : []));
      } catch (error) {
        console.error(error);
      }
    }
    return;
  }
  const pending = _state.pending.get(message.id);
  if (!pending) return;
  if (message.t === 'progress') {
    pending.progress?.(message.value);
    return;
  }
  _state.pending.delete(message.id);
  if (message.ok) pending.resolve(message.value);
  else pending.reject(new Error(message.error ?? 'Request failed'));
}

function request(message: PageRequest, progress?: (value: unknown) => void): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = ++_state.seq;
    _state.pending.set(id, { resolve, reject, progress });
    const failed = (error: unknown) => {
      _state.pending.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    try {
      post({ ...message, id } satisfies PageMessage);
    } catch (error) {
      failed(error);
    }
  });
}

/** Request/reply to the main process; rejects with the handler's error message. */
export function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return request({ t: 'invoke', channel, args });
}

/** One-way message to the main process; dropped there when nobody listens. */
export function send(channel: string, ...args: unknown[]): void {
  post({ t: 'send', channel, args } satisfies PageMessage);
}

/** Adds a listener of one-way messages from the main process (page.send). */
export function on(channel: string, listener: (...args: unknown[]) => void): void {
  runtime();
  const list = _state.listeners.get(channel);
  if (list) list.push(listener);
  else _state.listeners.set(channel, [listener]);
}

/** Synchronous request: blocks the page until the main process's sync handler answered. */
export function sendSync(channel: string, ...args: unknown[]): unknown {
  const rt = runtime();
  const xhr = new XMLHttpRequest();
  xhr.open('POST', rt.syncUrl, false);
  const encoded = encodeWire(args);
  if (encoded instanceof Promise)
    throw new Error(`Synchronous request '${channel}' cannot carry a Blob or File: use invoke`);
  xhr.send(JSON.stringify({ t: 'sync', channel, args: encoded as unknown[] } satisfies PageSyncRequest));
  if (xhr.status !== 200) throw new Error(`Synchronous request '${channel}' failed (${xhr.status})`);
  const answer = decodeWire(JSON.parse(xhr.responseText)) as PageSyncAnswer;
  if (!answer.ok) throw new Error(answer.error ?? 'Request failed');
  return answer.value;
}

/**
 * A module of the bridge script's own process, by the name a package gives it, where the platform
 * lets bridge scripts load modules (the desktop platform's bridge world runs with Node). Here bridge
 * scripts run in the page without Node: no module is ever found.
 */
export function loadModule(name: string): unknown {
  throw new Error(`Cannot find module '${name}'`);
}

function hostCall(op: string, args: unknown[], progress?: (value: unknown) => void): Promise<unknown> {
  return request({ t: 'host', op, args }, progress);
}

/** Node operations for bridge scripts; every path must lie in the temporary, home or Downloads folder. */
export const host: PlatformHost = {
  paths: () => hostCall('paths', []) as Promise<{ temp: string; home: string; downloads: string }>,
  readFile: (path) => hostCall('readFile', [path]) as Promise<string>,
  writeFile: (path, base64) => hostCall('writeFile', [path, base64]) as Promise<void>,
  mkdir: (path) => hostCall('mkdir', [path]) as Promise<void>,
  exists: (path) => hostCall('exists', [path]) as Promise<boolean>,
  stat: (path) => hostCall('stat', [path]) as Promise<HostStat | null>,
  copyFile: (from, to) => hostCall('copyFile', [from, to]) as Promise<void>,
  md5: (path) => hostCall('md5', [path]) as Promise<string>,
  filePath: (file) => hostCall('filePath', [file]) as Promise<string>,
  rename: (from, to) => hostCall('rename', [from, to]) as Promise<void>,
  remove: (path) => hostCall('remove', [path]) as Promise<void>,
  download: (url, path, onProgress, options?: HostDownloadOptions) =>
    hostCall(
      'download',
      options ? [url, path, options] : [url, path],
      onProgress ? (value) => onProgress(value as HostDownloadProgress) : undefined,
    ) as Promise<number>,
};

// ---------------------------------------------------------------------------------------------
// Objects in the page's main world. Calls from the page arrive as synchronous DOM events (shared
// by both worlds, their detail structured-cloned between them), so an exposed method may answer
// a plain value at once or a promise that settles later.

function describe(value: unknown, depth: number, seen: Set<unknown>): Shape {
  if (typeof value === 'function') return { k: 'f' };
  if (value && typeof value === 'object' && !Array.isArray(value) && depth < MAX_DEPTH && !seen.has(value)) {
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      seen.add(value);
      const m: Record<string, Shape> = {};
      for (const key of Object.keys(value))
        m[key] = describe((value as Record<string, unknown>)[key], depth + 1, seen);
      return { k: 'o', m };
    }
  }
  return { k: 'v', v: cloneable(value) };
}

/**
 * Bytes whose buffer can be copied: not detached (an engine without the flag leaves empty buffers to
 * the trial copy, as a detached one is empty).
 */
function alwaysCopies(value: unknown): boolean {
  const buffer = ArrayBuffer.isView(value) ? value.buffer : value;
  return (
    buffer instanceof ArrayBuffer && !(buffer as { detached?: boolean }).detached && buffer.byteLength > 0
  );
}

/** Values that cannot cross between worlds as they are travel as their JSON copy. */
function cloneable(value: unknown): unknown {
  // Every callback argument's leaves pass here: a trial copy of a primitive (often a long JSON text) is waste.
  const type = typeof value;
  if (value === null || (type !== 'object' && type !== 'function' && type !== 'symbol')) return value;
  // Nor of bytes and Blobs, which always copy: for a large value that is a copy of all of it.
  if (value instanceof Blob || alwaysCopies(value)) return value;
  try {
    structuredClone(value);
    return value;
  } catch {
    try {
      return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
    } catch {
      return null;
    }
  }
}

/**
 * A value on its way to the page: functions become markers the stub turns into callable proxies,
 * Files keep their own fields; everything else is copied as it can be.
 */
function toPage(value: unknown, depth: number): unknown {
  if (typeof value === 'function') {
    let id = _state.returnedIds.get(value);
    if (id === undefined) {
      id = ++_state.returnedSeq;
      _state.returnedIds.set(value, id);
      _state.returned.set(id, value);
    }
    return { [FUNCTION_KEY]: id };
  }
  if (!value || typeof value !== 'object' || depth > MAX_DEPTH) return cloneable(value);
  if (value instanceof File) {
    const keys = Object.keys(value);
    if (keys.length === 0) return value;
    const f: Record<string, unknown> = {};
    for (const key of keys) f[key] = toPage((value as unknown as Record<string, unknown>)[key], depth + 1);
    return { [FILE_KEY]: value, f };
  }
  if (Array.isArray(value)) return value.map((item) => toPage(item, depth + 1));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return cloneable(value);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = toPage((value as Record<string, unknown>)[key], depth + 1);
  return out;
}

function fire(rt: BridgeRuntime, kind: string, detail: unknown): void {
  window.dispatchEvent(new CustomEvent(`${rt.nonce}:${kind}`, { detail }));
}

/**
 * Callbacks the page passed arrive as markers; each becomes a function that calls back into the
 * page, the same function for every call that passes the same page function (so that a listener
 * added twice and removed is found).
 */
function revive(rt: BridgeRuntime, value: unknown, depth = 0): unknown {
  if (!value || typeof value !== 'object' || depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => revive(rt, item, depth + 1));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const record = value as Record<string, unknown>;
  if (typeof record[CALLBACK_KEY] === 'number' && Object.keys(record).length === 1) {
    const cb = record[CALLBACK_KEY];
    let fn = _state.callbacks.get(cb);
    if (!fn) {
      fn = (...args: unknown[]) => fire(rt, 'cb', { cb, args: args.map((arg) => toPage(arg, 0)) });
      _state.callbacks.set(cb, fn);
    }
    return fn;
  }
  if (record[FILE_KEY] instanceof File && Object.keys(record).length === 2) {
    const file = record[FILE_KEY];
    const fields = revive(rt, record.f, depth + 1);
    if (fields && typeof fields === 'object') Object.assign(file, fields);
    return file;
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) out[key] = revive(rt, record[key], depth + 1);
  return out;
}

function onCall(rt: BridgeRuntime, event: Event): void {
  const detail = (event as CustomEvent).detail as {
    id: number;
    name: string;
    path: string[];
    args: unknown[];
    /** Set when the page calls a function the bridge returned earlier. */
    fn?: number;
  } | null;
  if (!detail || typeof detail.id !== 'number') return;
  const reply = (answer: Record<string, unknown>) => fire(rt, 'ret', { id: detail.id, ...answer });
  const fail = (error: unknown) =>
    reply({ ok: false, error: error instanceof Error ? error.message : String(error) });
  try {
    let self: unknown = undefined;
    let target: unknown =
      typeof detail.fn === 'number' ? _state.returned.get(detail.fn) : _state.exposed.get(detail.name);
    for (const key of Array.isArray(detail.path) ? detail.path : []) {
      self = target;
      target = target && typeof target === 'object' ? (target as Record<string, unknown>)[key] : undefined;
    }
    if (typeof target !== 'function')
      throw new Error(`${[detail.name, ...detail.path].join('.')} is not a function`);
    const args = (Array.isArray(detail.args) ? detail.args : []).map((arg) => revive(rt, arg));
    const result: unknown = (target as (...a: unknown[]) => unknown).apply(self, args);
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      reply({ ok: true, async: true });
      (result as PromiseLike<unknown>).then(
        (value) => reply({ done: true, ok: true, value: toPage(value, 0) }),
        (error) =>
          reply({ done: true, ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
    } else {
      reply({ ok: true, value: toPage(result, 0) });
    }
  } catch (error) {
    fail(error);
  }
}

function start(rt: BridgeRuntime): void {
  if (_state.started) return;
  _state.started = true;
  probePort(rt);
  (globalThis as Global).__veltoDeliver = deliver;
  (globalThis as Global).__veltoDeliverPart = (id, part, last) => {
    const parts = _state.parts.get(id) ?? [];
    parts.push(part);
    if (!last) {
      _state.parts.set(id, parts);
      return;
    }
    _state.parts.delete(id);
    deliver(JSON.parse(parts.join('')) as Incoming);
  };
  (globalThis as Global).__veltoTakeBlob = (id) => {
    const blob = _state.stash.get(id);
    _state.stash.delete(id);
    return blob;
  };
  window.addEventListener(`${rt.nonce}:call`, (event) => onCall(rt, event), true);
  // The main-world stub announces itself when it runs after this world: replay what was exposed.
  window.addEventListener(
    `${rt.nonce}:ready`,
    () => {
      for (const item of _state.unannounced.splice(0)) fire(rt, 'expose', item);
    },
    true,
  );
}

export interface ExposeOptions {
  /** The page may put an object of its own in place of this one (the property stays writable). */
  replaceable?: boolean;
}

/**
 * Places `api` in the page's main world as the frozen, read-only property `name` of window before
 * the page's scripts run. Functions at any depth become callable there: they return the value the
 * bridge function returns, or a promise when it returns one. Functions the page passes as arguments
 * arrive as callable functions. Call it at the top level of the bridge script.
 */
export function exposeInMainWorld(name: string, api: object | string, options: ExposeOptions = {}): void {
  const rt = runtime();
  if (_state.exposed.has(name)) throw new Error(`'${name}' is already exposed`);
  _state.exposed.set(name, api);
  const item = { name, shape: describe(api, 0, new Set()), replaceable: options.replaceable === true };
  // When the stub already listens, it takes the item at once (preventDefault is its receipt).
  const event = new CustomEvent(`${rt.nonce}:expose`, { detail: item, cancelable: true });
  window.dispatchEvent(event);
  if (!event.defaultPrevented) _state.unannounced.push(item);
}
