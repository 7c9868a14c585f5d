// Windows and views: state kept by the backend, events, the close rule, stacking of views.
import { describe, expect, it } from 'vitest';
import {
  app,
  createView,
  createWindow,
  getAllWindows,
  getFocusedWindow,
  windowFromPage,
} from '../../src/platform/index.node.js';
import { platformWithPages, until } from './helpers';

// Static imports are evaluated before this assignment, so it only affects reads of the variable
// made later, such as those during the `platformWithPages` call below.
process.env.VELTO_HEADLESS = '1';

const env = platformWithPages({ '/w.html': '<!doctype html><title>w</title><p>window</p>' });

describe('window state', () => {
  it('keeps bounds, minimum size and emits resize and move', async () => {
    const win = createWindow({
      width: 840,
      height: 510,
      minWidth: 400,
      minHeight: 300,
      show: false,
      title: 'main',
    });
    const events: string[] = [];
    for (const name of [
      'resize',
      'move',
      'maximize',
      'unmaximize',
      'minimize',
      'restore',
      'show',
      'hide',
    ] as const) {
      // One array takes the names from all listeners, so the order across different events can be
      // checked, not only how often each one fired.
      win.on(name, () => events.push(name));
    }
    expect(win.isVisible()).toBe(false);
    expect(win.getBounds()).toMatchObject({ width: 840, height: 510 });
    expect(win.getTitle()).toBe('main');
    // Only the position is given; the size stays at 840 by 510, so this call adds a 'move' and no
    // 'resize'.
    win.setBounds({ x: 10, y: 20 });
    // 100 by 100 is below the minimum, so the size is raised to 400 by 300 instead of being
    // refused, and the position from the call before stays.
    win.setBounds({ width: 100, height: 100 });
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 400, height: 300 });
    expect(win.getContentSize()).toEqual([400, 300]);
    // A minimum above the current size takes effect at once: 400 by 300 grows to 500 by 350, which
    // accounts for the second 'resize' in the list below.
    win.setMinimumSize(500, 350);
    expect(win.getSize()).toEqual([500, 350]);
    // The window was created hidden, and maximizing also shows it, so 'show' comes before the
    // events of the maximizing itself.
    win.maximize();
    expect(win.isMaximized()).toBe(true);
    expect(win.isVisible()).toBe(true);
    win.unmaximize();
    // The bounds from before `maximize` come back, including the size that the raised minimum had
    // forced.
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 500, height: 350 });
    win.minimize();
    expect([win.isMinimized(), win.isVisible()]).toEqual([true, false]);
    win.restore();
    expect([win.isMinimized(), win.isVisible()]).toEqual([false, true]);
    win.hide();
    expect(win.isVisible()).toBe(false);
    // Size and position events come before the state event they belong to: 'resize', 'move', then
    // 'maximize', and the same again for 'unmaximize'. Minimizing and restoring change what
    // `isVisible` answers but raise no 'hide' or 'show'; the single 'hide' at the end comes from
    // the explicit call.
    expect(events).toEqual([
      'move',
      'resize',
      'resize',
      'show',
      'resize',
      'move',
      'maximize',
      'resize',
      'move',
      'unmaximize',
      'minimize',
      'restore',
      'hide',
    ]);
    win.destroy();
  });

  it('moves the focus between windows and stops flashing on focus', () => {
    const a = createWindow({ width: 300, height: 200 });
    const b = createWindow({ width: 300, height: 200 });
    // Both windows are shown on creation, and the one created last holds the focus.
    expect(getFocusedWindow()).toBe(b);
    const seen: string[] = [];
    a.on('focus', () => seen.push('a focus'));
    b.on('blur', () => seen.push('b blur'));
    // Flashing is started on the window without focus, since gaining the focus is what must end
    // it.
    a.flashFrame(true);
    expect(a.isFlashing()).toBe(true);
    a.focus();
    // The window losing the focus hears of it first, so a 'focus' listener runs after the other
    // window's 'blur'.
    expect(seen).toEqual(['b blur', 'a focus']);
    expect([a.isFocused(), b.isFocused(), a.isFlashing()]).toEqual([true, false, false]);
    a.destroy();
    b.destroy();
  });

  it('keeps the title-bar overlay as state', () => {
    const win = createWindow({ titleBarOverlay: { color: '#fff', symbolColor: 'black', height: 36 } });
    // The new values are merged into the earlier ones: only `color` is given, so `symbolColor` and
    // `height` keep what `createWindow` received.
    win.setTitleBarOverlay({ color: '#000' });
    expect(win.getTitleBarOverlay()).toEqual({ color: '#000', symbolColor: 'black', height: 36 });
    win.destroy();
  });

  it('emits ready-to-show once the first document loaded and lists open windows', async () => {
    const win = createWindow({ show: false });
    let ready = 0;
    win.on('ready-to-show', () => ready++);
    await win.page.loadURL(`${env.server.origin}/w.html`);
    // The event is awaited by polling, because it need not have arrived by the time `loadURL`
    // resolves.
    await until(() => ready === 1);
    // A second document in the same window must not raise the event again; the count stays at 1.
    await win.page.loadURL(`${env.server.origin}/w.html?again`);
    expect(ready).toBe(1);
    expect(getAllWindows()).toContain(win);
    expect(windowFromPage(win.page)).toBe(win);
    win.destroy();
    expect(getAllWindows()).not.toContain(win);
    // A window owns its own page, so destroying the window ends the page too. Views behave
    // differently, as the tests for them show.
    expect(win.page.isDestroyed()).toBe(true);
  });
});

