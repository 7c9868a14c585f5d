// Start-up of both kinds of process: the steps at load, then the ready step of the process's kind.
import { existsSync, mkdirSync } from 'node:fs';
import { release } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { AppWindow, Backend } from '../platform/types';
import { getOpenContextFromArgs, getUrlFromArgs, isAutostartArgs, isWorkspaceModeArgs } from './commandLine';
import { applyGpuFlags } from './gpuFlags.node.js';
import { configureLog, initLogFile, logToFile } from './log.node.js';
import { createMainWindow } from './mainWindow.node.js';
import { registerFeatures, type FeatureContext } from './features.node.js';
import { isTrustedUrl, makeTrust, originOf } from '../platform/trust.node.js';
import { downloadFolder, mainUserDataDir, workspaceProfileDir } from './paths.node.js';
import { setUpEveryNewPage } from './newPages';
import { initializeRemote } from './remote';
import { remoteFacilityFromModule } from './remoteMainModule.node.js';
import { chooseSdk, serveSdkProviderVariable } from './sdkChoice.node.js';
import { useTimMainHost } from '../bridge/tim-electron-sdk/main.node.js';
import * as services from './services.node.js';
import { projectRoot, settings, trustInStartedProcesses } from './settings.node.js';
import { startSpawnRecordSweep } from './spawnRecord';
import { liveWin, state } from './state';
import type { OpenMetadata } from './types';
import { clientPlatformFor, makeVersionInfo } from './versionInfo';
import { CHANNELS } from '../bridge/contract';
import { handle } from '../bridge/contract/serve';

export interface StartOptions {
  /** Command-line arguments after the program itself. */
  argv: string[];
  /** Resolves the start page when none is configured (the stand-in site). */
  defaultStartPage?: () => Promise<string>;
  /** Starts the stand-in IM service when no address is configured; resolves its address. */
  standInImService?: () => Promise<string>;
  /** Called once the process has quit. */
  onQuit?: () => void;
}

/**
 * Folder of the executable; VELTO_EXE_DIR stands in for it in tests and side-by-side runs. Run by
 * a plain Node, the program's own folder plays that part, not Node's.
 */
export function exeDir(backend: Backend): string {
  if (process.env.VELTO_EXE_DIR) return process.env.VELTO_EXE_DIR;
  const exe = backend.app.getPath('exe');
  return /^node(\.exe)?$/i.test(basename(exe)) ? backend.app.getPath('appPath') : dirname(exe);
}

export function ensureDownloadsDirExists(): void {
  try {
    mkdirSync(downloadFolder(), { recursive: true });
  } catch {}
}

/**
 * Brings the running main window forward when the program is started a second time. The window
 * manager may have minimised it without the client knowing: where the platform can tell, its state
 * is read from the desktop first.
 */
export function focusMainWindowOnSecondStart(): Promise<void> | void {
  const w = liveWin();
  if (!w) return;
  if (!w.refreshState) return bringForward(w);
  return w.refreshState().then(() => {
    const live = liveWin();
    if (live) bringForward(live);
  });
}

function bringForward(w: AppWindow): void {
  if (w.isMinimized()) w.restore();
  w.focus();
  w.show();
}

async function beforeQuit(): Promise<void> {
  try {
    await services.closeStores();
  } catch {}
  try {
    services.closeKeptNotifications();
  } catch {}
}

