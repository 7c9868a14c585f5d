// Pages: one top-level page target each, driven over its flat session. Bridge scripts, the main-world
// stub and the key hook are installed while the target is still paused, so they precede every page
// script of every document.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import { cancellable, createEmitter } from '../emitter';
import { defaultHostPaths, runHostOp } from '../hostService';
import { decodeWire, encodeWire } from '../wire';
import type { BridgeKind } from '../channels';
import type {
  AppWindow,
  ConsoleMessage,
  ContextMenuParams,
  EditAction,
  InputEvent,
  LoadFileOptions,
  PageEvents,
  WindowOpenHandler,
} from '../types';
import type { Session } from './cdp';
import { dispatchKey } from './input';
import { BINDING, BRIDGE_WORLD, bridgeWorldSource, mainWorldStub } from './pageScripts';
import { _state, syncUrl, type PageInternal, type PartitionInternal } from './state';

/**
 * `waiting` steers two steps in createPage: a paused target is resumed after installation, while
 * one already running has its current document's loader recorded as loaded and gets no resume
 * command.
 */
export interface AttachedTarget {
  targetId: string;
  session: Session;
  /** Paused before its first script: resumed once everything is installed. */
  waiting: boolean;
}

/**
 * `target` is a promise so that createPage can hand back a usable page at once; commands issued
 * before it settles wait for it. If it rejects, the page destroys itself.
 */
export interface PageInit {
  partition: PartitionInternal;
  /** Path of a bundled bridge script, or undefined. */
  bridgeScript?: string;
  /** Which bridge the script is; read from its file name when not given. */
  bridge?: BridgeKind;
  /** The page's target once it exists (a pop-up's is known at once; a new window's comes later). */
  target: Promise<AttachedTarget>;
  /**
   * A pop-up of a same-origin opener keeps the window object of its initial blank document when it
   * navigates, and the engine then skips the isolated-world scripts for the new document.
   */
  popup?: boolean;
}

/**
 * Keys carry no `net::` prefix, because netErrorCode strips it before the lookup. A name that is
 * not listed here is reported as -2, the same code as ERR_FAILED.
 */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/**
 * Keys are file base names without their .js, .cjs or .mjs ending. Renaming a bundled bridge
 * script without changing its key turns its pages into 'main' unless the kind is passed
 * explicitly.
 */
const SCRIPT_KINDS: Record<string, BridgeKind> = {
  preload: 'main',
  vltpreload: 'secondary',
  sqliteViewerPreload: 'viewer',
};

/** The bridge a page runs, as recorded when it is created: none without a script, main for a script of no known name. */
export function bridgeKindOf(script: string | undefined, given?: BridgeKind): BridgeKind | null {
  // The missing script is tested first, so a page without one has no bridge kind even when `given`
  // is set.
  if (!script) return null;
  if (given) return given;
  // For example, `dist/vltpreload.cjs` becomes `vltpreload` and yields 'secondary', while
  // `dist/other.js` has no entry and yields 'main'.
  return SCRIPT_KINDS[path.basename(script).replace(/\.[cm]?js$/, '')] ?? 'main';
}

export function netErrorCode(errorText: string): number {
  // 'net::ERR_TIMED_OUT' becomes 'ERR_TIMED_OUT' and gives -7. Text without the prefix works just
  // as well.
  const name = errorText.replace(/^net::/, '').trim();
  return NET_ERRORS[name] ?? -2;
}

/**
 * Sources are kept for the life of the process under their absolute path, so a script changed on
 * disk is not read again. A failed read stores nothing, and the next page tries the file anew.
 */
const _bridgeSources = new Map<string, string>();

