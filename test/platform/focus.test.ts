// Keyboard focus among the pages of a process: given by focus(), taken by a press in a page.
import { describe, expect, it } from 'vitest';
import { createView, createWindow, type Page } from '../../src/platform/index.node.js';
import { platformWithPages, until } from './helpers';

process.env.VELTO_HEADLESS = '1';

const env = platformWithPages({
  '/p.html': '<!doctype html><title>p</title><body style="height:300px"><input id="i"></body>',
});

/**
 * Puts the events of several pages into one log, so the order between pages can be checked as
 * well.
 */
function record(page: Page, log: string[], name: string): void {
  page.on('focus', () => log.push(`${name}:focus`));
  page.on('blur', () => log.push(`${name}:blur`));
}

/**
 * Goes through the page's DevTools session, so the browser handles it as real input, unlike an
 * event that a script dispatches. It goes straight to the given page, which is why two views with
 * the same bounds do not get in each other's way.
 */
async function press(page: Page, x: number, y: number): Promise<void> {
  const session = (page as unknown as { _session: { send(m: string, p: object): Promise<unknown> } })
    ._session;
  for (const type of ['mousePressed', 'mouseReleased'])
    await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
}

describe('page focus', () => {
  it('moves between views of windows by focus() and by a press, telling the page that lost it', async () => {
    const win = createWindow({ show: false });
    const a = createView({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
    const b = createView({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
    win.addView(a);
    win.addView(b);
    await Promise.all([
      a.page.loadURL(`${env.server.origin}/p.html`),
      b.page.loadURL(`${env.server.origin}/p.html`),
    ]);
    const log: string[] = [];
    record(a.page, log, 'a');
    record(b.page, log, 'b');

    a.page.focus();
    // The second call must add nothing. The check follows without a wait, so `focus()` has to
    // report before it returns.
    a.page.focus();
    expect(log).toEqual(['a:focus']);

    await press(b.page, 20, 20);
    // The press reaches the shell by way of the page, so its two events are polled for.
    await until(() => log.length === 3);
    expect(log).toEqual(['a:focus', 'a:blur', 'b:focus']);

    // A press in the page that has the focus changes nothing.
    await press(b.page, 30, 30);
    a.page.focus();
    expect(log).toEqual(['a:focus', 'a:blur', 'b:focus', 'b:blur', 'a:focus']);

    // A destroyed page no longer holds the focus: the next page to take it hears no blur for it.
    a.destroy();
    b.page.focus();
    // Skips the five entries checked above; a blur from the destroyed page would show up here
    // before `b:focus`.
    expect(log.slice(5)).toEqual(['b:focus']);
    win.destroy();
    b.destroy();
  });

  it('does not take a press that a page script makes', async () => {
    const v = createView({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
    const w = createView({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
    await Promise.all([
      v.page.loadURL(`${env.server.origin}/p.html`),
      w.page.loadURL(`${env.server.origin}/p.html`),
    ]);
    const log: string[] = [];
    record(v.page, log, 'v');
    record(w.page, log, 'w');
    v.page.focus();
    // An event built by a script has `isTrusted` false, which tells it apart from a user's press.
    await w.page.executeJavaScript(
      "document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })); true",
    );
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // report time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(log).toEqual(['v:focus']);
    v.destroy();
    w.destroy();
  });
});