/** Runs the load steps and, once the platform is ready, the ready step. Resolves false when the process quits at once. */
export async function startProcess(backend: Backend, options: StartOptions): Promise<boolean> {
  const { app, channels } = backend;
  const argv = options.argv;

  initializeRemote(channels, remoteFacilityFromModule(settings().remoteMainModule, backend));
  // Asked for when a page first uses the SDK, by then this process holds the lock: a second start,
  // and a process whose pages never log in, start no service of their own.
  let lockDecided!: (locked: boolean) => void;
  const lockHeld = new Promise<boolean>((resolve) => (lockDecided = resolve));
  let serviceUrl: Promise<string> | null = null;
  useTimMainHost({
    channels,
    serviceUrl: () =>
      (serviceUrl ??= lockHeld.then((held) => {
        if (!held) return '';
        if (state.isWorkspaceMode || settings().imServiceUrl || !options.standInImService)
          return settings().imServiceUrl;
        return options.standInImService().catch((err: Error) => {
          // The SDK then answers every call with a network failure; the store still answers.
          console.error(`[im-service] stand-in IM service failed to start: ${err.message}`);
          return '';
        });
      })),
  });
  serveSdkProviderVariable(channels);
  try {
    chooseSdk(settings().imSdkAppId);
  } catch (err) {
    // Without an SDK the chat page cannot work: no lock is taken and no window opens.
    console.error(`[IM SDK] start-up stopped: ${(err as Error)?.message ?? String(err)}`);
    process.exitCode = 1;
    options.onQuit?.();
    return false;
  }

  state.isWorkspaceMode = isWorkspaceModeArgs(argv);
  const mainUserData = mainUserDataDir();
  if (state.isWorkspaceMode) {
    const profile = workspaceProfileDir(mainUserData);
    mkdirSync(profile, { recursive: true });
    app.setPath('userData', profile);
  } else {
    mkdirSync(mainUserData, { recursive: true });
    app.setPath('userData', mainUserData);
  }

  configureLog({ writesFile: app.isPackaged });
  initLogFile(state.isWorkspaceMode);
  services.initWindowManager(logToFile, backend);
  startSpawnRecordSweep();

  state.customUrl = getUrlFromArgs(argv);
  // The main window's "--url=" origin is trusted here (see the ready step); the workspace processes
  // this process starts show that site's business pages, so they trust it too.
  const customOrigin = state.customUrl === null ? null : originOf(state.customUrl);
  if (!state.isWorkspaceMode && customOrigin) trustInStartedProcesses([customOrigin]);
  state.startupOpenContext = getOpenContextFromArgs(argv);
  if (state.startupOpenContext) {
    state.latestWindowOpenContext = state.startupOpenContext;
    services.persistLatestWindowOpenContext(state.startupOpenContext);
  }

  state.clientPlatform = clientPlatformFor(process.platform, release());
  state.clientDisplayName = settings().clientDisplayName ?? '';
  const versionInfo = makeVersionInfo(state.clientPlatform, app.getVersion(), state.clientDisplayName);
  handle(channels, CHANNELS.getVersionInfo, () => versionInfo);

  let locked = true;
  try {
    locked = await app.requestSingleInstanceLock();
  } catch (err) {
    console.warn('[app] single-instance lock unavailable, running without it:', (err as Error).message);
  }
  lockDecided(locked);
  if (!locked) {
    if (state.isWorkspaceMode) console.error('[workspace] Failed to get single instance lock, quitting');
    await app.quit();
    options.onQuit?.();
    return false;
  }
  if (state.isWorkspaceMode) {
    logToFile(`[workspace child] got single instance lock, customUrl=${state.customUrl ?? 'null'}`);
  }
  app.on('second-instance', (info) => {
    if (state.isWorkspaceMode) services.handleWorkspaceSecondStart(info.argv);
    else void focusMainWindowOnSecondStart();
  });

  // The stand-in site starts while the engine does; only the main window needs it.
  const startPage =
    state.isWorkspaceMode || state.customUrl || settings().startPage || !options.defaultStartPage
      ? Promise.resolve(settings().startPage)
      : options.defaultStartPage();

  if (process.platform === 'darwin') app.appendSwitch('disable-gpu-sandbox');
  applyGpuFlags(exeDir(backend), (name, value) => app.appendSwitch(name, value), logToFile);

  app.on('window-all-closed', () => void app.quit());
  app.on('engine-exited', ({ code, signal }) => {
    console.error(`[app] browser engine exited (code=${code}, signal=${signal}); quitting`);
    // The client did not choose to end: whoever started it must see a failure.
    process.exitCode = 1;
    void app.quit();
  });
  app.on('quit', () => options.onQuit?.());
  setUpEveryNewPage(backend, (page) => services.setUpNewPage(backend, page));

  await app.whenReady();
  try {
    await readyStep(backend, argv, await startPage);
  } catch (err) {
    const e = err as Error;
    logToFile(`[app.whenReady] FATAL: ${e?.message ?? String(err)}\n${e?.stack ?? ''}`);
  }
  services.readyStepDone();
  return true;
}

