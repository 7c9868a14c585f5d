// The secondary bridge in real pages: what it places, the mouse-down report (none from local files),
// the event-bus subscriptions through the main process, and the robot page's own service object.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app, makeTrust, platform, type AppWindow } from '../../src/platform/index.node.js';
import { registerEventBus, triggerEvent } from '../../src/shell/eventBus';
import { click, sleep, startServer, tempProfile, until, type TestServer } from '../platform/helpers';

process.env.VELTO_HEADLESS = '1';

const root = join(import.meta.dirname, '..', '..');
const secondaryBridge = join(root, 'dist', 'pages', 'vltpreload.js');
const backend = platform();
let server: TestServer;
let dir = '';
const windows: AppWindow[] = [];
let profile = '';
/**
 * Page ids of the senders, one entry per reported mouse-down.
 */
const mousedowns: number[] = [];

/**
 * Served by the test server and also written to a local file, so the two loads differ in origin,
 * not in content. The input covers x 10 to 110 and y 10 to 40: a click at (20, 20) lands on it,
 * one at (200, 200) on the body. The head script takes its snapshot before the tests can touch the
 * page.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>p</title><script>
window.seenAtStart = { vltExtjs: window.vltExtjs, api: typeof window.electronAPI, tim: typeof window.timRender };
</script></head><body style="margin:0;height:400px"><input id="field" style="position:absolute;left:10px;top:10px;width:100px;height:30px"></body></html>`;

beforeAll(async () => {
  server = await startServer();
  server.page('/page', PAGE);
  dir = mkdtempSync(join(tmpdir(), 'velto-vltpreload-'));
  writeFileSync(join(dir, 'local.html'), PAGE);
  // Both the server's origin and the folder are listed, because `open` loads the same page from
  // either.
  backend.setTrust(makeTrust([server.origin], [dir]));
  app.on('window-all-closed', () => {});
  // A profile of this run's own: other runs on the machine use theirs.
  profile = tempProfile();
  app.setPath('userData', profile);
  await app.whenReady();
  registerEventBus(backend.channels);
  // Accepts messages from secondary bridges, the role `open` gives its windows. `void` discards
  // the number that push returns.
  backend.channels.on('workspace-content-mousedown', (event) => void mousedowns.push(event.sender.id), {
    bridges: ['secondary'],
  });
}, 60_000);

afterAll(async () => {
  for (const w of windows) if (!w.isDestroyed()) w.destroy();
  await app.quit();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
});

// Clearing the reports along with the windows lets each test count from zero.
beforeEach(() => {
  for (const w of windows.splice(0)) if (!w.isDestroyed()) w.destroy();
  mousedowns.splice(0);
});

async function open(local = false): Promise<AppWindow> {
  const w = backend.createWindow({ show: false, bridgeScript: secondaryBridge, bridge: 'secondary' });
  windows.push(w);
  if (local) await w.page.loadFile(join(dir, 'local.html'));
  else await w.page.loadURL(`${server.origin}/page`);
  return w;
}

const run = (w: AppWindow, code: string) => w.page.executeJavaScript(code);

describe('secondary bridge in a page', () => {
  // The member counts are exact, so adding or removing a bridge member means changing the numbers
  // here. Types are read inside the page, as text. In the last step the assignment to
  // `robotTimRender` takes effect while the one to `timRender` leaves the placed object, so its
  // type is still 'object' and not 'number'.
  it('places its objects before the page runs', async () => {
    const w = await open();
    expect(await run(w, 'seenAtStart')).toEqual({ vltExtjs: 'vltExtjs', api: 'object', tim: 'object' });
    const shape = (await run(
      w,
      `({ api: Object.keys(electronAPI).length, tim: Object.keys(timRender).length,
          robot: Object.keys(robotImService).length, robotTim: Object.keys(robotTimRender).length,
          bridge: Object.keys(electronBridgeAPI), send: [typeof __ipcSendTimCallback, typeof __ipcSendRobotTimCallback],
          local: typeof timRender.TIMLocalDbSearchMessages })`,
    )) as Record<string, unknown>;
    expect(shape).toEqual({
      api: 38,
      tim: 54,
      robot: 19,
      robotTim: 19,
      bridge: [
        'registerMainWindow',
        'registerRobotMainWindow',
        '__ipcSendTimCallback',
        '__ipcSendRobotTimCallback',
      ],
      send: ['function', 'function'],
      local: 'function',
    });
    // The robot page may put its own service object in place; the rest stays as placed.
    expect(
      await run(
        w,
        `window.robotTimRender = { mine: 1 }; window.timRender = 1; [robotTimRender.mine, typeof timRender]`,
      ),
    ).toEqual([1, 'object']);
  });

  it('reports every mouse-down of a site page, also on its inputs; a local page reports none', async () => {
    const w = await open();
    await click(w, 200, 200);
    await click(w, 20, 20);
    await until(() => mousedowns.length === 2);
    expect(mousedowns).toEqual([w.page.id, w.page.id]);
    const local = await open(true);
    // Confirms that the bridge runs in the local page too; the silence that follows is then a
    // decision of the bridge and not a missing script.
    expect(await run(local, 'vltExtjs')).toBe('vltExtjs');
    await click(local, 200, 200);
    // An absence cannot be polled for, so a fixed pause gives a stray report time to arrive before
    // the count is compared with the earlier two.
    await sleep(300);
    expect(mousedowns).toHaveLength(2);
  });

  it('subscriptions hear their own event through the bus; unsubscribed they hear nothing', async () => {
    const w = await open();
    await run(
      w,
      `window.got = [];
       electronAPI.onElectronIndexMessageReceived((d) => got.push(['msg', d]));
       window.offReady = electronAPI.onElectronIndexSdkReady((d) => got.push(['ready', d]));
       true`,
    );
    // Subscribing involves a message to the main process; the pause lets it arrive before events
    // are triggered.
    await sleep(200);
    triggerEvent('im-message-received', undefined);
    triggerEvent('im-sdk-ready', { ok: true });
    // Has no subscriber in this page, so it must add nothing to the two entries expected.
    triggerEvent('im-readed-receipt', [1]);
    await until(async () => ((await run(w, 'got.length')) as number) === 2);
    // The message event was triggered with undefined, yet its subscriber receives an empty list;
    // the ready event's data passes through unchanged.
    expect(await run(w, 'got')).toEqual([
      ['msg', []],
      ['ready', { ok: true }],
    ]);
    await run(w, 'offReady(); true');
    await sleep(200);
    // The unsubscribed event is triggered first and the subscribed one after it. Once the message
    // has come in as the third entry, a ready event still being delivered would be expected to
    // show as well; the short pause afterwards catches a late one.
    triggerEvent('im-sdk-ready', { ok: 2 });
    triggerEvent('im-message-received', [{ id: 'm' }]);
    await until(async () => ((await run(w, 'got.length')) as number) === 3);
    await sleep(100);
    expect(await run(w, 'got.at(-1)')).toEqual(['msg', [{ id: 'm' }]]);
    expect(await run(w, 'got.length')).toBe(3);
  });

  it('the direct store reads answer an empty list when the store does not answer', async () => {
    const w = await open();
    // The setup registers the event bus and the mouse-down channel but no store. Callers get an
    // empty list instead of a rejection, so from the result alone they cannot tell an absent store
    // from one without matches.
    expect(await run(w, 'timRender.TIMLocalDbGetMessages()')).toEqual([]);
    expect(await run(w, 'timRender.TIMLocalDbSearchMessages("x")')).toEqual([]);
  });
});
