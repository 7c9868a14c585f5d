import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakeWindow } from '../fakes/platform';

const sdk = vi.hoisted(() => ({ fail: null as Error | null }));
vi.mock('../../src/shell/sdkChoice.node.js', async (actual) => ({
  ...(await actual<typeof import('../../src/shell/sdkChoice.node.js')>()),
  chooseSdk: () => {
    if (sdk.fail) throw sdk.fail;
    return { provider: 'windows', modulePath: './x', instance: {} };
  },
}));

let dir: string;
beforeEach(() => {
  vi.resetModules();
  dir = mkdtempSync(join(tmpdir(), 'velto-startup-'));
  vi.stubEnv('VELTO_APP_DATA', join(dir, 'appdata'));
  vi.stubEnv('VELTO_EXE_DIR', dir);
  vi.stubEnv('HOME', join(dir, 'home'));
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  sdk.fail = null;
  process.exitCode = undefined;
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  process.exitCode = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function start(argv: string[], prepare: (f: ReturnType<typeof fakePlatform>) => void = () => {}) {
  const { startProcess } = await import('../../src/shell/startup.node.js');
  const { state } = await import('../../src/shell/state');
  const fake = fakePlatform();
  prepare(fake);
  const started = await startProcess(fake.backend, {
    argv,
    defaultStartPage: async () => 'http://site.test/logins/loginIM',
  });
  return { fake, started, state };
}

/** Channels of each kind that the main window registers, and only the main process has. */
const MAIN_PROCESS_CHANNELS = [
  'getMac',
  'flashFrame',
  'maximize',
  'add-event-listener',
  'db-upsert-conversation',
  'showNotification',
  'showMacNotification',
  'copy-local-file-to-clipboard',
  'copy-files-to-clipboard',
  'save-as',
  'save-credentials',
  'get-credentials',
  'has-credentials',
  'clear-credentials',
  'erp',
];

describe('process start-up', () => {
  it('main process: profile folder, start page, start-at-login flags, version request in place', async () => {
    const { fake, started, state } = await start(['--startup']);
    expect(started).toBe(true);
    expect(fake.backend.app.paths.userData).toBe(join(dir, 'appdata', 'veltoim'));
    expect(fake.windows).toHaveLength(1);
    expect((fake.windows[0].page as unknown as { loaded: string[] }).loaded).toEqual([
      'http://site.test/logins/loginIM',
    ]);
    expect(state.isAutostart).toBe(true);
    expect(state.isShowMax).toBe(false);
    expect(await fake.invoke(null, 'getVersionInfo')).toEqual({
      platform: expect.any(String),
      version: '1.0.30',
      display: 'win10 1.0.30',
    });
    expect(fake.backend.app.beforeQuit).toHaveLength(1);
    for (const channel of MAIN_PROCESS_CHANNELS) expect(fake.hasListener(channel)).toBe(true);
    expect(fake.hasListener('barCode')).toBe(true);
  });

  it('tells a page the SDK provider variable the process started with, whatever SDK half it chose', async () => {
    vi.stubEnv('VLT_IM_SDK_PROVIDER', 'Electron');
    const { fake } = await start([]);
    process.env.VLT_IM_SDK_PROVIDER = 'windows';
    // The chosen half here is none of ours, so nothing but start-up answers the request.
    expect(fake.invokeSync(fake.windows[0].page, 'tim-sdk:provider-env')).toBe('Electron');
  });

  it('"--url=" replaces the start page; a second start restores, focuses and shows the main window', async () => {
    const { fake } = await start(['--url=https://erp.example/ElectronIndex.aspx']);
    const win = fake.windows[0] as FakeWindow;
    expect((win.page as unknown as { loaded: string[] }).loaded).toEqual([
      'https://erp.example/ElectronIndex.aspx',
    ]);
    win.minimized = true;
    win.visible = false;
    fake.backend.app.emit('second-instance', {
      argv: ['--url=https://other.example/'],
      workingDirectory: '/',
    });
    expect(win.minimized).toBe(false);
    expect(win.focused).toBe(true);
    expect(win.visible).toBe(true);
    expect((win.page as unknown as { loaded: string[] }).loaded).toHaveLength(1);
  });

  it('a second start reads the window state from the desktop before deciding to restore', async () => {
    const { fake } = await start(['--url=https://erp.example/ElectronIndex.aspx']);
    const win = fake.windows[0] as FakeWindow;
    const restores: number[] = [];
    const restore = win.restore;
    win.restore = () => (restores.push(1), restore());
    // The window manager minimised the window: only the desktop knows, until the state is read.
    Object.assign(win, {
      refreshState: async () => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        win.minimized = true;
      },
    });
    fake.backend.app.emit('second-instance', { argv: [], workingDirectory: '/' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(restores).toEqual([1]);
    expect(win.minimized).toBe(false);
    expect(win.focused).toBe(true);
  });

  it('a workspace process that does not get the lock says so, quits and opens nothing', async () => {
    const { fake, started } = await start(['--mode=workspace'], (f) => {
      f.backend.app.lockAnswer = false;
    });
    expect(started).toBe(false);
    expect(fake.backend.app.paths.userData).toBe(
      join(dir, 'appdata', 'veltoim', 'sub_processes', 'workspace'),
    );
    expect(console.error).toHaveBeenCalledWith('[workspace] Failed to get single instance lock, quitting');
    expect(fake.backend.app.quits).toBe(1);
    expect(fake.windows).toHaveLength(0);
    // The version request is registered before the lock, so it exists even in a process that loses it.
    expect(await fake.invoke(null, 'getVersionInfo')).toMatchObject({ version: '1.0.30' });
  });

  it('a workspace process with the lock has none of the main-process channels', async () => {
    const { fake, started, state } = await start([
      '--mode=workspace',
      '--url=https://erp.example/a',
      '--startup',
    ]);
    expect(started).toBe(true);
    expect(fake.windows).toHaveLength(0);
    expect(state.win).toBeNull();
    for (const channel of MAIN_PROCESS_CHANNELS) expect(fake.hasListener(channel)).toBe(false);
    expect(fake.hasListener('getVersionInfo')).toBe(true);
    // The print button of a workspace window sends "barCode"; it goes on through the pipe.
    expect(fake.hasListener('barCode')).toBe(true);
    expect(console.log).toHaveBeenCalledWith(
      '[workspace child] got single instance lock, customUrl=https://erp.example/a',
    );
    expect(console.log).toHaveBeenCalledWith(
      '[workspace] app.whenReady fired, customUrl=https://erp.example/a',
    );
    // The flags are set in both kinds of process; nothing in a workspace process reads them.
    expect(state.isAutostart).toBe(true);
    expect(fake.backend.app.beforeQuit).toHaveLength(1);
  });

  it('an SDK that cannot be constructed stops start-up before the lock', async () => {
    sdk.fail = new Error('未找到可用的 IM SDK');
    const { fake, started } = await start([]);
    expect(started).toBe(false);
    expect(fake.backend.app.lockRequests).toBe(0);
    expect(fake.windows).toHaveLength(0);
    expect(process.exitCode).toBe(1);
  });

  it('a failure inside the ready step is logged as FATAL and ends it there', async () => {
    const { fake } = await start([], (f) => {
      f.backend.createWindow = () => {
        throw new Error('engine gone');
      };
    });
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^\[app\.whenReady\] FATAL: engine gone\n/),
    );
    expect(fake.backend.app.beforeQuit).toHaveLength(0);
  });
});
