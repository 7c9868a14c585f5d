// The main-process end of a page's bridge: which bridge the page runs, the messages its bridge world
// posts over the binding and the synchronous address, and what goes back, typed by the page protocol
// (../pageProtocol.ts) that the page half is typed by too; a page's payloads are still read as untrusted.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { allowChosenFile, dispatchHostOp } from '../hostService.node.js';
import {
  BIN_KEY,
  decodeWire,
  encodeWire,
  type RefBytes,
  type WireRef,
  type WireStash,
  wireRefs,
} from '../wire';
import type { BridgeKind } from '../channels';
import type {
  MainMessage,
  PageMessage,
  PageSyncAnswer,
  PageSyncRequest,
  PageTrustedAnswer,
} from '../pageProtocol';
import { originOf } from '../trust.node.js';
import type { ContextMenuParams, InputEvent } from '../types';
import { MAX_UPLOAD_BYTES, type PortLease } from './bytePort.node.js';
import type { Session } from './cdp.node.js';
import { BRIDGE_WORLD, BINDING, bridgeWorldSource } from './pageScripts';
import { _state, syncUrl, type PageCore, type PartitionInternal } from './state.node.js';

/** The fields of a message to the page that hold what it carries (long texts there may take the port). */
const PAYLOAD_FIELDS = ['value', 'args'];
/** Longest text of one command that delivers a message to a page; longer messages go in parts. */
const DELIVERY_PART_CHARS = 256 * 1024;
/** Bytes asked of the engine per read of a page's Blob; other pages' messages pass between reads. */
const BLOB_READ_CHUNK = 256 * 1024;
/** A page announces the size of its data; up to this size the buffer for it is made at once. */
const MAX_PREALLOCATED = MAX_UPLOAD_BYTES;

/** A message as it arrives: any field may be missing or of another type. */
type Untrusted<M> = { [K in M extends unknown ? keyof M : never]?: unknown } & { t?: unknown };

// ---- which bridge ----

const _bridgeSources = new Map<string, string>();

export function bridgeSource(file: string | undefined): string {
  if (!file) return '';
  const full = path.resolve(file);
  let source = _bridgeSources.get(full);
  if (source === undefined) {
    try {
      source = readFileSync(full, 'utf8');
    } catch (error) {
      throw new Error(`Bridge script not found: ${full} (${(error as Error).message})`);
    }
    _bridgeSources.set(full, source);
  }
  return source;
}

export function worldSourceFor(bridge: string): string {
  return bridgeWorldSource({ nonce: _state.nonce, syncUrl: syncUrl(), keys: false }, bridge);
}

// ---- the endpoint ----

/** What the endpoint hands on to the page's other parts. */
export interface BridgeEndpointParts {
  bridgeKind: BridgeKind | null;
  /** The address of the page's current document, as the platform saw it commit. */
  url(): string;
  /** The bridge world of the page's document exists (again). */
  worldCreated(): void;
  /** The bridge world went away with its document. */
  worldGone(): void;
  close(): void;
  /** The page took the keyboard focus. */
  activate(): void;
  menuChosen(menuId: number, index: number | null): void;
  contextMenu(params: ContextMenuParams): void;
  /** True when the page must not get the key. */
  keyDown(input: InputEvent): boolean;
}

