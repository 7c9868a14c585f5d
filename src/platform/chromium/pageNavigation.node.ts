// Navigation and history of one page: loads and how they end, the address and title it shows, and
// steps through its history.
import type { Protocol } from 'devtools-protocol';
import { cancellable } from '../emitter';
import type { Session } from './cdp.node.js';
import type { PageCore } from './state.node.js';

/**
 * Codes by the error names the engine reports after its 'net::' prefix; a name left out here is
 * reported as -2, the code of ERR_FAILED.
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
 * Turns 'net::ERR_TIMED_OUT' into -7: the prefix is cut and the rest looked up; an unknown or
 * empty text gives -2.
 */
export function netErrorCode(errorText: string): number {
  const name = errorText.replace(/^net::/, '').trim();
  return NET_ERRORS[name] ?? -2;
}

/** Where a paused response redirects its request, or null when it is no redirect. */
export function redirectTarget(event: Protocol.Fetch.RequestPausedEvent): string | null {
  const status = event.responseStatusCode;
  if (status === undefined || status < 300 || status > 399) return null;
  const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
  if (!location) return null;
  try {
    return new URL(location, event.request.url).href;
  } catch {
    return null;
  }
}

export type Navigation = ReturnType<typeof createNavigation>;

export function createNavigation(core: PageCore) {
  const { send, emitter } = core;
  let url = 'about:blank';
  let title = '';
  let loading = false;
  let history: { index: number; ids: number[] } = { index: 0, ids: [] };
  const loadedLoaders: string[] = [];
  let pendingLoad: { loaderId?: string; url: string; resolve(): void; reject(error: Error): void } | null =
    null;
  let pendingFailure = false;

  const setTitle = (next: string) => {
    if (next === title) return;
    title = next;
    emitter.emit('page-title-updated', next);
  };

  const refreshTitle = () =>
    send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })
      .then((r) => {
        if (typeof r.result.value === 'string' && r.result.value) setTitle(r.result.value);
      })
      .catch(() => undefined);

  // A new target starts on a blank document that stays in the engine's history; it is no page the
  // user saw, so going back never reaches it.
  const userEntries = (h: Protocol.Page.GetNavigationHistoryResponse) => {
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
    for (const wake of navigationWaiters.splice(0)) wake();
  };
  const moveInHistory = (step: number) => {
    moves = moves.then(async () => {
      try {
        const { index, entries } = userEntries(await send('Page.getNavigationHistory'));
        const entry = index + step >= 0 ? entries[index + step] : undefined;
        if (!entry) return;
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
    if (loadedLoaders.length > 20) loadedLoaders.shift();
    if (pendingLoad && pendingLoad.loaderId === loaderId) {
      const done = pendingLoad;
      pendingLoad = null;
      done.resolve();
    }
  };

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

  const navigate = (target: string): Promise<void> => {
    if (core.isDestroyed()) return Promise.reject(new Error('loadURL: the page is destroyed'));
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
          if (pendingLoad !== mine) return;
          if (result.errorText) {
            pendingLoad = null;
            pendingFailure = true;
            reject(failLoad(result.errorText, target));
            return;
          }
          if (!result.loaderId) {
            pendingLoad = null;
            resolve();
            return;
          }
          mine.loaderId = result.loaderId;
          if (loadedLoaders.includes(result.loaderId)) finishLoad(result.loaderId);
        },
        (error) => {
          if (pendingLoad === mine) pendingLoad = null;
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  };

  function listen(s: Session, mainFrameId: string) {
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
        return;
      }
      url = frame.url + (frame.urlFragment ?? '');
      void refreshHistory();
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
      if (frameId !== mainFrameId || disposition !== 'currentTab' || reason === 'reload') return;
      const event = cancellable();
      emitter.emit('will-navigate', event, next);
      if (event.defaultPrevented) s.send('Page.stopLoading').catch(() => undefined);
    });
  }

  /** The listeners hear of a server redirect of the main frame; whether one stopped it. */
  const redirectStopped = (next: string): boolean => {
    const event = cancellable();
    emitter.emit('will-redirect', event, next);
    return event.defaultPrevented;
  };

  return {
    url: () => url,
    redirectStopped,
    title: () => title,
    loading: () => loading,
    canGoBack: () => history.index > 0,
    canGoForward: () => history.index < history.ids.length - 1,
    navigate,
    moveInHistory,
    refreshTitle,
    setTitle,
    listen,
    /** A document already shown when the page was attached counts as loaded. */
    markLoaded(loaderId: string) {
      loadedLoaders.push(loaderId);
    },
    /** The page closed: a load still waiting ends with an abort. */
    abort() {
      if (pendingLoad) {
        pendingLoad.reject(new Error(`ERR_ABORTED (-3) loading '${pendingLoad.url}': the page closed`));
        pendingLoad = null;
      }
    },
  };
}
