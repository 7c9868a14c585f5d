// The main-process end of a page's bridge: which bridge the page runs, the messages its bridge world
// posts over the binding and the synchronous address, and what goes back, typed by the page protocol
// (../pageProtocol.ts) that the page half is typed by too; a page's payloads are still read as untrusted.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { defaultHostPaths, runHostOp } from '../hostService';
import { decodeWire, encodeWire } from '../wire';
import type { BridgeKind } from '../channels';
import type { MainMessage, PageMessage, PageSyncAnswer, PageSyncRequest } from '../pageProtocol';
import type { ContextMenuParams, InputEvent } from '../types';
import type { Session } from './cdp';
import { BRIDGE_WORLD, BINDING, bridgeWorldSource } from './pageScripts';
import { _state, syncUrl, type PageCore } from './state';

/** A message as it arrives: any field may be missing or of another type. */
type Untrusted<M> = { [K in M extends unknown ? keyof M : never]?: unknown } & { t?: unknown };

// ---- which bridge ----

const SCRIPT_KINDS: Record<string, BridgeKind> = {
  preload: 'main',
  vltpreload: 'secondary',
  sqliteViewerPreload: 'viewer',
};

/** The bridge a page runs, as recorded when it is created: none without a script, main for a script of no known name. */
export function bridgeKindOf(script: string | undefined, given?: BridgeKind): BridgeKind | null {
  if (!script) return null;
  if (given) return given;
  return SCRIPT_KINDS[path.basename(script).replace(/\.[cm]?js$/, '')] ?? 'main';
}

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

  const evaluateInBridge = (expression: string, contextId = bridgeContext) => {
    if (contextId === null || core.isDestroyed()) return;
    send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  };
  // Binary values in a message need their bytes read first (a Blob's asynchronously); messages keep
  // their order behind one that waits.
  let outbox: Promise<void> | null = null;
  const deliver = (message: MainMessage, contextId = bridgeContext) => {
    const encoded = encodeWire(message);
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
    const expression = `globalThis.__veltoDeliver && globalThis.__veltoDeliver(${text})`;
    if (contextId === null) queued.push(expression);
    else evaluateInBridge(expression, contextId);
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
        parts.worldGone();
      }
    });
    s.on('Runtime.executionContextsCleared', () => {
      contexts.clear();
      bridgeContext = null;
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
      const args = Array.isArray(message.args) ? (decodeWire(message.args) as unknown[]) : [];
      const reply = (promise: Promise<unknown>) => {
        const replyId = message.id as number;
        promise.then(
          (value) => deliver({ t: 'reply', id: replyId, ok: true, value }, executionContextId),
          (error) =>
            deliver({ t: 'reply', id: replyId, ok: false, error: errorText(error) }, executionContextId),
        );
      };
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
          const refused = _state.channels.refusal(channelEvent(), `host ${message.op}`);
          if (refused) return reply(Promise.reject(new Error(refused)));
          reply(
            runHostOp(defaultHostPaths(), message.op, args, (value) =>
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
    });
    s.on('Fetch.requestPaused', (event) => {
      void answerSync(event);
    });
  }

  async function answerSync(event: Protocol.Fetch.RequestPausedEvent) {
    const requestId = event.requestId;
    const respond = (status: number, body: PageSyncAnswer) =>
      send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        responseHeaders: [
          { name: 'Access-Control-Allow-Origin', value: '*' },
          { name: 'Content-Type', value: 'application/json; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: Buffer.from(JSON.stringify(body ?? null), 'utf8').toString('base64'),
      }).catch(() => undefined);
    if (!event.request.url.startsWith(syncUrl())) {
      await send('Fetch.continueRequest', { requestId }).catch(() => undefined);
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
      // address the platform saw the document commit, which precedes this request on the session.
      await respond(200, { ok: true, value: bridgeKind !== null && _state.channels.isTrusted(parts.url()) });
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

  return {
    evaluateInBridge: (expression: string) => evaluateInBridge(expression),
    listen,
    /** A one-way message to the page's bridge listeners. */
    sendEvent(channel: string, args: unknown[]) {
      deliver({ t: 'event', channel, args });
    },
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
