// Who may use a channel, end to end: the platform records each page's bridge when it creates it and
// the address of its document; the registry refuses everything else before a handler runs, and a
// document of an untrusted origin gets no bridge objects at all.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  app,
  createWindow,
  mainChannels,
  makeTrust,
  platform,
  type AppWindow,
  type BridgeKind,
} from '../../src/platform/index.node.js';
import { buildTestBridge, startServer, tempProfile, until, type TestServer } from './helpers';

let site: TestServer;
let other: TestServer;
let bridge: string;
let profile: string;
/**
 * Names the handlers that really ran, so a refusal can be shown to come before the handler and not
 * from inside it.
 */
const ran: string[] = [];
const windows: AppWindow[] = [];

const PAGE = '<!doctype html><title>p</title><p>page</p>';

beforeAll(async () => {
  // The two servers listen on different ports and are therefore different origins, although they
  // serve the same page.
  [site, other, bridge] = await Promise.all([startServer(), startServer(), buildTestBridge()]);
  site.page('/a.html', PAGE);
  other.page('/b.html', PAGE);
  profile = tempProfile();
  app.setPath('userData', profile);
  await app.whenReady();
  // Only the first server is the client's site here.
  platform().setTrust(makeTrust([site.origin]));
  const channels = mainChannels();
  for (const kind of ['main', 'secondary', 'viewer'] as const)
    channels.handle(`only-${kind}`, (event) => (ran.push(`only-${kind}`), event.from?.bridge), {
      bridges: [kind],
    });
  // Registered without a `bridges` list, so pages of all three kinds can reach it.
  channels.handle('anyone', () => (ran.push('anyone'), 'ok'));
});

afterAll(async () => {
  // The app quits first, so the profile folder is no longer in use when it is deleted below.
  await app.quit();
  await Promise.all([site.close(), other.close()]);
  rmSync(profile, { recursive: true, force: true });
});

async function open(kind: BridgeKind, url: string): Promise<AppWindow> {
  const win = createWindow({ show: false, bridgeScript: bridge, bridge: kind });
  windows.push(win);
  await win.page.loadURL(url);
  return win;
}

/**
 * Turns both outcomes into a value, `{ ok }` or `{ error }`, inside the page. A refusal then
 * arrives as data to compare instead of rejecting the script call. JSON.stringify quotes the
 * channel name for the generated code.
 */
const ask = (win: AppWindow, channel: string) =>
  win.page.executeJavaScript(
    `window.testApi.invoke(${JSON.stringify(channel)}).then((v) => ({ ok: v }), (e) => ({ error: e.message }))`,
  ) as Promise<{ ok?: unknown; error?: string }>;

describe('sender kinds and trusted origins', () => {
  it.each(['main', 'secondary', 'viewer'] as const)(
    'a page of the %s bridge reaches its own channels and is refused the others',
    async (kind) => {
      // Each refusal is also logged through console.warn; the spy silences the output and keeps
      // the calls for counting.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const win = await open(kind, `${site.origin}/a.html`);
      // The list is shared by all tests, so it is emptied in place before the calls that are to be
      // checked.
      ran.length = 0;
      for (const target of ['main', 'secondary', 'viewer'] as const) {
        const answer = await ask(win, `only-${target}`);
        // For `secondary`, the main and viewer channels answer with the refusal text and
        // only-secondary answers with its own kind. `ran` then holds only-secondary and anyone,
        // and two refusals were logged.
        if (target === kind) expect(answer).toEqual({ ok: kind });
        else expect(answer).toEqual({ error: `only-${target}: 此页面不可用` });
      }
      expect(await ask(win, 'anyone')).toEqual({ ok: 'ok' });
      expect(ran).toEqual([`only-${kind}`, 'anyone']);
      const refusals = warn.mock.calls
        .map((c) => String(c[0]))
        .filter((l) => l.startsWith('[channels] refused'));
      expect(refusals).toHaveLength(2);
      warn.mockRestore();
    },
  );

  it('the kind is read from the bridge script when the creator does not say it', async () => {
    // No `bridge` option is passed here, unlike in `open`; the same script file must lead to the
    // kind `main`.
    const win = createWindow({ show: false, bridgeScript: bridge });
    windows.push(win);
    await win.page.loadURL(`${site.origin}/a.html`);
    expect(await ask(win, 'only-main')).toEqual({ ok: 'main' });
  });

  it('a document of another origin, or a blank one, gets no bridge objects; back on the site it has them again', async () => {
    const win = await open('main', `${site.origin}/a.html`);
    expect(await win.page.executeJavaScript('typeof window.testApi')).toBe('object');
    // The three addresses are a real page of another origin, a blank document and a data address,
    // whose origin is opaque. None equals the trusted origin, so the same window must lose its
    // bridge object each time.
    for (const url of [`${other.origin}/b.html`, 'about:blank', 'data:text/html,<p>x</p>']) {
      await win.page.loadURL(url);
      expect(await win.page.executeJavaScript('typeof window.testApi')).toBe('undefined');
    }
    await win.page.loadURL(`${site.origin}/a.html`);
    expect(await until(() => win.page.executeJavaScript('typeof window.testApi'))).toBe('object');
    ran.length = 0;
    expect(await ask(win, 'anyone')).toEqual({ ok: 'ok' });
  });

  it('a page that navigates itself to another origin loses the bridge', async () => {
    const win = await open('secondary', `${site.origin}/a.html`);
    // The navigation can discard the page before the script's result gets back, so the call is
    // neither awaited nor allowed to fail the test.
    void win.page
      .executeJavaScript(`location.href = ${JSON.stringify(`${other.origin}/b.html`)}`)
      .catch(() => undefined);
    // The address is awaited first: the old page is already `complete`, so checking readyState
    // alone could pass before the navigation has happened.
    await until(() => win.page.getURL().startsWith(other.origin));
    await until(async () => (await win.page.executeJavaScript('document.readyState')) === 'complete');
    expect(await win.page.executeJavaScript('typeof window.testApi')).toBe('undefined');
  });
});