describe('close rule', () => {
  it('lets a close listener keep the window, and closes it otherwise', async () => {
    const win = createWindow({ width: 300, height: 200 });
    await win.page.loadURL(`${env.server.origin}/w.html`);
    let keep = true;
    const order: string[] = [];
    // The listener reads `keep` at each call, so the same listener refuses the first close and
    // lets the second one through.
    win.on('close', (event) => {
      order.push('close');
      if (keep) event.preventDefault();
    });
    win.on('closed', () => order.push('closed'));
    win.close();
    expect(win.isDestroyed()).toBe(false);
    keep = false;
    win.close();
    // The refused close leaves only 'close' behind; 'closed' follows once, after the attempt that
    // went through.
    expect(order).toEqual(['close', 'close', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    await expect(win.page.loadURL(`${env.server.origin}/w.html`)).rejects.toThrow(/destroyed/);
  });

  it('raises window-all-closed when the last window goes', async () => {
    // Windows left open by an earlier test would keep the next one from being the last. They are
    // destroyed before the listener is attached, so their going is not counted.
    for (const w of getAllWindows()) w.destroy();
    let raised = 0;
    const listener = () => raised++;
    app.on('window-all-closed', listener);
    const win = createWindow();
    win.close();
    expect(raised).toBe(1);
    // `app` is shared by all tests in this module, so the listener must not outlive the test.
    app.off('window-all-closed', listener);
  });
});

describe('views', () => {
  it('attaches views on top, raises and detaches them, and their pages live on', async () => {
    const win = createWindow({ width: 1000, height: 700 });
    const one = createView({});
    const two = createView({});
    win.addView(one);
    win.addView(two);
    expect(win.views).toEqual([one, two]);
    expect(one.window).toBe(win);
    expect(one.page.window).toBe(win);
    win.raiseView(one);
    // `views` runs from bottom to top: raising moves an entry to the end of the list.
    expect(win.views).toEqual([two, one]);
    // The view leaves a 36 pixel strip at the top free and fills the rest: 36 + 664 = 700, the
    // window's height.
    one.setBounds({ x: 0, y: 36, width: 1000, height: 664 });
    expect(one.getBounds()).toEqual({ x: 0, y: 36, width: 1000, height: 664 });
    await one.page.loadURL(`${env.server.origin}/w.html`);
    expect(await one.page.executeJavaScript('document.title')).toBe('w');
    expect(one.page.id).not.toBe(two.page.id);
    // Removing a view only detaches it; the script run below shows that its page keeps working.
    win.removeView(one);
    expect(one.window).toBeNull();
    expect(win.views).toEqual([two]);
    expect(await one.page.executeJavaScript('1 + 1')).toBe(2);
    const other = createWindow();
    // A view belongs to one window at a time: adding it here takes it out of `win` without a call
    // to `removeView`.
    other.addView(two);
    expect([win.views, other.views, two.window]).toEqual([[], [two], other]);
    one.destroy();
    expect(one.page.isDestroyed()).toBe(true);
    win.destroy();
    other.destroy();
    // Destroying the window detached this view but did not destroy it, so the view needs its own
    // `destroy`.
    expect(two.window).toBeNull();
    two.destroy();
  });

  it('lays out every page at its own size and follows each resize, zoomed or not', async () => {
    const win = createWindow({ width: 1536, height: 864 });
    const bar = createView({});
    win.addView(bar);
    bar.setBounds({ x: 0, y: 0, width: 1536, height: 44 });
    await Promise.all([win.page, bar.page].map((p) => p.loadURL(`${env.server.origin}/w.html`)));
    const size = (p: typeof win.page) => p.executeJavaScript('[innerWidth, innerHeight]');
    // A new size reaches the page's layout with a delay, so it is polled for; the pair is compared
    // as JSON text because arrays are not equal by value.
    await until(async () => JSON.stringify(await size(bar.page)) === '[1536,44]');
    await until(async () => JSON.stringify(await size(win.page)) === '[1536,864]');
    bar.setBounds({ x: 0, y: 0, width: 900, height: 44 });
    win.setBounds({ width: 1000, height: 700 });
    await until(async () => JSON.stringify(await size(bar.page)) === '[900,44]');
    await until(async () => JSON.stringify(await size(win.page)) === '[1000,700]');
    // Zoom level 1 means a factor of 1.2, and the page's own pixels shrink by it: 900 / 1.2 = 750
    // and 44 / 1.2 = 36.7, reported as 37.
    bar.page.setZoomLevel(1);
    await until(async () => JSON.stringify(await size(bar.page)) === '[750,37]');
    win.destroy();
    bar.destroy();
  });
});