function bridgeSource(file: string | undefined): string {
  if (!file) return '';
  const full = path.resolve(file);
  let source = _bridgeSources.get(full);
  // The comparison is with undefined, not a truth test, so an empty script file counts as cached
  // too.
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

function worldSourceFor(bridge: string): string {
  // Key forwarding starts switched off in a new document. listen() pushes the current flag once
  // the bridge context is reported, so the source need not change when key listeners come and go.
  return bridgeWorldSource({ nonce: _state.nonce, syncUrl: syncUrl(), keys: false }, bridge);
}

/** Reads the message of an exception the protocol reported. */
export function exceptionMessage(details: Protocol.Runtime.ExceptionDetails): string {
  const exception = details.exception;
  if (exception) {
    // Error objects carry their stack in the description. 'TypeError: x is null' followed by ' at
    // ...' lines is cut at the first stack line and then loses its class prefix, leaving 'x is
    // null'.
    if (exception.type === 'object' && exception.description) {
      const firstLines = exception.description.split(/\n\s+at /)[0];
      return firstLines.replace(/^[A-Za-z]*Error: /, '').replace(/^Uncaught /, '');
    }
    // Thrown primitives arrive by value. Testing for the property instead of its truth keeps
    // `throw 0` and `throw null` readable as '0' and 'null'.
    if ('value' in exception) return String(exception.value);
    if (exception.description) return exception.description;
  }
  return details.text.replace(/^Uncaught (\(in promise\) )?/, '');
}

/**
 * Levels run from 0 for debug output through 1 for ordinary messages and 2 for warnings to 3 for
 * errors and failed assertions. Types not named here, such as 'log' and 'info', get 1.
 */
function consoleLevel(type: string): ConsoleMessage['level'] {
  if (type === 'debug' || type === 'trace') return 0;
  if (type === 'warning') return 2;
  if (type === 'error' || type === 'assert') return 3;
  return 1;
}

function remoteText(arg: Protocol.Runtime.RemoteObject): string {
  // Strings are taken as they are, so they show without quotes; other values are written as JSON.
  // An argument with no value falls back to its description, and `undefined`, which has neither,
  // to its type name.
  if ('value' in arg) return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
  return arg.description ?? arg.type;
}

/** Installs everything a page needs while its target is paused, then lets it run. */
async function preparePage(s: Session, source: string, resume: boolean, reopenBlank: boolean): Promise<void> {
  // The commands go out together, which is fine because nothing in a waiting target runs until the
  // resume below. Except for Inspector.enable, a rejected command rejects the whole preparation,
  // and createPage then destroys the page.
  await Promise.all([
    s.send('Page.enable'),
    s.send('Runtime.enable'),
    s.send('Inspector.enable').catch(() => undefined),
    s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    s.send('Runtime.addBinding', { name: BINDING, executionContextName: BRIDGE_WORLD }),
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldStub(_state.nonce) }),
    s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: worldSourceFor(source),
      worldName: BRIDGE_WORLD,
    }),
    s.send('Fetch.enable', { patterns: [{ urlPattern: `${syncUrl()}*`, requestStage: 'Request' }] }),
    // Headless windows never get the system focus; every page behaves as focused (clipboard, focus events).
    _state.headless ? s.send('Emulation.setFocusEmulationEnabled', { enabled: true }) : Promise.resolve(),
  ]);
  // Reopening the blank document clears its "initial" mark, so the real document gets a window
  // object of its own, and with it the bridge world.
  if (reopenBlank)
    await s
      .send('Runtime.evaluate', { expression: 'document.open(); document.close();' })
      .catch(() => undefined);
  // This has to stay the last step: once resumed, the document's own scripts may start before
  // anything that is installed later.
  if (resume) await s.send('Runtime.runIfWaitingForDebugger');
}

/**
 * Returns at once, before the target needs to exist. The page's state lives in the local variables
 * below, shared by the protocol listeners, the helpers and the methods of the returned object.
 * Commands wait on `attached`, and protocol events then bring the cached address, title, history
 * and loading flag up to date for the synchronous getters.
 */
