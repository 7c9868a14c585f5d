// The built main bridge script in a real page: headless Chromium through the platform seam.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  app,
  createWindow,
  mainChannels,
  makeTrust,
  platform,
  type AppWindow,
} from '../../src/platform/index.node.js';
import { ELECTRON_API_MEMBERS } from '../../src/bridge/preload/electronApi.page';

const root = resolve(import.meta.dirname, '..', '..');
const bridgeScript = join(root, 'dist', 'pages', 'preload.js');

// The page's first script notes what it finds before anything else of the page runs.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><script>
window.__first = {
  electronAPI: typeof window.electronAPI,
  frozen: Object.isFrozen(window.electronAPI),
  writable: Object.getOwnPropertyDescriptor(window, 'electronAPI')?.writable,
  keys: window.electronAPI ? Object.keys(window.electronAPI) : [],
  timRender: typeof window.timRender,
  timRenderKeys: window.timRender ? Object.keys(window.timRender) : [],
  ipcSend: typeof window.__ipcSendTimCallback,
};
</script></head><body>bridge test</body></html>`;

let dir: string;
let win: AppWindow;
const sent: { channel: string; args: unknown[] }[] = [];
const registered: number[] = [];
const viewerCalls: unknown[] = [];

/**
 * The type parameter is a cast, not a check, so each caller vouches for the shape it names. `win`
 * is read at call time, which makes this usable once beforeAll has opened the window. Snippets
 * that end in `; true` hand back a plain value in place of what their last call returned.
 */
const evalIn = <T>(code: string) => win.page.executeJavaScript(code) as Promise<T>;

/**
 * Polls every 25 ms and returns the last value read even when time runs out, without throwing. The
 * assertion after it then fails showing the actual value, for example an empty list. The deadline
 * is looked at after a probe, so at least one probe runs; a probe that rejects ends the wait with
 * that rejection.
 */
async function until<T>(
  probe: () => T | Promise<T>,
  accept: (v: T) => boolean,
  timeoutMs = 5_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (accept(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
}

// Order matters: the headless switch and the profile path are set before the platform gets ready,
// and the channel handlers stand before the window loads, because the bridge registers its page as
// soon as it starts. A handler added later could miss that request.
beforeAll(async () => {
  if (!existsSync(bridgeScript)) throw new Error(`Build the page scripts first: ${bridgeScript} is missing`);
  dir = mkdtempSync(join(tmpdir(), 'velto-preload-'));
  process.env.VELTO_HEADLESS = '1';
  app.setPath('userData', join(dir, 'profile'));
  await app.whenReady();

  const channels = mainChannels();
  channels.handle('getVersion', () => '9.8.7');
  channels.handle('register-main-window', (event) => {
    registered.push(event.sender.id);
    return { success: true };
  });
  channels.handle('sqlite-viewer-execute', (_event, sql) => {
    viewerCalls.push(sql);
    return { success: true };
  });
  // Echoes the payload, so the page's answer reveals which path the bridge staged.
  channels.handle('copy-local-file-to-clipboard', (_event, payload) => ({ success: true, echoed: payload }));
  // One-way messages share a single log in order of arrival. `flashFrame(true)` becomes `{
  // channel: 'flashFrame', args: [true] }`, and tests pick theirs out by channel.
  for (const channel of ['flashFrame', 'trigger-custom-event', 'remove-event-listener', '__timCallback']) {
    channels.on(channel, (_event, ...args) => sent.push({ channel, args }));
  }

  writeFileSync(join(dir, 'page.html'), PAGE);
  // No site origin is listed, just the temporary folder that holds page.html; it must be set
  // before the page is loaded from there.
  platform().setTrust(makeTrust([], [dir]));
  win = createWindow({ show: false, bridgeScript });
  await win.page.loadFile(join(dir, 'page.html'));
});

afterAll(async () => {
  // The profile lives inside `dir`, so the app quits before the folder is removed.
  await app.quit();
  rmSync(dir, { recursive: true, force: true });
});