export function createBridgeEndpoint(core: PageCore, parts: BridgeEndpointParts) {
  const { send, emitter } = core;
  const { bridgeKind } = parts;
  let bridgeContext: number | null = null;
  const contexts = new Map<number, { name: string; frameId: string }>();
  /** One-way messages to the bridge before its world exists, delivered once it does. */
  let queued: string[] = [];
  // The byte port: a lease per trusted document; large values go through it once the bridge world
  // told that it reaches the port.
  let lease: PortLease | null = null;
  let portReady = false;
  const dropLease = () => {
    lease?.release();
    lease = null;
    portReady = false;
  };
  emitter.on('destroyed', dropLease);
  const holdAtPort: WireStash = (value) => lease?.hold(value);

  const evaluateInBridge = (expression: string, contextId = bridgeContext) => {
    if (contextId === null || core.isDestroyed()) return;
    send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  };
  // Binary values in a message need their bytes read first (a Blob's asynchronously); messages keep
  // their order behind one that waits.
  let outbox: Promise<void> | null = null;
  const deliver = (message: MainMessage, contextId = bridgeContext, inline = false) => {
    const atPort = portReady && !inline;
    const encoded = encodeWire(message, atPort ? holdAtPort : undefined, atPort ? PAYLOAD_FIELDS : undefined);
    if (!outbox && !(encoded instanceof Promise)) return deliverNow(encoded, contextId);
    const tail = (outbox ?? Promise.resolve())
      .then(async () => deliverNow(await encoded, contextId))
      .catch((error: unknown) =>
        deliverNow(
          { ...(message as object), ok: false, error: `Answer cannot be copied: ${errorText(error)}` },
          contextId,
        ),
      );
    outbox = tail;
    void tail.then(() => {
      if (outbox === tail) outbox = null;
    });
  };
  const deliverNow = (message: unknown, contextId: number | null) => {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      text = JSON.stringify({
        ...(message as object),
        ok: false,
        error: `Answer cannot be copied: ${(error as Error).message}`,
      });
    }
    const expressions: string[] = [];
    if (text.length <= DELIVERY_PART_CHARS) {
      expressions.push(`globalThis.__veltoDeliver && globalThis.__veltoDeliver(${text})`);
    } else {
      // The engine takes a large command much more slowly than the same text in parts; the parts go out
      // at once, one behind the other, and the page joins them.
      const id = ++deliverySeq;
      for (let at = 0; at < text.length; at += DELIVERY_PART_CHARS) {
        const part = JSON.stringify(text.slice(at, at + DELIVERY_PART_CHARS));
        const last = at + DELIVERY_PART_CHARS >= text.length;
        expressions.push(
          `globalThis.__veltoDeliverPart && globalThis.__veltoDeliverPart(${id}, ${part}, ${last})`,
        );
      }
    }
    for (const expression of expressions) {
      if (contextId === null) queued.push(expression);
      else evaluateInBridge(expression, contextId);
    }
  };
  let deliverySeq = 0;
  // Messages of the page that wait for the bytes of an earlier one. The bridge's own host operations
  // (its file writes) keep their order among themselves, apart from the page's channel messages: a
  // request of the page never waits for a large file the bridge is writing to disk.
  const inbox = orderedSteps();
  const hostInbox = orderedSteps();
  const deliverReply = (replyId: unknown, contextId: number, answer: Promise<unknown>) => {
    if (typeof replyId !== 'number') return;
    answer.then(
      (value) => deliver({ t: 'reply', id: replyId, ok: true, value }, contextId),
      (error) => deliver({ t: 'reply', id: replyId, ok: false, error: errorText(error) }, contextId),
    );
  };
  /**
   * The Blob that the page's bridge left behind under `id`, as an object of the engine's; `binary`: as a
   * Blob of the same bytes without a text type, which the engine would read out as text (losing every
   * byte that is no UTF-8).
   */
  const takeBlob = async (id: number, contextId: number, binary = false) => {
    const taken = `globalThis.__veltoTakeBlob && globalThis.__veltoTakeBlob(${Number(id)})`;
    const { result } = await send('Runtime.evaluate', {
      expression: binary
        ? `(() => { const b = ${taken}; return b && b.slice(0, b.size, 'application/octet-stream'); })()`
        : taken,
      contextId,
    });
    return result;
  };
  /** The path the engine knows for a File the user picked; empty text for any other Blob. */
  const pagePath = async (ref: WireRef, contextId: number): Promise<string> => {
    const result = await takeBlob(ref.id, contextId);
    if (!result.objectId) return '';
    try {
      if (result.className !== 'File') return '';
      const { path: picked } = await send('DOM.getFileInfo', { objectId: result.objectId });
      // The engine, not the page, tells the path: the user chose this file, so the host service may read it.
      if (picked) allowChosenFile(picked);
      return picked;
    } finally {
      send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  };
  /**
   * The bytes of each reference: taken from the port where the bridge uploaded them, else read by
   * the engine, in chunks, from the Blob that the page's bridge left behind.
   */
  const fetchRefs = async (refs: WireRef[], contextId: number): Promise<RefBytes> => {
    const bytes: RefBytes = new Map();
    for (const ref of refs) {
      // A value in JSON form only ever goes to a page; one that a page names is none.
      if (ref.as === 'json') continue;
      if (ref.port !== true) {
        bytes.set(ref.id, await readPageBlob(ref, contextId));
        continue;
      }
      // Only this page's own lease is looked in: a page cannot name another page's upload.
      if (!lease) throw new Error('the data is gone');
      const uploaded = await lease.take(ref.id);
      bytes.set(ref.id, uploaded ?? (await readPageBlob(ref, contextId)));
    }
    return bytes;
  };
  // Every step works on one chunk: a Blob or File is composed of per-chunk Blobs (no copy of the whole),
  // bytes are copied chunk by chunk into one buffer of the announced size, so that no step holds the
  // main loop for long however large the data.
  const readPageBlob = async (ref: WireRef, contextId: number): Promise<Uint8Array<ArrayBuffer> | Blob> => {
    const result = await takeBlob(ref.id, contextId, true);
    if (!result.objectId || result.className === undefined) throw new Error('the data is gone');
    const objectId = result.objectId;
    const asBlob = ref.as === 'blob' || ref.as === 'file';
    const announced =
      Number.isSafeInteger(ref.size) && ref.size >= 0 && ref.size <= MAX_PREALLOCATED ? ref.size : 0;
    let buffer = new Uint8Array(asBlob ? 0 : announced);
    let length = 0;
    const parts: Blob[] = [];
    try {
      const { uuid } = await send('IO.resolveBlob', { objectId });
      const handle = `blob:${uuid}`;
      try {
        for (;;) {
          const chunk = await send('IO.read', { handle, size: BLOB_READ_CHUNK });
          const piece = chunk.base64Encoded
            ? Buffer.from(chunk.data, 'base64')
            : Buffer.from(chunk.data, 'utf8');
          if (asBlob) parts.push(new Blob([piece]));
          else {
            if (length + piece.length > buffer.length) {
              const grown = new Uint8Array(Math.max(buffer.length * 2, length + piece.length));
              grown.set(buffer.subarray(0, length));
              buffer = grown;
            }
            buffer.set(piece, length);
          }
          length += piece.length;
          if (chunk.eof || piece.length === 0) break;
        }
      } finally {
        send('IO.close', { handle }).catch(() => undefined);
      }
    } finally {
      send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
    if (asBlob) return new Blob(parts);
    return length === buffer.length ? buffer : buffer.slice(0, length);
  };

  const channelEvent = () => {
    const page = core.page();
    return { sender: page, window: page.window, from: { bridge: bridgeKind, url: parts.url() } };
  };

  function listen(s: Session, mainFrameId: string) {
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      contexts.set(context.id, { name: context.name, frameId: aux.frameId ?? '' });
      if (context.name === BRIDGE_WORLD && aux.frameId === mainFrameId) {
        bridgeContext = context.id;
        parts.worldCreated();
        const waiting = queued;
        queued = [];
        for (const expression of waiting) evaluateInBridge(expression);
      }
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      contexts.delete(executionContextId);
      if (bridgeContext === executionContextId) {
        bridgeContext = null;
        dropLease();
        parts.worldGone();
      }
    });
    s.on('Runtime.executionContextsCleared', () => {
      contexts.clear();
      bridgeContext = null;
      dropLease();
      parts.worldGone();
    });
    s.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== BINDING) return;
      const context = contexts.get(executionContextId);
      if (!context || context.name !== BRIDGE_WORLD || context.frameId !== mainFrameId) return;
      let message: Untrusted<PageMessage>;
      try {
        message = JSON.parse(payload);
      } catch {
        return;
      }
      if (!message || typeof message !== 'object') return;
      const parsed = message;
      if (parsed.t === 'port') {
        portReady = parsed.ready === true && lease !== null;
        return;
      }
      if (parsed.t === 'upload-failed') {
        if (typeof parsed.id === 'number') lease?.uploadFailed(parsed.id);
        return;
      }
      if (parsed.t === 'held') {
        // Out of turn: the page holds its later messages until these bytes came.
        if (typeof parsed.id !== 'number') return;
        const id = parsed.id;
        const value = lease?.takeHeld(id);
        deliver(
          value
            ? { t: 'held', id, ok: true, value }
            : { t: 'held', id, ok: false, error: 'The data is gone' },
          executionContextId,
          true,
        );
        return;
      }
      // Most messages carry no binary value at all: their arguments are then taken as they came, not
      // walked for references and again for tagged values.
      const tagged = payload.includes(BIN_KEY);
      const refs = tagged && Array.isArray(parsed.args) ? wireRefs(parsed.args) : [];
      if (parsed.t === 'host' && parsed.op === 'filePath') {
        // Answered from the engine alone: the file's bytes are never read.
        const refused = _state.channels.refusal(channelEvent(), 'host filePath');
        hostInbox.push(async () => {
          const path = refused
            ? Promise.reject(new Error(refused))
            : refs[0]
              ? pagePath(refs[0], executionContextId)
              : Promise.resolve('');
          deliverReply(parsed.id, executionContextId, path);
          await path.catch(() => undefined);
        });
        return;
      }
      // Bytes the bridge left behind are fetched first; the page's later messages wait their turn, so
      // that the main process sees them in the order they were sent.
      const queue = parsed.t === 'host' ? hostInbox : inbox;
      if (refs.length === 0 && !queue.busy()) {
        take(parsed, executionContextId, undefined, tagged);
        return;
      }
      queue.push(async () => {
        let bytes: RefBytes | Error;
        try {
          bytes = await fetchRefs(refs, executionContextId);
        } catch (error) {
          bytes = new Error(`The page's data could not be read: ${errorText(error)}`);
        }
        take(parsed, executionContextId, bytes, tagged);
      });
    });
    const take = (
      message: Untrusted<PageMessage>,
      executionContextId: number,
      bytes: RefBytes | Error | undefined,
      tagged: boolean,
    ) => {
      const reply = (promise: Promise<unknown>) => deliverReply(message.id, executionContextId, promise);
      if (bytes instanceof Error) {
        if (typeof message.id === 'number' && (message.t === 'invoke' || message.t === 'host'))
          reply(Promise.reject(bytes));
        return;
      }
      const args = !Array.isArray(message.args)
        ? []
        : tagged
          ? (decodeWire(message.args, bytes) as unknown[])
          : (message.args as unknown[]);
      switch (message.t) {
        case 'invoke':
          if (typeof message.channel !== 'string' || typeof message.id !== 'number') return;
          reply(_state.channels.dispatchInvoke(channelEvent(), message.channel, args));
          return;
        case 'send':
          if (typeof message.channel !== 'string') return;
          _state.channels.dispatchSend(channelEvent(), message.channel, args);
          return;
        case 'host': {
          if (typeof message.op !== 'string' || typeof message.id !== 'number') return;
          const replyId = message.id;
          reply(
            dispatchHostOp(_state.channels, channelEvent(), message.op, args, (value) =>
              deliver({ t: 'progress', id: replyId, value }, executionContextId),
            ),
          );
          return;
        }
        case 'close':
          parts.close();
          return;
        case 'activate':
          parts.activate();
          return;
        case 'menu': {
          if (typeof message.id !== 'number') return;
          const index = message.index;
          parts.menuChosen(message.id, typeof index === 'number' ? index : null);
          return;
        }
        case 'context-menu':
          if (message.params && typeof message.params === 'object')
            parts.contextMenu(message.params as ContextMenuParams);
          return;
        case 'favicon':
          if (Array.isArray(message.urls)) emitter.emit('page-favicon-updated', message.urls.map(String));
          return;
      }
    };
    // Answered on the session itself, not through the page's commands: a window's first document
    // asks while its target still waits to be let run, and the page counts as ready only after that.
    s.on('Fetch.requestPaused', (event) => {
      void answerSync(s, event);
    });
  }

  async function answerSync(s: Session, event: Protocol.Fetch.RequestPausedEvent) {
    const requestId = event.requestId;
    const respond = (status: number, body: PageSyncAnswer) =>
      s
        .send('Fetch.fulfillRequest', {
          requestId,
          responseCode: status,
          responseHeaders: [
            { name: 'Access-Control-Allow-Origin', value: '*' },
            { name: 'Content-Type', value: 'application/json; charset=utf-8' },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: Buffer.from(JSON.stringify(body ?? null), 'utf8').toString('base64'),
        })
        .catch(() => undefined);
    if (!event.request.url.startsWith(syncUrl())) {
      await s.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      return;
    }
    let text = event.request.postData;
    if (text === undefined && event.request.postDataEntries) {
      text = event.request.postDataEntries
        .map((e) => Buffer.from(e.bytes ?? '', 'base64').toString('utf8'))
        .join('');
    }
    let body: Untrusted<PageSyncRequest>;
    try {
      body = JSON.parse(text ?? '');
    } catch {
      await respond(400, { ok: false, error: 'Malformed synchronous request' });
      return;
    }
    if (body.t === 'key' && body.input) {
      const input = body.input as Partial<Record<keyof InputEvent, unknown>>;
      const normalised: InputEvent = {
        type: input.type === 'keyUp' ? 'keyUp' : 'keyDown',
        key: String(input.key ?? ''),
        code: String(input.code ?? ''),
        control: !!input.control,
        shift: !!input.shift,
        alt: !!input.alt,
        meta: !!input.meta,
        isAutoRepeat: !!input.isAutoRepeat,
      };
      await respond(200, { ok: true, value: parts.keyDown(normalised) });
      return;
    }
    if (body.t === 'trusted') {
      // Asked by the bridge world before it places anything in a new document: answered from the
      // address the platform saw the document commit. The engine reports the commit and this
      // request on two roads, so on a busy machine the request can come first: when the document's
      // own word (the address its bridge world saw, else the request's origin) names another
      // document than the one known, the commit is waited for (the page reported it before it
      // asked). The answer still rests on the commit alone.
      if (namesAnotherDocument(body.at, event.request.headers, parts.url())) await nextCommit(COMMIT_WAIT_MS);
      const url = parts.url();
      const trusted = bridgeKind !== null && _state.channels.isTrusted(url);
      dropLease();
      const answer: PageTrustedAnswer = { ok: true, value: trusted };
      const port = _state.bytePort;
      if (trusted && port) {
        lease = port.lease(core.page().id);
        answer.port = lease.access;
        await allowLoopback(url, core.page().partition as PartitionInternal);
      }
      await respond(200, answer);
      return;
    }
    if (body.t === 'sync' && typeof body.channel === 'string') {
      try {
        const value = _state.channels.dispatchSync(
          channelEvent(),
          body.channel,
          Array.isArray(body.args) ? (decodeWire(body.args) as unknown[]) : [],
        );
        await respond(200, { ok: true, value: await encodeWire(value) });
      } catch (error) {
        await respond(200, { ok: false, error: errorText(error) });
      }
      return;
    }
    await respond(400, { ok: false, error: 'Unknown synchronous request' });
  }

  function nextCommit(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        emitter.off('did-navigate', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      emitter.on('did-navigate', done);
    });
  }

  return {
    evaluateInBridge: (expression: string) => evaluateInBridge(expression),
    listen,
    /** A one-way message to the page's bridge listeners. */
    sendEvent(channel: string, args: unknown[]) {
      deliver({ t: 'event', channel, args });
    },
    /**
     * A File for a script in the page's main world: its bytes go to the bridge world at the port
     * (a small one inside the message), which hands it on under a token. Only while the bridge world
     * reaches the port: without it the bytes would cross the pipe anyway, as the script's own text.
     */
    offerFile(file: File): string | null {
      if (!portReady || !lease || bridgeContext === null) return null;
      const token = randomUUID();
      deliver({ t: 'file', token, file });
      return `globalThis.__veltoTakeFile(${JSON.stringify(token)})`;
    },
  };
}