async function readyStep(backend: Backend, argv: string[], startPage: string): Promise<void> {
  const { app } = backend;
  if (process.platform === 'darwin') {
    const icon = join(projectRoot(), 'images', 'work.icns');
    if (existsSync(icon)) {
      try {
        app.dock.setIcon(icon);
      } catch (err) {
        console.error('Failed to set dock icon:', err);
      }
    }
  }
  const pagesDir = join(projectRoot(), 'dist', 'pages');
  // Pages of other origins get no bridge objects and every channel refuses them.
  // The main window's own start address (the command line's "--url=" replaces the start page) is
  // trusted like the start page; a workspace's address comes from a page's request, so it is not.
  const startOrigins = state.isWorkspaceMode ? [startPage] : [startPage, state.customUrl ?? ''];
  const trust = makeTrust([...startOrigins, ...settings().trustedOrigins], [pagesDir]);
  backend.setTrust(trust);
  const context: FeatureContext = {
    backend,
    channels: backend.channels,
    settings: settings(),
    log: logToFile,
    processKind: state.isWorkspaceMode ? 'workspace' : 'main',
    userDataPath: app.getPath('userData'),
  };
  if (state.isWorkspaceMode) {
    await workspaceReady(backend, argv);
  } else {
    if (process.platform === 'win32') app.setAppUserModelId('velto.im.main');
    registerFeatures(
      services.FEATURES.filter((f) => !f.processes.includes('workspace')),
      context,
    );
    createMainWindow(backend, {
      startUrl: state.customUrl ?? startPage,
      pagesDir,
      imagesDir: join(projectRoot(), 'images'),
      isTrusted: (url) => isTrustedUrl(url, trust),
    });
    ensureDownloadsDirExists();
    services.startPipeServers();
    services.decideAutoLaunch(app);
  }
  if (isAutostartArgs(argv)) {
    state.isAutostart = true;
    state.isShowMax = false;
  }
  // Features of both kinds of process come last, as their ready-step place has always been; the
  // main process's own ones were registered before its window could send anything.
  registerFeatures(
    services.FEATURES.filter((f) => f.processes.includes('workspace')),
    context,
  );
  app.onBeforeQuit(beforeQuit);
}

async function workspaceReady(backend: Backend, argv: string[]): Promise<void> {
  const { app } = backend;
  logToFile(`[workspace] app.whenReady fired, customUrl=${state.customUrl ?? 'null'}`);
  services.startParentWatchdog(argv, () => void app.quit());
  if (process.platform === 'win32') app.setAppUserModelId('velto.im.workspace');
  ensureDownloadsDirExists();
  let metadata: OpenMetadata | null = null;
  if (state.startupOpenContext?.metadata) {
    metadata = state.startupOpenContext.metadata;
    logToFile('[workspace] using startupOpenContext metadata');
  } else {
    try {
      const ctx = services.readLatestWindowOpenContext();
      if (ctx?.metadata) {
        metadata = ctx.metadata;
        const data = metadata.params?.data;
        logToFile(`[workspace] readLatestWindowOpenContext icon=${data ? String(data.icon) : 'none'}`);
      }
    } catch (err) {
      logToFile(`[workspace] readLatestWindowOpenContext error: ${(err as Error).message}`);
    }
  }
  try {
    await services.getOrCreateWorkspaceWindow(state.customUrl, metadata);
    services.persistLatestWindowOpenContext(null);
    state.latestWindowOpenContext = null;
    logToFile('[workspace] getOrCreateWorkspaceWindow completed, cache cleared');
  } catch (err) {
    const e = err as Error;
    logToFile(`[workspace] getOrCreateWorkspaceWindow ERROR: ${e.message}\n${e.stack ?? ''}`);
  }
}