describe('main bridge script in a page', () => {
  it('places a frozen electronAPI with every member, timRender and the callback sender before the first page script', async () => {
    const first = await evalIn<Record<string, unknown>>('window.__first');
    expect(first).toMatchObject({
      electronAPI: 'object',
      frozen: true,
      writable: false,
      ipcSend: 'function',
    });
    expect(first.timRender).toBe('object');
    expect(first.timRenderKeys).toEqual(expect.arrayContaining(['TIMLogin', 'TIMConvGetConvList']));
    // toEqual on arrays compares order too: a member added to the list must appear at the same
    // position among the object's keys.
    expect(first.keys).toEqual(ELECTRON_API_MEMBERS.map((m) => m.name));
  });

  it('registers its page as relay target at start', async () => {
    await until(
      () => registered.length,
      (n) => n > 0,
    );
    // Exact equality also catches a second registration or one sent under another page's id.
    expect(registered).toEqual([win.page.id]);
  });

  it('a request member round-trips to its handler', async () => {
    await expect(evalIn('electronAPI.getVersion()')).resolves.toBe('9.8.7');
  });

  it('a request on a channel without handler rejects in the page', async () => {
    // beforeAll installs no handler for this request. The outcome is turned into a string inside
    // the page, which lets the test check that the page itself sees a real Error.
    await expect(
      evalIn('electronAPI.toInstall().then(() => "resolved", (e) => "rejected:" + (e instanceof Error))'),
    ).resolves.toBe('rejected:true');
  });

  it('a message member arrives', async () => {
    await evalIn('electronAPI.flashFrame(true)');
    const got = await until(
      () => sent.filter((m) => m.channel === 'flashFrame'),
      (list) => list.length > 0,
    );
    expect(got).toEqual([{ channel: 'flashFrame', args: [true] }]);
  });

  it('a listener member receives what the main process sends', async () => {
    await evalIn('electronAPI.clickNotification((data) => { window.__clicked = data; }); true');
    // Sent after the listener is in place; the probe reads null until the listener has stored the
    // data.
    win.page.send('clickNotification', { title: '新消息', msg: 'hi' });
    await expect(
      until(
        () => evalIn('window.__clicked ?? null'),
        (v) => v !== null,
      ),
    ).resolves.toEqual({
      title: '新消息',
      msg: 'hi',
    });
  });

  it('eventSystem delivers an envelope to a subscription', async () => {
    await evalIn('electronAPI.eventSystem.addEventListener("A", (env) => { window.__env = env; }); true');
    win.page.send('event-triggered', { eventName: 'A', data: { n: 1 } });
    await expect(
      until(
        () => evalIn('window.__env ?? null'),
        (v) => v !== null,
      ),
    ).resolves.toEqual({
      eventName: 'A',
      data: { n: 1 },
    });
  });

  it('__ipcSendTimCallback sends the key and JSON copies of the data', async () => {
    await evalIn('__ipcSendTimCallback("cb_1", [{ code: 0 }, "ud"], () => 1, { a: 1, f() {} }); true');
    const got = await until(
      () => sent.filter((m) => m.channel === '__timCallback'),
      (list) => list.length > 0,
    );
    // The results follow JSON's rules: a function standing alone in the list becomes null, while a
    // function held as a property is dropped, so `{ a: 1, f() {} }` arrives as `{ a: 1 }`.
    expect(got[0].args).toEqual(['cb_1', [{ code: 0 }, 'ud'], null, { a: 1 }]);
  });

  it('an eventSystem subscription answers a working unsubscribe function to the page', async () => {
    // The log is shared by the whole suite; emptying it in place makes `got[0]` a message of this
    // test.
    sent.length = 0;
    await expect(
      evalIn(
        'window.__unsubscribeB = electronAPI.eventSystem.addEventListener("B", () => {}); typeof window.__unsubscribeB',
      ),
    ).resolves.toBe('function');
    await evalIn('window.__unsubscribeB(); true');
    const got = await until(
      () => sent.filter((m) => m.channel === 'remove-event-listener'),
      (list) => list.length > 0,
    );
    expect(got[0].args).toEqual(['B']);
  });

  it('an argument list handed to __ipcSendTimCallback arrives as a plain array', async () => {
    sent.length = 0;
    // `arguments` is array-like but no array: plain JSON would turn it into `{"0":1,"1":"two"}`.
    // The expected `[1, 'two']` shows that it is converted first.
    await evalIn('(function () { __ipcSendTimCallback("cb_2", arguments); })(1, "two"); true');
    const got = await until(
      () => sent.filter((m) => m.channel === '__timCallback'),
      (list) => list.length > 0,
    );
    expect(got[0].args).toEqual(['cb_2', [1, 'two']]);
  });

  it('the generic invoke refuses the store viewer channel', async () => {
    const outcome = await evalIn<string>(
      'electronAPI.invoke("sqlite-viewer-execute", "DELETE FROM messages").then(() => "resolved", (e) => "rejected:" + e.message)',
    );
    expect(outcome).toMatch(/^rejected:/);
    // A handler for this channel does exist and logs its calls. The empty log therefore shows that
    // the request was stopped before reaching it, not that it failed for want of a handler.
    expect(viewerCalls).toEqual([]);
  });

  it('copyFilesToClipboard stages the bytes in the temporary folder and asks for the copy', async () => {
    // The process id keeps runs side by side from sharing a file name.
    const name = `velto-preload-test-${process.pid}.bin`;
    const answer = await evalIn<{ success: boolean; echoed: { filePath: string } }>(
      `electronAPI.copyFilesToClipboard(new Uint8Array([7, 8, 9]), "x/../${name}")`,
    );
    expect(answer.success).toBe(true);
    const staged = answer.echoed.filePath;
    try {
      // The name handed over was `x/../` plus the file name; the staged file must still lie
      // directly in the temporary folder.
      expect(staged).toBe(join(tmpdir(), name));
      expect([...readFileSync(staged)]).toEqual([7, 8, 9]);
    } finally {
      // The staged file lies outside `dir`, so afterAll would leave it behind; `force` keeps a
      // missing file from hiding the real failure.
      rmSync(staged, { force: true });
    }
  });
});
