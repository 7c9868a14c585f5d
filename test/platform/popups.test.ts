// Window-open requests: the shell's policy allows (a window of the shell, bridge first) or refuses
// (nothing opens, nothing is requested).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  app,
  createWindow,
  getAllWindows,
  mainChannels,
  type AppWindow,
  type WindowOpenDetails,
} from '../../src/platform/index.node.js';
import { buildTestBridge, click, sleep, startServer, tempProfile, until, type TestServer } from './helpers';

process.env.VELTO_HEADLESS = '1';

let server: TestServer;
let bridge: string;
let opener: AppWindow;
/**
 * Both arrays grow across the tests and are read by position, so the tests depend on their order:
 * the allowed open is asked[0], the refused one asked[1], the link asked[2]. Only allowed requests
 * add to `created`, so the link's window is created[1].
 */
const asked: WindowOpenDetails[] = [];
const created: AppWindow[] = [];

beforeAll(async () => {
  [server, bridge] = await Promise.all([startServer(), buildTestBridge()]);
  server.page(
    '/opener.html',
    `<!doctype html><title>opener</title>
    <a id="blank" href="/target.html?via=link-allow" target="_blank">link</a>
    <script>window.messages = []; addEventListener('message', (e) => messages.push(e.data));</script>`,
  );
  // `bridgeFirst` is taken by the page's first script and becomes `object` only if the bridge has
  // already run. The greeting is sent back only when the popup has a link to its opener.
  server.page(
    '/target.html',
    `<!doctype html><title>popup</title><script>
      window.bridgeFirst = typeof window.testApi;
      if (window.opener) window.opener.postMessage('hello ' + location.search, '*');
    </script>`,
  );
  app.setPath('userData', tempProfile());
  await app.whenReady();
  // Returning the id of the calling window lets the test prove that the call was attributed to the
  // popup and not to the opener.
  mainChannels().handle('popup-echo', (event, x) => ({ x, window: (event.window as AppWindow | null)?.id }));
  opener = createWindow({ width: 800, height: 600, partition: 'persist:main' });
  // The decision rests on the address alone: the `via` value contains `allow` or it does not. The
  // size given here, 500 by 400, must win over the 400 by 300 that the page asks for in its
  // features.
  opener.page.setWindowOpenHandler((details) => {
    asked.push(details);
    if (details.url.includes('allow')) {
      return { action: 'allow', options: { width: 500, height: 400, show: true, bridgeScript: bridge } };
    }
    return { action: 'deny' };
  });
  opener.page.on('did-create-window', (win) => created.push(win));
  await opener.page.loadURL(`${server.origin}/opener.html`);
});

afterAll(async () => {
  await app.quit();
  await server.close();
});

/**
 * Counts the requests that reached the server for one `via` label, so a refused popup can be shown
 * to have fetched nothing.
 */
const hitsFor = (via: string) => server.hits.filter((h) => h.includes(`via=${via}`)).length;

describe('window-open policy', () => {
  it('allows window.open with features as a window of the shell with its bridge before its scripts', async () => {
    const before = getAllWindows().length;
    // The trailing `0` keeps the script's result from being the window object, which has no useful
    // JSON copy.
    await opener.page.executeJavaScript(
      `window.w = window.open('/target.html?via=open-allow', 'named', 'width=400,height=300'); 0`,
    );
    await until(() => created.length === 1);
    const popup = created[0];
    expect(asked[0]).toMatchObject({
      frameName: 'named',
      features: 'width=400,height=300',
      disposition: 'new-window',
    });
    expect(asked[0].url).toBe(`${server.origin}/target.html?via=open-allow`);
    expect(asked[0].opener).toBe(opener.page);
    expect(getAllWindows().length).toBe(before + 1);
    expect(popup.getBounds()).toMatchObject({ width: 500, height: 400 });
    expect(popup.page.partition).toBe(opener.page.partition);
    // A script call may reject while the popup is still moving to its document. That counts as not
    // ready yet, and the polling goes on.
    await until(() => popup.page.executeJavaScript('document.readyState === "complete"').catch(() => false));
    expect(await popup.page.executeJavaScript('window.bridgeFirst')).toBe('object');
    expect(await popup.page.executeJavaScript('testApi.invoke("popup-echo", 7)')).toEqual({
      x: 7,
      window: popup.id,
    });
    // The message crosses from one window to the other asynchronously, so the opener is polled
    // until it has arrived.
    await until(() => opener.page.executeJavaScript('messages.length === 1'));
    expect(await opener.page.executeJavaScript('messages')).toEqual(['hello ?via=open-allow']);
    popup.close();
    // Read straight after close(), without waiting: the popup must count as destroyed by then.
    expect(popup.isDestroyed()).toBe(true);
  });

  it('refuses window.open: nothing opens, nothing is requested, the opener runs on', async () => {
    const windows = getAllWindows().length;
    // The function returns a fixed string after the refused call, which shows that the opener's
    // script was neither stopped nor made to throw.
    const result = await opener.page.executeJavaScript(
      `(() => { const w = window.open('/target.html?via=open-deny'); return 'returned'; })()`,
    );
    expect(result).toBe('returned');
    await until(() => asked.length === 2);
    // Something that must not happen cannot be polled for, so a fixed pause gives an unwanted
    // window or request time to appear before the counts are compared.
    await sleep(300);
    expect(getAllWindows().length).toBe(windows);
    expect(hitsFor('open-deny')).toBe(0);
    expect(await opener.page.executeJavaScript('1 + 1')).toBe(2);
  });

  it('asks about target=_blank links too', async () => {
    const box = (await opener.page.executeJavaScript(
      'JSON.parse(JSON.stringify(document.getElementById("blank").getBoundingClientRect()))',
    )) as { x: number; y: number };
    // This is a real mouse click on the link, 3 pixels in from its corner. A plain link reports
    // `foreground-tab`, whereas the window.open call with a size reported `new-window`.
    await click(opener, box.x + 3, box.y + 3, 'left');
    await until(() => created.length === 2);
    expect(asked[2]).toMatchObject({
      url: `${server.origin}/target.html?via=link-allow`,
      disposition: 'foreground-tab',
      features: '',
    });
    created[1].destroy();
  });
});
