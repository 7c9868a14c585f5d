// The site's pages in a window whose main bridge script finds no IM SDK: the bridge script is the
// shipped one, built here with a renderer choice that has no candidate in the build, so the page gets
// the empty `timRender` and every system service, as a user's page would if the SDK were missing.
// The shipped build always holds its SDK, hence this build of its own rather than the client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  app,
  createWindow,
  mainChannels,
  makeTrust,
  platform,
  type AppWindow,
} from '../../src/platform/index.node.js';
import { startSite, type SiteHandle } from '../../site/server';
import { settings } from '../../src/shell/settings.node.js';

const siteSettings = () => ({ sdkAppId: settings().imSdkAppId, userSigSecret: settings().imUserSigSecret });

const root = resolve(import.meta.dirname, '..', '..');

let dir: string;
let site: SiteHandle;
let win: AppWindow;
const registered: number[] = [];

const evalIn = <T>(code: string) => win.page.executeJavaScript(code) as Promise<T>;

async function until<T>(code: string, accept: (v: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await evalIn<T>(code).catch(() => undefined as T);
    if (accept(value)) return value;
    if (Date.now() > end) throw new Error(`condition not met; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The main bridge script with every SDK candidate missing from the build. */
async function bridgeWithoutSdk(outfile: string): Promise<void> {
  const choice = join(root, 'src', 'bridge', 'imSdkChoice.ts');
  await build({
    entryPoints: [join(root, 'src', 'bridge', 'preload.page.ts')],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
    plugins: [
      {
        name: 'no-sdk-in-build',
        setup(b) {
          b.onResolve({ filter: /[\\/]imSdkRendererAdapter\.page$/ }, () => ({
            path: 'no-sdk',
            namespace: 'no-sdk',
          }));
          b.onLoad({ filter: /.*/, namespace: 'no-sdk' }, () => ({
            contents: `import { chooseSdk, notFound, once } from ${JSON.stringify(choice)};
              export const chooseImSdkRenderer = once(() =>
                chooseSdk('renderer', '', (candidate) => { throw notFound(candidate); }));`,
            loader: 'ts',
            resolveDir: root,
          }));
        },
      },
    ],
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-nosdk-'));
  const bridgeScript = join(dir, 'preload-no-sdk.js');
  await bridgeWithoutSdk(bridgeScript);
  site = await startSite(siteSettings());
  process.env.VELTO_HEADLESS = '1';
  app.setPath('userData', join(dir, 'profile'));
  await app.whenReady();
  const channels = mainChannels();
  channels.handle('register-main-window', (event) => {
    registered.push(event.sender.id);
    return { success: true };
  });
  channels.handle('getVersionInfo', () => ({ display: '韦尔托IM 测试版', platform: 'linux' }));
  platform().setTrust(makeTrust([site.origin]));
  win = createWindow({ show: false, bridgeScript });
  await win.page.loadURL(`${site.origin}/logins/loginIM`);
}, 60_000);

afterAll(async () => {
  await app.quit();
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('site pages without an IM SDK', () => {
  it('the login still leads to the chat page, which says IM is unavailable and keeps the system services', async () => {
    expect(await evalIn('JSON.stringify(Object.keys(window.timRender))')).toBe('[]');
    expect(await evalIn('typeof window.electronAPI.getVersionInfo')).toBe('function');
    await evalIn(
      `document.getElementById('username').value = 'lina';
       document.getElementById('password').value = 'pw';
       document.getElementById('login-submit').click(); true`,
    );
    await until<string>(
      `document.readyState + ' ' + location.pathname`,
      (v) => v === 'complete /ElectronIndex.aspx',
    );
    await until<string>(`document.getElementById('im-status').dataset.state`, (s) => s === 'unavailable');
    expect(await evalIn(`document.getElementById('im-status').textContent`)).toBe('IM 不可用');
    expect(await evalIn(`document.getElementById('user-name').textContent`)).toBe('lina');
    expect(await evalIn(`document.getElementById('conv-empty').hidden`)).toBe(false);
    await until<string>(`document.getElementById('client-info').textContent`, (t) =>
      t.startsWith('韦尔托IM 测试版'),
    );
    // The page still registered itself as relay target for the other windows.
    expect(registered.length).toBeGreaterThan(0);
  });
});
