// A window's state as the desktop has it: the window manager may minimise a window without the
// client, and bringing it forward must then restore it for real.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _state } from '../../src/platform/chromium/state.node.js';
import { app, createWindow, type AppWindow } from '../../src/platform/index.node.js';
import { startServer, tempProfile, until, type TestServer } from './helpers';

// Imports are evaluated before this assignment, so it only reaches code that reads the variable
// later, for example while the app starts in beforeAll.
process.env.VELTO_HEADLESS = '1';

let server: TestServer;
/**
 * Shared by all the tests below: the first and last use the first window, the two focus and show
 * rows use the second. Each test therefore has to accept the state its predecessor left.
 */
let windows: AppWindow[] = [];

beforeAll(async () => {
  server = await startServer();
  server.page('/w.html', '<!doctype html><title>w</title>');
  // The temporary profile has to be set before whenReady(), so that start-up does not run on
  // another profile folder.
  app.setPath('userData', tempProfile());
  await app.whenReady();
  windows = [createWindow(), createWindow()];
  for (const w of windows) {
    await w.page.loadURL(`${server.origin}/w.html`);
    w.show();
  }
});

afterAll(async () => {
  await app.quit();
  await server.close();
});

const targetOf = (w: AppWindow) => (w.page as unknown as { _targetId: string })._targetId;

/**
 * Asks the engine directly instead of the AppWindow, so the answer does not depend on the state
 * the client keeps, which is the very thing under test.
 */
async function engineWindowState(w: AppWindow): Promise<string | undefined> {
  const { bounds } = await _state.browser!.conn.root.send('Browser.getWindowForTarget', {
    targetId: targetOf(w),
  });
  return bounds.windowState;
}

/** Minimises a window the way a window manager would: in the engine, behind the client's back. */
async function minimiseOutside(w: AppWindow): Promise<void> {
  const root = _state.browser!.conn.root;
  // Bounds are set by window id, while the client side only knows the page's target id, hence the
  // lookup first.
  const { windowId } = await root.send('Browser.getWindowForTarget', { targetId: targetOf(w) });
  await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  // The command's answer is not taken as proof: the helper returns only once the engine itself
  // reports the new state, or fails after 5000 ms.
  await until(async () => (await engineWindowState(w)) === 'minimized', 5000);
}

describe('window state from the desktop', () => {
  it('reads a minimised state the client did not make, and restores the window for real', async () => {
    const [a] = windows as [AppWindow];
    await minimiseOutside(a);
    // The engine already says minimised while the client still says it is not. This stale answer
    // is the starting point; only refreshState() brings the two together.
    expect(a.isMinimized()).toBe(false);
    await a.refreshState!();
    expect(a.isMinimized()).toBe(true);
    a.restore();
    a.focus();
    await until(async () => (await engineWindowState(a)) === 'normal', 5000);
    expect(a.isMinimized()).toBe(false);
  });

  it.each([
    ['focus', (w: AppWindow) => w.focus()],
    ['show', (w: AppWindow) => w.show()],
  ])('%s alone restores a window minimised outside the client', async (_name, bringForward) => {
    const [, b] = windows as [AppWindow, AppWindow];
    await minimiseOutside(b);
    // No refreshState() here, unlike the first test: the client still believes the window is not
    // minimised, so focus() or show() cannot skip the restore on the strength of that belief.
    expect(b.isMinimized()).toBe(false);
    bringForward(b);
    // Waiting for 'normal' also leaves the window ready for the next row, which minimises it
    // again.
    await until(async () => (await engineWindowState(b)) === 'normal', 5000);
  });

  it('notices a window restored outside the client', async () => {
    const [a] = windows as [AppWindow];
    a.minimize();
    await until(async () => (await engineWindowState(a)) === 'minimized', 5000);
    const root = _state.browser!.conn.root;
    const { windowId } = await root.send('Browser.getWindowForTarget', { targetId: targetOf(a) });
    await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    // Recording starts after the minimise and the outside restore, and the exact comparison below
    // asks for a single 'restore' by the end of the refresh.
    const events: string[] = [];
    a.on('restore', () => events.push('restore'));
    await a.refreshState!();
    expect(a.isMinimized()).toBe(false);
    expect(events).toEqual(['restore']);
  });
});
