// The main window's origin rule in a real page: a server redirect to an origin the client does not
// trust is held to the rule of a navigation the page starts, and the redirect is never followed.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, createWindow, type AppWindow } from '../../src/platform/index.node.js';
import { keepMainWindowOnTrustedOrigins } from '../../src/shell/mainWindow.node.js';
import { startServer, tempProfile, type TestServer } from '../platform/helpers';

// The imports above are evaluated before this line, so the setting can count only where the
// platform reads it later.
process.env.VELTO_HEADLESS = '1';

let site: TestServer;
let other: TestServer;
let win: AppWindow;
const opened: string[] = [];

const START = '<!doctype html><title>start</title><a id="go">go</a>';
const PAGE = '<!doctype html><title>elsewhere</title><p>elsewhere</p>';

beforeAll(async () => {
  // Two servers on different ports are two origins, which gives the tests a real foreign address
  // without leaving the machine.
  [site, other] = await Promise.all([startServer(), startServer()]);
  site.page('/start.html', START);
  site.page('/next.html', PAGE);
  other.page('/b.html', PAGE);
  // Set before the application is ready, so that the run starts with a profile folder of its own.
  app.setPath('userData', tempProfile());
  await app.whenReady();
  win = createWindow({ width: 800, height: 600 });
  // The slash after the origin keeps ports apart: without it, an origin ending in port 4000 would
  // also match port 40001.
  keepMainWindowOnTrustedOrigins(
    win.page,
    (url) => url.startsWith(`${site.origin}/`),
    async (url) => void opened.push(url),
  );
});

afterAll(async () => {
  await app.quit();
  await Promise.all([site.close(), other.close()]);
});

beforeEach(async () => {
  // All tests share one window and two servers, so the records are emptied and the start page is
  // loaded again each time.
  opened.length = 0;
  other.hits.length = 0;
  await win.page.loadURL(`${site.origin}/start.html`);
});

/**
 * Encoding keeps the target's own query, such as `?token=1`, inside the `to` parameter.
 */
const redirectTo = (to: string) => `${site.origin}/redirect?to=${encodeURIComponent(to)}`;

/** The page follows a link of its own to `href`. */
const follow = (href: string) =>
  win.page.executeJavaScript(
    `{ const a = document.getElementById('go'); a.href = ${JSON.stringify(href)}; a.click(); }`,
  );

describe('main window redirects', () => {
  it('a link whose server redirects to an untrusted origin opens that address outside; the window stays', async () => {
    const target = `${other.origin}/b.html?token=1`;
    await follow(redirectTo(target));
    await vi.waitFor(() => expect(opened).toEqual([target]));
    // The address is opened outside first; this pause gives a navigation that wrongly went on the
    // time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(win.page.getURL()).toBe(`${site.origin}/start.html`);
    expect(await win.page.executeJavaScript('document.title')).toBe('start');
    // No request arrived at all, so the redirect was stopped before the target was fetched, not
    // after.
    expect(other.hits).toEqual([]);
  });

  it("the window's own load redirected to an untrusted origin ends there too", async () => {
    const target = `${other.origin}/b.html`;
    // The load is cut short and may reject; the checks below decide the test, not this result.
    await win.page.loadURL(redirectTo(target)).catch(() => undefined);
    await vi.waitFor(() => expect(opened).toEqual([target]));
    expect(win.page.getURL()).toBe(`${site.origin}/start.html`);
    expect(other.hits).toEqual([]);
  });

  it('a redirect that stays on the trusted origin is followed', async () => {
    await follow(redirectTo('/next.html'));
    await vi.waitFor(() => expect(win.page.getURL()).toBe(`${site.origin}/next.html`));
    expect(opened).toEqual([]);
  });
});