/** Steps run one after the other, each once the one before it ended. */
function orderedSteps() {
  let tail: Promise<void> | null = null;
  return {
    /** Whether a step is still to end: a new message must then wait its turn. */
    busy: () => tail !== null,
    push(step: () => Promise<void>) {
      const next = (tail ?? Promise.resolve()).then(step).catch(() => undefined);
      tail = next;
      void next.then(() => {
        if (tail === next) tail = null;
      });
    },
  };
}

/** Origins (per browser context) already allowed to reach the byte port, in this engine. */
const _loopbackAllowed = new WeakMap<object, Set<string>>();

/**
 * The engine lets a site on the network reach loopback addresses only with the permission to: given
 * to the trusted origins only, as their documents start, so that their bridge world reaches the port.
 */
async function allowLoopback(url: string, partition: PartitionInternal): Promise<void> {
  const origin = originOf(url);
  const browser = _state.browser;
  if (!origin || !browser) return;
  const contextId = await partition._context().catch(() => undefined);
  let allowed = _loopbackAllowed.get(browser);
  if (!allowed) _loopbackAllowed.set(browser, (allowed = new Set()));
  const key = `${contextId ?? ''} ${origin}`;
  if (allowed.has(key)) return;
  allowed.add(key);
  await browser.conn.root
    .send('Browser.setPermission', {
      permission: { name: 'loopback-network' },
      setting: 'granted',
      origin,
      ...(contextId ? { browserContextId: contextId } : {}),
    })
    .catch(() => undefined);
}

/** How long a document's trust question waits for the engine's report of its commit. */
const COMMIT_WAIT_MS = 2000;

/** Whether a document's trust question seems to come from another document than the committed one. */
export function namesAnotherDocument(
  at: unknown,
  headers: Record<string, string>,
  committed: string,
): boolean {
  if (typeof at === 'string') return withoutHash(at) !== withoutHash(committed);
  const asking = requestOrigin(headers);
  return !!asking && asking !== originOf(committed);
}

function withoutHash(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

/** The origin a request came from, as the engine tells it; '' when it tells none. */
function requestOrigin(headers: Record<string, string>): string {
  const named = Object.entries(headers).find(
    ([k]) => /^(origin|referer)$/i.test(k) && !/^null$/i.test(headers[k]!),
  );
  return named ? (originOf(named[1]) ?? '') : '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
