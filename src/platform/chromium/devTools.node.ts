// The engine's own developer tools for a page, in a window of their own. The engine opens its
// inspector itself and joins it to the page inside the browser process, so the engine stays
// reachable over this process's pipe alone: no debugging port, no socket that another local
// process could join. Headless, the inspector is a headless page of the engine like any other.
import type { Connection } from './cdp.node.js';
import { _state, type PageInternal } from './state.node.js';

interface Inspector {
  page: PageInternal;
  /** The inspector's own target; null while the engine is opening it. */
  targetId: string | null;
}

const devTools = {
  byPage: new Map<number, Inspector>(),
  byTarget: new Map<string, Inspector>(),
  /** The engine attaches this process to each inspector's own page too: its session, by target. */
  sessions: new Map<string, string>(),
  watched: new WeakSet<Connection>(),
};

/**
 * Asks the inspector's embedder for a window of its own, and keeps that as the inspector's setting
 * in the profile, so that later ones start there. Without it the engine docks the inspector into
 * the inspected page's own window wherever that is one of its tabbed windows (headless, every one).
 */
const UNDOCK = `(() => {
  const host = globalThis.InspectorFrontendHost;
  if (!host) return false;
  host.setPreference('currentDockState', '"undocked"');
  return new Promise((done) => host.setIsDocked(false, () => done(true)));
})()`;

function forget(inspector: Inspector): void {
  if (devTools.byPage.get(inspector.page.id) === inspector) devTools.byPage.delete(inspector.page.id);
  if (inspector.targetId) devTools.byTarget.delete(inspector.targetId);
}

function watch(conn: Connection): void {
  if (devTools.watched.has(conn)) return;
  devTools.watched.add(conn);
  conn.root.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.url.startsWith('devtools://')) devTools.sessions.set(targetInfo.targetId, sessionId);
  });
  // The user closed the inspector's window, or the engine closed it with its page.
  conn.root.on('Target.targetDestroyed', ({ targetId }) => {
    devTools.sessions.delete(targetId);
    const inspector = devTools.byTarget.get(targetId);
    if (inspector) forget(inspector);
  });
}

function closeTarget(targetId: string): void {
  void _state.browser?.conn.root.send('Target.closeTarget', { targetId }).catch(() => undefined);
}

async function start(inspector: Inspector): Promise<void> {
  const { page } = inspector;
  try {
    await page._attached;
    const conn = _state.browser?.conn;
    if (!conn) throw new Error('the engine is not running');
    watch(conn);
    const { targetId } = await conn.root.send('Target.openDevTools', { targetId: page._targetId });
    // Closed again (or the page went) while the engine was opening it.
    if (devTools.byPage.get(page.id) !== inspector) return closeTarget(targetId);
    inspector.targetId = targetId;
    devTools.byTarget.set(targetId, inspector);
    await undock(conn, targetId);
  } catch (error) {
    forget(inspector);
    if (!page.isDestroyed())
      console.error('[platform] developer tools did not open:', (error as Error).message);
  }
}

/** Undocks a new inspector once its front end is up (a few tens of milliseconds after it opened). */
async function undock(conn: Connection, targetId: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (Date.now() < end && devTools.byTarget.has(targetId)) {
    const id = devTools.sessions.get(targetId);
    const session = id ? conn.session(id) : undefined;
    const done = await session
      ?.send('Runtime.evaluate', { expression: UNDOCK, awaitPromise: true, returnByValue: true })
      .then(({ result }) => result.value === true)
      // The first document of the inspector's page is replaced by the front end's own.
      .catch(() => false);
    if (done) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Brings an open inspector's window forward, restoring it first when it is minimised. */
async function raise(targetId: string): Promise<void> {
  const root = _state.browser?.conn.root;
  if (!root) return;
  try {
    const { windowId, bounds } = await root.send('Browser.getWindowForTarget', { targetId });
    if (bounds.windowState === 'minimized')
      await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await root.send('Target.activateTarget', { targetId });
  } catch {}
}

/** Opens the page's inspector, or brings it forward when it is open already. */
export function openDevTools(page: PageInternal): void {
  if (page.isDestroyed()) return;
  const open = devTools.byPage.get(page.id);
  if (open) {
    if (open.targetId) void raise(open.targetId);
    return;
  }
  const inspector: Inspector = { page, targetId: null };
  devTools.byPage.set(page.id, inspector);
  void start(inspector);
}

export function closeDevTools(page: PageInternal): void {
  const inspector = devTools.byPage.get(page.id);
  if (!inspector) return;
  forget(inspector);
  if (inspector.targetId) closeTarget(inspector.targetId);
}

/** True from the request to open until the inspector is closed, by the client or its user. */
export function isDevToolsOpened(page: PageInternal): boolean {
  return devTools.byPage.has(page.id);
}