export function createPage(init: PageInit): PageInternal {
  // Read now: a missing bridge script is the caller's error, not a later rejection.
  const source = bridgeSource(init.bridgeScript);
  const bridgeKind = bridgeKindOf(init.bridgeScript, init.bridge);
  // Stays empty until the target attaches; closeTarget and _destroy test it to learn whether there
  // is a target to deal with.
  let targetId = '';
  const id = _state.nextPageId++;
  let destroyed = false;
  // Changed only when a navigation commits, not when loadURL is called, so getURL() and the
  // address passed to channel handlers describe the document actually shown.
  let url = 'about:blank';
  let title = '';
  let loading = false;
  let zoomLevel = 0;
  let devTools = false;
  let windowOpenHandler: WindowOpenHandler | null = null;
  // A copy of the user's entries that lets canGoBack and canGoForward answer without a round trip.
  // With index 0 and no ids both are false, since 0 < -1 does not hold.
  let history: { index: number; ids: number[] } = { index: 0, ids: [] };
  // Context id of the main frame's bridge world, or null while no such world exists. While it is
  // null, deliverNow queues its messages, whereas evaluateInBridge drops an expression.
  let bridgeContext: number | null = null;
  const contexts = new Map<number, { name: string; frameId: string }>();
  // Loader ids of recent documents that finished loading. The list keeps one document from being
  // reported twice and lets navigate() recognise a load that completed before its own command was
  // answered.
  const loadedLoaders: string[] = [];
  // At most one loadURL is outstanding. Its loaderId is missing until Page.navigate answers, and
  // until then finishLoad cannot match it.
  let pendingLoad: { loaderId?: string; url: string; resolve(): void; reject(error: Error): void } | null =
    null;
  // Set when navigate() has already reported a failure, so that the error page committing
  // afterwards does not emit 'did-fail-load' a second time.
  let pendingFailure = false;
  /** One-way messages to the bridge before its world exists, delivered once it does. */
  let queued: string[] = [];

  let session: Session | null = null;
  // Does nothing before the target is known. A page closed that early has its target closed by the
  // `destroyed` check in `attached` instead.
  const closeTarget = () => {
    if (targetId)
      void _state.browser?.conn.root.send('Target.closeTarget', { targetId }).catch(() => undefined);
  };
  // The callback uses `page`, which is declared much further down. That works because a promise
  // callback runs only after createPage has finished its synchronous part, even when `init.target`
  // is already resolved.
  const attached: Promise<Session> = init.target.then(async (target) => {
    targetId = target.targetId;
    // The page may have been closed while its target was still being created. The id is stored
    // first so that closeTarget can act on it, and the throw makes the commands still waiting on
    // `attached` reject.
    if (destroyed) {
      closeTarget();
      throw new Error('The page closed before it was ready');
    }
    session = target.session;
    _state.pagesByTarget.set(targetId, page);
    // Listeners go on before preparePage enables the domains, because Runtime.enable reports
    // contexts that already exist and those events would otherwise be missed.
    listen(target.session);
    if (!target.waiting) {
      // A target that was already running (the engine's first tab): its current document counts as
      // loaded, so that the engine's replay of its lifecycle is not taken for a new load.
      const tree = await target.session.send('Page.getFrameTree').catch(() => null);
      if (tree) loadedLoaders.push(tree.frameTree.frame.loaderId);
    }
    await preparePage(target.session, source, target.waiting, !!init.popup);
    return target.session;
  });
  // A target that never arrives or cannot be prepared destroys the page, which also rejects a
  // loadURL in progress. After an early close this does nothing, as _destroy returns on its second
  // call.
  attached.catch(() => page._destroy());
  // Holds each command until the page is prepared, then passes it to the session. Once `attached`
  // has rejected, each call rejects too, which is why fire-and-forget callers end in a catch.
  // preparePage must use the raw session: waiting here would mean waiting for itself.
  const send: Session['send'] = ((method: never, ...params: never[]) =>
    attached.then((s) =>
      (s.send as (m: never, ...p: never[]) => Promise<unknown>)(method, ...params),
    )) as Session['send'];

  const emitter = createEmitter<PageEvents>((event) => {
    if (event === 'before-input-event') pushKeyFlag();
  });

  // The default context is read at the moment of the call. Failures are ignored because a document
  // can go away between the call and its evaluation.
  const evaluateInBridge = (expression: string, contextId = bridgeContext) => {
    if (contextId === null || destroyed) return;
    send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  };
  // Binary values in a message need their bytes read first (a Blob's asynchronously); messages keep
  // their order behind one that waits.
  let outbox: Promise<void> | null = null;
  const deliver = (message: unknown, contextId = bridgeContext) => {
    const encoded = encodeWire(message);
    // A message that is ready goes out synchronously, but only while nothing is waiting. If A
    // holds a Blob and B is plain text sent right after it, B joins the outbox and arrives behind
    // A.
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
    // Only the newest tail may clear the outbox. If an earlier one did, a later message could take
    // the direct path and overtake those still in line.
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
    // The message is embedded as JSON, which is itself a valid JavaScript expression. The leading
    // test turns the call into a no-op in a world that does not define the function.
    const expression = `globalThis.__veltoDeliver && globalThis.__veltoDeliver(${text})`;
    // Answers name the context that asked, so a reply finished after a navigation is not handed to
    // the next document. Messages without a context wait in the queue for the first bridge world.
    if (contextId === null) queued.push(expression);
    else evaluateInBridge(expression, contextId);
  };
  // Menus shown in this page, answered with the chosen item's index or null (closed, page gone).
  const menus = new Map<number, (index: number | null) => void>();
  let menuSeq = 0;
  // Where the last context menu was requested, used by showMenu when its caller gives no position.
  let menuPoint = { x: 0, y: 0 };
  // Each open menu is answered with null, so nobody waiting on showMenu is left hanging when the
  // document or the page goes away.
  const closeMenus = () => {
    for (const resolve of menus.values()) resolve(null);
    menus.clear();
  };
  const showMenu = (
    items: { label: string; enabled: boolean; separator: boolean }[],
    at?: { x: number; y: number },
  ) =>
    new Promise<number | null>((resolve) => {
      if (destroyed) return resolve(null);
      // One menu at a time: opening a second answers the first with null before the new one is
      // registered.
      closeMenus();
      const menuId = ++menuSeq;
      menus.set(menuId, resolve);
      const spec = { id: menuId, items, x: at?.x ?? menuPoint.x, y: at?.y ?? menuPoint.y };
      evaluateInBridge(`globalThis.__veltoMenu && __veltoMenu(${JSON.stringify(spec)})`);
    });
  // Keys are needed either by this page's own listeners or by the tap shared by all pages. When
  // the tap changes, each page has to be told through its _refreshKeys hook.
  const wantKeys = () => emitter.listenerCount('before-input-event') > 0 || _state.keyTapActive();
  function pushKeyFlag() {
    evaluateInBridge(`globalThis.__veltoSetKeys && __veltoSetKeys(${wantKeys()})`);
  }

  // Built anew for each dispatch, since the owning window and the address can both change during
  // the page's life.
  const channelEvent = () => ({ sender: page, window: page.window, from: { bridge: bridgeKind, url } });

  // Never rejects, so callers that continue in a `finally` go on even when the page cannot be
  // evaluated.
  const refreshTitle = () =>
    send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })
      .then((r) => {
        if (typeof r.result.value === 'string' && r.result.value) hooks(page)._setTitle(r.result.value);
      })
      .catch(() => undefined);

  // A new target starts on a blank document that stays in the engine's history; it is no page the
  // user saw, so going back never reaches it.
  const userEntries = (h: Protocol.Page.GetNavigationHistoryResponse) => {
    // With entries [about:blank, A, B] and current index 2 the result is index 1 over [A, B]. A
    // lone blank entry is kept, as dropping it would leave index -1 over an empty list.
    const skip = h.entries.length > 1 && h.entries[0].url === 'about:blank' ? 1 : 0;
    return { index: h.currentIndex - skip, entries: h.entries.slice(skip) };
  };
  const refreshHistory = (): Promise<void> =>
    send('Page.getNavigationHistory')
      .then((h) => {
        const { index, entries } = userEntries(h);
        history = { index, ids: entries.map((e) => e.id) };
      })
      .catch(() => undefined);

  // Steps run one after the other, each from the entry the previous one reached, so two quick
  // steps go two entries.
  let moves: Promise<void> = Promise.resolve();
  const navigationWaiters: (() => void)[] = [];
  const navigated = () => {
    // Emptying the list while taking it means each waiter is woken by one navigation only.
    for (const wake of navigationWaiters.splice(0)) wake();
  };
  const moveInHistory = (step: number) => {
    moves = moves.then(async () => {
      try {
        const { index, entries } = userEntries(await send('Page.getNavigationHistory'));
        // A step past either end finds no entry and is silently skipped, so goBack() on the first
        // page does nothing.
        const entry = index + step >= 0 ? entries[index + step] : undefined;
        if (!entry) return;
        // The waiter is registered before the command is sent, because the commit event may come
        // before the command's answer. The two-second limit keeps a step that never commits from
        // blocking later ones, and the unreferenced timer does not keep the process alive.
        const committed = new Promise<void>((resolve) => {
          navigationWaiters.push(resolve);
          setTimeout(resolve, 2000).unref();
        });
        await send('Page.navigateToHistoryEntry', { entryId: entry.id });
        await committed;
      } catch {}
    });
  };

  const finishLoad = (loaderId: string) => {
    loadedLoaders.push(loaderId);
    // Twenty ids are kept; the twenty-first pushes out the oldest.
    if (loadedLoaders.length > 20) loadedLoaders.shift();
    // Only the load that belongs to the pending navigation settles it. A document finishing after
    // a newer loadURL has taken over carries another loader id and leaves the promise alone.
    if (pendingLoad && pendingLoad.loaderId === loaderId) {
      const done = pendingLoad;
      pendingLoad = null;
      done.resolve();
    }
  };

  // Emits the event and returns the error without throwing it, so navigate() can reject with it
  // while the error-page listener ignores it. For 'net::ERR_TIMED_OUT' the message begins
  // 'net::ERR_TIMED_OUT (-7) loading'.
  const failLoad = (errorText: string, failedUrl: string) => {
    const errorCode = netErrorCode(errorText);
    emitter.emit('did-fail-load', {
      errorCode,
      errorDescription: errorText,
      validatedURL: failedUrl,
      isMainFrame: true,
    });
    return new Error(`${errorText} (${errorCode}) loading '${failedUrl}'`);
  };

  // ---- protocol events ----
  function listen(s: Session) {
    // A page target's id is also the id of its main frame. The frame checks in these listeners
    // rest on that, and `attached` sets targetId before calling listen().
    const mainFrameId = targetId;
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      contexts.set(context.id, { name: context.name, frameId: aux.frameId ?? '' });
      // Bridge worlds of embedded frames are recorded in `contexts` but never become the delivery
      // target.
      if (context.name === BRIDGE_WORLD && aux.frameId === mainFrameId) {
        bridgeContext = context.id;
        if (wantKeys()) pushKeyFlag();
        const waiting = queued;
        queued = [];
        for (const expression of waiting) evaluateInBridge(expression);
      }
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      contexts.delete(executionContextId);
      // Only the loss of the current bridge world counts. An older context that disappears after
      // its successor was reported must not clear the new id.
      if (bridgeContext === executionContextId) {
        bridgeContext = null;
        closeMenus();
      }
    });
    s.on('Runtime.executionContextsCleared', () => {
      contexts.clear();
      bridgeContext = null;
      closeMenus();
    });
    s.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== BINDING) return;
      const context = contexts.get(executionContextId);
      // The binding event alone does not say which world called, so the context is looked up.
      // Calls from embedded frames, other worlds or contexts already gone are dropped without an
      // answer.
      if (!context || context.name !== BRIDGE_WORLD || context.frameId !== mainFrameId) return;
      let message: {
        t?: string;
        id?: number;
        channel?: string;
        args?: unknown[];
        op?: string;
        urls?: unknown;
        params?: unknown;
      };
      try {
        message = JSON.parse(payload);
      } catch {
        return;
      }
      if (!message || typeof message !== 'object') return;
      const args = Array.isArray(message.args) ? (decodeWire(message.args) as unknown[]) : [];
      // The id is copied and the asking context passed on explicitly, so the answer returns to the
      // document that sent the request however long the work takes.
      const reply = (promise: Promise<unknown>) => {
        const replyId = message.id;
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
          // Host operations do not pass through the channel dispatchers, so the refusal check is
          // made here. A refusal text becomes the error of the reply, and the operation is not
          // started.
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
          // Only a request: 'close-requested' listeners may prevent it.
          requestClose();
          return;
        case 'activate':
          takeFocus(page);
          return;
        case 'menu': {
          // The id may belong to a menu that has since been replaced or closed; such a late choice
          // is ignored. Deleting the entry before answering makes a repeated message harmless.
          const chosen = typeof message.id === 'number' ? menus.get(message.id) : undefined;
          if (!chosen) return;
          menus.delete(message.id as number);
          const index = (message as { index?: unknown }).index;
          chosen(typeof index === 'number' ? index : null);
          return;
        }
        case 'context-menu':
          if (message.params && typeof message.params === 'object') {
            const point = message.params as { x?: unknown; y?: unknown };
            // Missing or non-numeric coordinates become 0. The point is stored before the event
            // goes out, so a listener that opens a menu straight away gets the new position.
            menuPoint = { x: Number(point.x) || 0, y: Number(point.y) || 0 };
            emitter.emit('context-menu', message.params as ContextMenuParams);
          }
          return;
        case 'favicon':
          if (Array.isArray(message.urls)) emitter.emit('page-favicon-updated', message.urls.map(String));
          return;
      }
    });
    s.on('Fetch.requestPaused', (event) => {
      void answerSync(event);
    });
    s.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== mainFrameId) return;
      loading = true;
      emitter.emit('did-start-loading');
    });
    s.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== mainFrameId) return;
      loading = false;
      // The history read at frameNavigated can precede the browser's commit of the new entry;
      // by the end of loading it has been committed, and listeners then read it current.
      void refreshHistory().finally(() => emitter.emit('did-stop-loading'));
    });
    s.on('Page.domContentEventFired', () => emitter.emit('dom-ready'));
    s.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      // Skips embedded frames, the other lifecycle stages and documents already counted, including
      // the one a running target showed when it was attached.
      if (frameId !== mainFrameId || name !== 'load' || loadedLoaders.includes(loaderId)) return;
      // The title is read before a load counts as finished, so getTitle() is current by then.
      refreshTitle().finally(() => {
        finishLoad(loaderId);
        emitter.emit('did-finish-load');
      });
    });
    s.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      if (frame.unreachableUrl) {
        // A failed navigation shows the engine's error page; loadURL reports its own failures.
        if (!pendingFailure) failLoad('net::ERR_FAILED', frame.unreachableUrl);
        pendingFailure = false;
        // Leaving here keeps `url` and the cached history as they were, so getURL() still gives
        // the last address that committed properly.
        return;
      }
      // The protocol reports the fragment apart from the address, so the two are joined again.
      url = frame.url + (frame.urlFragment ?? '');
      void refreshHistory();
      // Lets a waiting history step finish, and with it the next one in line.
      navigated();
      emitter.emit('did-navigate', url);
    });
    s.on('Page.navigatedWithinDocument', ({ frameId, url: next }) => {
      if (frameId !== mainFrameId) return;
      url = next;
      navigated();
      void refreshHistory().finally(() => emitter.emit('did-navigate-in-page', next));
    });
    s.on('Page.frameRequestedNavigation', ({ frameId, url: next, reason, disposition }) => {
      // Reloads and navigations meant for another tab or window raise no 'will-navigate'.
      if (frameId !== mainFrameId || disposition !== 'currentTab' || reason === 'reload') return;
      const event = cancellable();
      emitter.emit('will-navigate', event, next);
      // The verdict is read straight after the emit, so a listener has to prevent the navigation
      // synchronously; a decision after an await comes too late.
      if (event.defaultPrevented) s.send('Page.stopLoading').catch(() => undefined);
    });
    s.on('Page.javascriptDialogOpening', () => {
      // A dialog nobody can see would stall the page; answer as a user who agrees would.
      s.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => undefined);
    });
    s.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
      const frame = stackTrace?.callFrames[0];
      emitter.emit('console-message', {
        level: consoleLevel(type),
        message: args.map(remoteText).join(' '),
        line: frame ? frame.lineNumber + 1 : 0,
        sourceId: frame?.url ?? '',
      });
    });
    s.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      emitter.emit('console-message', {
        level: 3,
        message: `Uncaught ${exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text}`,
        line: exceptionDetails.lineNumber + 1,
        sourceId: exceptionDetails.url ?? '',
      });
    });
  }

  // Answers the bridge's synchronous requests, which Fetch holds back before they reach the
  // network. A paused request stays held until it is fulfilled or continued, so a new kind of
  // request added here must end in one of the two.
  async function answerSync(event: Protocol.Fetch.RequestPausedEvent) {
    const requestId = event.requestId;
    // The protocol wants the body in base64. An undefined body is sent as null, because
    // JSON.stringify(undefined) returns no string to encode.
    const respond = (status: number, body: unknown) =>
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
    let body: { t?: string; channel?: string; args?: unknown[]; input?: InputEvent };
    try {
      // A request without a body is parsed as an empty string, which is not valid JSON, and so
      // gets the same 400 answer as broken text.
      body = JSON.parse(text ?? '');
    } catch {
      await respond(400, { ok: false, error: 'Malformed synchronous request' });
      return;
    }
    if (body.t === 'key' && body.input) {
      const input = body.input;
      const decision = cancellable();
      // Listeners and the tap receive a complete event: any type other than 'keyUp' counts as
      // 'keyDown', missing names become empty strings and flags become real booleans.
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
      // A registered shortcut takes the key before anyone else sees it, as a system-wide one would.
      const tapped = _state.keyTap?.(normalised) === true;
      // A key taken by the tap is not shown to this page's listeners. The answer is true when
      // either the tap or a listener claimed the key.
      if (!tapped) emitter.emit('before-input-event', decision, normalised);
      await respond(200, { ok: true, value: decision.defaultPrevented || tapped });
      return;
    }
    if (body.t === 'trusted') {
      // Asked by the bridge world before it places anything in a new document: answered from the
      // address the platform saw the document commit, which precedes this request on the session.
      await respond(200, { ok: true, value: bridgeKind !== null && _state.channels.isTrusted(url) });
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
        // Handler errors are answered with status 200 and `ok: false`; status 400 is kept for
        // requests that could not be understood.
        await respond(200, { ok: false, error: errorText(error) });
      }
      return;
    }
    await respond(400, { ok: false, error: 'Unknown synchronous request' });
  }

  // The position is measured in the viewport, as elementFromPoint expects, while the screenshot
  // clip counts from the top of the document. An image 20 pixels down a page scrolled by 300 is
  // therefore clipped at 320. Number() ensures that only numerals enter the expression.
  async function imageAt(x: number, y: number): Promise<Buffer> {
    const found = await send('Runtime.evaluate', {
      expression: `(() => {
        const el = document.elementFromPoint(${Number(x)}, ${Number(y)});
        if (!el || !(el instanceof HTMLImageElement || el instanceof HTMLCanvasElement || el instanceof HTMLVideoElement)) return null;
        const r = el.getBoundingClientRect();
        return { x: r.x + scrollX, y: r.y + scrollY, width: r.width, height: r.height };
      })()`,
      returnByValue: true,
    });
    const rect = found.result.value as { x: number; y: number; width: number; height: number } | null;
    // Covers three cases: nothing at the point, an element that is no image, canvas or video, and
    // one less than a pixel wide or high.
    if (!rect || rect.width < 1 || rect.height < 1) throw new Error('No image at that point');
    const shot = await send('Page.captureScreenshot', {
      format: 'png',
      clip: { ...rect, scale: 1 },
      captureBeyondViewport: true,
    });
    return Buffer.from(shot.data, 'base64');
  }

  // A page that belongs to a view, or has no owner yet, gets only the event; closing it is left to
  // the listener.
  function requestClose() {
    const event = cancellable();
    emitter.emit('close-requested', event);
    if (event.defaultPrevented) return;
    if (page._owner?.kind === 'window') page._owner.window.close();
  }

  // For methods that should fail loudly after destruction. Others, such as focus() and send(),
  // return quietly instead.
  const alive = (what: string) => {
    if (destroyed) throw new Error(`${what}: the page is destroyed`);
  };

  const navigate = (target: string): Promise<void> => {
    if (destroyed) return Promise.reject(new Error('loadURL: the page is destroyed'));
    // A newer loadURL replaces the pending one, whose promise is rejected as aborted before the
    // new command is sent.
    if (pendingLoad) {
      const replaced = pendingLoad;
      pendingLoad = null;
      replaced.reject(new Error(`ERR_ABORTED (-3) loading '${replaced.url}'`));
    }
    return new Promise<void>((resolve, reject) => {
      const mine = { url: target, resolve, reject } as NonNullable<typeof pendingLoad>;
      pendingLoad = mine;
      send('Page.navigate', { url: target }).then(
        (result) => {
          // `mine` identifies this call. If another loadURL or _destroy has taken the slot, the
          // promise is already rejected and the late answer must not touch the newer state.
          if (pendingLoad !== mine) return;
          if (result.errorText) {
            pendingLoad = null;
            pendingFailure = true;
            reject(failLoad(result.errorText, target));
            return;
          }
          // No loader id means that the navigation stayed within the document, for example a
          // changed fragment. No load event will follow, so the promise resolves now.
          if (!result.loaderId) {
            pendingLoad = null;
            resolve();
            return;
          }
          mine.loaderId = result.loaderId;
          // The load may have finished before this answer arrived, when finishLoad had no id to
          // compare. Calling it again settles the promise.
          if (loadedLoaders.includes(result.loaderId)) finishLoad(result.loaderId);
        },
        (error) => {
          if (pendingLoad === mine) pendingLoad = null;
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  };

  // The engine's own editing commands, run as the default action of a key press: unlike
  // document.execCommand they may paste, and they act on whatever has the focus.
  const editCommand: Record<EditAction, string> = {
    cut: 'Cut',
    copy: 'Copy',
    paste: 'Paste',
    selectAll: 'SelectAll',
    undo: 'Undo',
    redo: 'Redo',
    delete: 'DeleteForward',
  };

  const page: PageInternal = {
    id,
    // A getter, since the id is assigned only on attachment; a plain property would keep the empty
    // string from creation.
    get _targetId() {
      return targetId;
    },
    get _session() {
      return session;
    },
    _attached: attached,
    _owner: null,
    partition: init.partition,
    // Worked out from the current owner on each read, so a page in a view follows the view when
    // its window changes.
    get window(): AppWindow | null {
      const owner = page._owner;
      if (!owner) return null;
      return owner.kind === 'window' ? owner.window : owner.view.window;
    },
    on: emitter.on,
    once: emitter.once,
    off: emitter.off,
    loadURL: (address) => navigate(address),
    loadFile(file, options?: LoadFileOptions) {
      // Relative paths are resolved against the working directory. pathToFileURL escapes
      // characters such as '#' and '%', which would otherwise be read as part of the URL's syntax.
      const target = pathToFileURL(path.resolve(file));
      if (options?.query) target.search = new URLSearchParams(options.query).toString();
      if (options?.hash) target.hash = options.hash;
      return navigate(target.toString());
    },
    reload() {
      alive('reload');
      send('Page.reload', {}).catch(() => undefined);
    },
    reloadIgnoringCache() {
      alive('reloadIgnoringCache');
      send('Page.reload', { ignoreCache: true }).catch(() => undefined);
    },
    stop() {
      send('Page.stopLoading').catch(() => undefined);
    },
    // Reads the cached history, so the answer can trail the engine until the refresh after a
    // navigation has finished.
    canGoBack: () => history.index > 0,
    canGoForward: () => history.index < history.ids.length - 1,
    goBack: () => moveInHistory(-1),
    goForward: () => moveInHistory(1),
    getURL: () => url,
    getTitle: () => title || url,
    isLoading: () => loading,
    getZoomLevel: () => zoomLevel,
    setZoomLevel(level) {
      // NaN and infinite levels are refused here, before they could reach the size calculation in
      // _applyZoom.
      if (typeof level !== 'number' || !Number.isFinite(level))
        throw new TypeError('A zoom level must be a finite number');
      zoomLevel = level;
      page._applyZoom();
    },
    _viewport() {
      const owner = page._owner;
      if (owner?.kind === 'view') {
        const b = owner.view.getBounds();
        return { width: b.width, height: b.height };
      }
      if (owner?.kind === 'window') {
        const [width, height] = owner.window.getContentSize();
        return { width, height };
      }
      return { width: 800, height: 600 };
    },
    _applyZoom() {
      if (destroyed) return;
      // Level 0 removes the override altogether, so the page follows its real size again.
      if (zoomLevel === 0) {
        send('Emulation.clearDeviceMetricsOverride').catch(() => undefined);
        return;
      }
      // The engine's zoom: CSS pixels grow by the factor, so the layout viewport shrinks by it.
      const factor = Math.pow(1.2, zoomLevel);
      // At level 1 the factor is 1.2, and an 800 by 600 area is laid out as 667 by 500. The size
      // is taken once, so a resized owner needs another call. The lower bound of 1 matters because
      // the protocol reads 0 as no override.
      const { width, height } = page._viewport();
      send('Emulation.setDeviceMetricsOverride', {
        width: Math.max(1, Math.round(width / factor)),
        height: Math.max(1, Math.round(height / factor)),
        deviceScaleFactor: factor,
        mobile: false,
      }).catch(() => undefined);
    },
    openDevTools() {
      // Headless engines have no developer tools window; headful ones open theirs from the page's own menu.
      devTools = true;
    },
    closeDevTools() {
      devTools = false;
    },
    isDevToolsOpened: () => devTools,
    sendInputEvent: (input) => dispatchKey(send, input),
    focus() {
      if (destroyed) return;
      takeFocus(page);
      send('Runtime.evaluate', { expression: 'window.focus()' }).catch(() => undefined);
    },
    async executeJavaScript(code) {
      alive('executeJavaScript');
      // No context is given, so the code runs in the page's main world, not the bridge's. Promises
      // are awaited, and the result is copied by value, so DOM nodes and functions do not come
      // back as such.
      const result = await send('Runtime.evaluate', {
        expression: String(code),
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
      });
      if (result.exceptionDetails) throw new Error(exceptionMessage(result.exceptionDetails));
      return result.result.value;
    },
    setWindowOpenHandler(handler) {
      windowOpenHandler = handler;
    },
    async editAction(action) {
      alive('editAction');
      // The own-property check keeps names inherited from Object, such as 'toString', from passing
      // as edit actions.
      const command = Object.hasOwn(editCommand, action) ? editCommand[action] : undefined;
      if (!command) throw new Error(`Unknown edit action '${String(action)}'`);
      // The press carries no key, only the command, so it types nothing. The release follows so
      // that the engine is not left with a key held down.
      await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
      await send('Input.dispatchKeyEvent', { type: 'keyUp' });
    },
    async copyImageAt(x, y) {
      const { platform } = await import('../index');
      await platform().clipboard.writeImageFromPage(page, x, y);
    },
    isDestroyed: () => destroyed,
    send(channel, ...args) {
      if (destroyed) return;
      // Before the bridge world exists the event is queued, so a send() right after creation is
      // not lost.
      deliver({ t: 'event', channel, args });
    },
    close() {
      if (destroyed) return;
      const owner = page._owner;
      // A window's page goes with its window; the window closes the page on its way out.
      if (owner?.kind === 'window' && !owner.window.isDestroyed()) {
        owner.window.destroy();
        return;
      }
      // The page is marked destroyed before its target is closed. If the target has not attached
      // yet, closeTarget does nothing and the check in `attached` closes it on arrival.
      page._destroy();
      closeTarget();
    },
    // Ends the page's bookkeeping without closing the target, and may be called repeatedly. The
    // flag is set first, so anything triggered by the later steps already sees a destroyed page;
    // 'destroyed' goes out last, when the page has left the shared maps.
    _destroy() {
      if (destroyed) return;
      destroyed = true;
      closeMenus();
      if (pendingLoad) {
        pendingLoad.reject(new Error(`ERR_ABORTED (-3) loading '${pendingLoad.url}': the page closed`));
        pendingLoad = null;
      }
      _state.pages.delete(id);
      if (_state.focusedPage === page) _state.focusedPage = null;
      if (targetId) _state.pagesByTarget.delete(targetId);
      emitter.emit('destroyed');
    },
  };
  // This one is a getter because the handler can be replaced at any time; the other hooks are
  // fixed values. Properties defined this way are not enumerable, so they stay out of listings of
  // the page's keys.
  Object.defineProperty(page, '_windowOpenHandler', { get: () => windowOpenHandler });
  Object.defineProperty(page, '_emit', { value: emitter.emit });
  Object.defineProperty(page, '_refreshTitle', { value: refreshTitle });
  Object.defineProperty(page, '_refreshKeys', { value: pushKeyFlag });
  Object.defineProperty(page, '_imageAt', { value: imageAt });
  Object.defineProperty(page, '_showMenu', { value: showMenu });
  Object.defineProperty(page, '_setTitle', {
    value: (next: string) => {
      // An unchanged title raises no event, so repeated refreshes stay silent.
      if (next === title) return;
      title = next;
      emitter.emit('page-title-updated', next);
    },
  });
  // The page can be found by its id from here on; the lookup by target is added only on
  // attachment.
  _state.pages.set(id, page);
  return page;
}

/** Moves the keyboard focus to a page: the page that had it hears 'blur', the new one 'focus'. */
function takeFocus(page: PageInternal): void {
  const previous = _state.focusedPage;
  if (previous === page || page.isDestroyed()) return;
  // The new page is recorded before either event goes out, so a 'blur' listener that reads the
  // focused page already sees the new one.
  _state.focusedPage = page;
  if (previous && !previous.isDestroyed()) hooks(previous)._emit('blur');
  hooks(page)._emit('focus');
}

/** Backend hooks defined on every page object (kept off the public type). */
export interface PageHooks {
  _windowOpenHandler: WindowOpenHandler | null;
  _emit: <K extends keyof PageEvents & string>(event: K, ...args: PageEvents[K]) => void;
  _setTitle(title: string): void;
  _refreshTitle(): Promise<void>;
  _refreshKeys(): void;
  /** PNG of the image element at page coordinates, as shown. */
  _imageAt(x: number, y: number): Promise<Buffer>;
  /** Shows a menu overlay; the chosen item's index, or null when it closed without a choice. */
  _showMenu(
    items: { label: string; enabled: boolean; separator: boolean }[],
    at?: { x: number; y: number },
  ): Promise<number | null>;
}

/**
 * Only a cast, with no check at run time. A hook added to PageHooks must also be defined in
 * createPage, or calling it fails although the types agree.
 */
export function hooks(page: PageInternal): PageInternal & PageHooks {
  return page as PageInternal & PageHooks;
}

/**
 * Anything can be thrown, so a value that is no Error is turned into text: a rejection with 'busy'
 * reads 'busy'.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
