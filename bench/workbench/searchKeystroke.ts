// A keystroke in the tab bar's search field to the popup's results drawn, in a real workspace
// window against the stand-in site (which answers at once). Run in a process of its own by
// bench/workbench.ts: it starts and quits its own browser.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, platform, type Page } from '../../src/platform/index.node.js';
import { makeTrust } from '../../src/platform/trust.node.js';
import { settings } from '../../src/shell/settings.node.js';
import { registerWorkbenchServices } from '../../src/workbench/services.node.js';
import { windowManager as wm } from '../../src/workbench/windowManager.node.js';
import { startSite } from '../../site/server';

/**
 * Subtracted from every reading, so it must equal the pause the search field itself makes: with a
 * real pause of 300 ms each figure would come out 200 ms too low.
 */
const DEBOUNCE_MS = 500;
const RUNS = 15;
const KEYWORDS = ['盘点', '订单', '报表', '审核', '结算'];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The deadline is looked at only between checks, so the check runs at least once, and one that
 * never settles is not cut off. A check that rejects ends the wait with its own error.
 */
async function until(check: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(10);
  }
}
type Session = { send(method: string, params?: object): Promise<unknown> };
/**
 * The cast goes round the type of Page, so the compiler will not notice if `_session` is renamed
 * or changes shape.
 */
const cdp = (p: Page) => (p as unknown as { _session: Session })._session;

async function main(): Promise<void> {
  process.env.VELTO_HEADLESS ??= '1';
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velto-bench-search-'));
  const { imSdkAppId, imUserSigSecret } = settings();
  const site = await startSite({ sdkAppId: imSdkAppId, userSigSecret: imUserSigSecret });
  app.setPath('userData', path.join(dir, 'profile'));
  app.on('window-all-closed', () => {});
  await app.whenReady();
  const backend = platform();
  // Needs the origin that startSite answered, and comes before the first window loads anything
  // from the site or the built pages.
  backend.setTrust(makeTrust([site.origin], [path.join(root, 'dist', 'pages')]));
  wm.init({
    logToFile: () => {},
    backend,
    // The pages' own secondary bridge: the popup asks the site through it.
    bridgeDir: path.join(root, 'dist', 'pages'),
    pagesDir: path.join(root, 'dist', 'pages', 'workbench'),
  });
  registerWorkbenchServices(backend.channels, {
    mainWindow: () => null,
    sendJumpMenuPipeMessage: async () => ({ success: true }),
    logToFile: () => {},
  });
  try {
    const win = wm.getOrCreateWorkspaceWindow(`${site.origin}/Business.aspx?title=bench`);
    const bar = win.tabBarView!.page;
    await until(
      async () => (await bar.executeJavaScript('!!document.querySelector("#workbenchSearch")')) === true,
    );
    await sleep(500);
    // The position is read once and the click lands 10 px inside the element's corner, so a layout
    // that moved afterwards would make it miss.
    const mag = (await bar.executeJavaScript(
      '(() => { const r = document.querySelector("#workbenchSearch .wbs-mag").getBoundingClientRect(); return { x: r.left + 10, y: r.top + 10 }; })()',
    )) as { x: number; y: number };
    for (const type of ['mousePressed', 'mouseReleased'])
      await cdp(bar).send('Input.dispatchMouseEvent', { type, ...mag, button: 'left', clickCount: 1 });
    await until(() => !!wm.workbenchSearchView && wm.workbenchSearchView.getBounds().height > 0);
    const popup = wm.workbenchSearchView!.page;
    // The popup may still be loading when asked; a rejected evaluation counts as "not yet" so that
    // `until` keeps polling. JSON.stringify turns the text into a quoted literal for the evaluated
    // code.
    const shows = (text: string) => async () =>
      (await popup
        .executeJavaScript(
          `!!document.getElementById('card') && document.body.innerText.includes(${JSON.stringify(text)})`,
        )
        .catch(() => false)) === true;
    await until(shows('猜你想找'));
    // Each page notes when it saw its side: the field's input, the popup's first result rows.
    await bar.executeJavaScript(
      `document.querySelector('#workbenchSearch .wbs-input').addEventListener('input', () => { window.__t0 = performance.timeOrigin + performance.now(); })`,
    );
    // Each page's performance.now() counts from its own start; adding timeOrigin puts both marks
    // on one clock. The observer writes only while __t1 is unset or 0, so later changes to the
    // same results do not move the mark.
    await popup.executeJavaScript(
      `new MutationObserver(() => { if (document.querySelector('.row[data-key]') && !window.__t1) window.__t1 = performance.timeOrigin + performance.now(); }).observe(document.getElementById('card'), { childList: true, subtree: true })`,
    );
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // An empty field first: the popup goes back to its default layout.
      await bar.executeJavaScript(
        `(() => { const f = document.querySelector('#workbenchSearch .wbs-input'); f.focus(); f.select(); })()`,
      );
      // The whole text was just selected, so one Backspace empties the field whatever the previous
      // keyword's length.
      await cdp(bar).send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key: 'Backspace',
        code: 'Backspace',
        windowsVirtualKeyCode: 8,
      });
      await cdp(bar).send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        key: 'Backspace',
        code: 'Backspace',
        windowsVirtualKeyCode: 8,
      });
      await until(shows('猜你想找'));
      // Reset between the default layout's return and the typing: any earlier, rows left from the
      // previous keyword could set the mark again; any later, the new mark could be wiped.
      await popup.executeJavaScript('window.__t1 = 0');
      // Enters the keyword in one step rather than key by key. Its input event overwrites the __t0
      // that the Backspace left.
      await cdp(bar).send('Input.insertText', { text: KEYWORDS[i % KEYWORDS.length] });
      await until(async () => ((await popup.executeJavaScript('window.__t1 || 0')) as number) > 0, 5000);
      const t0 = (await bar.executeJavaScript('window.__t0')) as number;
      const t1 = (await popup.executeJavaScript('window.__t1')) as number;
      // With marks 570 ms apart, the reading kept is 570 - 500 = 70 ms.
      times.push(t1 - t0 - DEBOUNCE_MS);
    }
    times.sort((a, b) => a - b);
    // For 15 sorted readings the index is floor(7.5) = 7, the eighth smallest, so a few slow runs
    // do not shift the figure.
    const median = times[Math.floor(times.length / 2)];
    console.log(`workbench.search.keystrokeToResults: ${median.toFixed(1)} ms`);
  } finally {
    // The windows are copied into an array first, so the loop is unaffected if destroying one
    // takes it out of the map.
    for (const w of [...wm.windows.values()]) w.window.destroy();
    await app.quit();
    await site.close();
    // Comes last because the browser's profile lies in this directory and is in use until the app
    // has quit.
    rmSync(dir, { recursive: true, force: true });
  }
}

// A failure rejects here and ends the process with a non-zero status, which the parent bench turns
// into an error.
await main();
