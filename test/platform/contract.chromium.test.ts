// The backend contract on our Chromium runtime: real pages of a loopback site, their bridge bundled
// the way the build bundles bridge scripts.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { app, createWindow, makeTrust, platform, type AppWindow } from '../../src/platform/index.node.js';
import { backendContract, type Answer, type Harness } from './contract/cases';
import { buildTestBridge, startServer, tempProfile, until, type TestServer } from './helpers';

let site: TestServer;
let other: TestServer;
let bridge: string;
let profile: string;
const windows: AppWindow[] = [];
const PAGE = '<!doctype html><title>p</title><p>page</p>';

beforeAll(async () => {
  [site, other, bridge] = await Promise.all([startServer(), startServer(), buildTestBridge()]);
  site.page('/a.html', PAGE);
  other.page('/b.html', PAGE);
  // Held outside the hook so that afterAll can delete the directory after the app has quit.
  profile = tempProfile();
  app.setPath('userData', profile);
  await app.whenReady();
  // Just one of the two servers is trusted, so the other's page gives the contract its untrusted
  // address.
  platform().setTrust(makeTrust([site.origin]));
});

afterAll(async () => {
  await app.quit();
  await Promise.all([site.close(), other.close()]);
  rmSync(profile, { recursive: true, force: true });
});

// Passed as a function because the contract's tests call it while they run; at load time beforeAll
// has not yet filled site, other and bridge.
backendContract('chromium', (): Harness => ({
  backend: platform(),
  siteUrl: `${site.origin}/a.html`,
  untrustedUrl: `${other.origin}/b.html`,
  async open(kind, url) {
    const window = createWindow({ show: false, bridgeScript: bridge, bridge: kind });
    windows.push(window);
    await window.page.loadURL(url);
    return {
      window,
      // Channel and arguments travel as JSON inside the page code, so ask('x', { n: 7 }) runs
      // invoke(...["x",{"n":7}]). A rejection becomes an answer with its message, and so does a
      // missing bridge, which the untrusted-site case accepts as a refusal.
      ask: (channel, ...args) =>
        window.page.executeJavaScript(
          `(async () => {
            if (!window.testApi) return { error: 'no bridge in this document' };
            return window.testApi.invoke(...${JSON.stringify([channel, ...args])}).then(
              (v) => ({ ok: v }),
              (e) => ({ error: e.message }),
            );
          })()`,
        ) as Promise<Answer>,
    };
  },
  until: (check) => until(check, 5000),
}));
