// The update client of the main process: the chat page asks whether the feed offers a newer
// version ("checkForUpdate") and, when the user agrees, has it downloaded with progress shown in
// the page ("update" messages) and installed ("updateInstall"). The feed, version order, download
// and installer belong to the platform's update component; this module keeps its own log of what
// the component reports.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHANNELS } from '../bridge/contract';
import { handle, sendToPage } from '../bridge/contract/serve';
import type { UpdateProgress } from '../bridge/contract/update';
import type { AppWindow, MainChannels } from '../platform/types';
import { createUpdateComponent } from '../platform/update/index.node.js';
import type {
  UpdateCheckResult,
  UpdateComponent,
  UpdateLogger,
  UpdateProgressInfo,
} from '../platform/update/types';
import type { FeatureContext } from '../shell/features.node.js';

export const UPDATE_LOG_NAME = 'update-debug.log';

export type { UpdateProgress };

export interface UpdateDeps {
  userDataPath: string;
  /** Makes the platform's update component; called once, at the first request of the process. */
  createComponent(): UpdateComponent;
  /** The main window, whose page receives the progress messages. */
  mainWindow(): AppWindow | null;
}

type Level = 'INFO' | 'WARN' | 'ERROR' | 'DEBUG';

const _update = {
  mainWin: null as AppWindow | null,
  autoUpdater: null as UpdateComponent | null,
  installHandlingAttached: false,
  deps: null as UpdateDeps | null,
};

function deps(): UpdateDeps {
  if (!_update.deps) throw new Error('update client used before its services were registered');
  return _update.deps;
}

/** One argument of a log report: objects (null too) as JSON text, everything else as its text. */
export function formatUpdateLogArg(value: unknown): string {
  // An error's JSON text is "{}": its name and message are what the reader needs.
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'object') {
    try {
      const text = JSON.stringify(value);
      if (text !== undefined) return text;
    } catch {}
  }
  return String(value);
}

export function formatUpdateLogLine(level: Level, args: unknown[], now: Date = new Date()): string {
  return `[${now.toISOString()}] [${level}] ${args.map(formatUpdateLogArg).join(' ')}`;
}

/** A logger whose every report becomes one line of `update-debug.log` and of the console. */
export function createUpdateLogger(): UpdateLogger {
  const path = join(deps().userDataPath, UPDATE_LOG_NAME);
  const write = (level: Level, args: unknown[]) => {
    const line = formatUpdateLogLine(level, args);
    if (level === 'ERROR') console.error(line);
    else if (level === 'WARN') console.warn(line);
    else console.log(line);
    try {
      appendFileSync(path, `${line}\n`, 'utf8');
    } catch {}
  };
  const logger: UpdateLogger = {
    info: (...args) => write('INFO', args),
    warn: (...args) => write('WARN', args),
    error: (...args) => write('ERROR', args),
    debug: (...args) => write('DEBUG', args),
  };
  logger.info('=== update-debug.log 路径:', path, '===');
  return logger;
}

export function getAutoUpdater(): UpdateComponent {
  if (_update.autoUpdater) return _update.autoUpdater;
  const updater = deps().createComponent();
  updater.logger = createUpdateLogger();
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = true;
  _update.autoUpdater = updater;
  return updater;
}

export function toUpdateProgress(p: UpdateProgressInfo): UpdateProgress {
  return { speed: Math.ceil(p.bytesPerSecond), percent: Math.ceil(p.percent) };
}

export function progressConsoleLine(p: UpdateProgressInfo): string {
  const mb = (p.total / 1024 / 1024).toFixed(2);
  const kbPerSecond = Math.ceil(p.bytesPerSecond / 1024);
  return `[update] 进度: ${Math.ceil(p.percent)}% | 流量: ${mb} MB总量 (增量则远小于安装包) | 速度: ${kbPerSecond} KB/s`;
}

/** 1 when the feed offers a newer version, else 0; a check that fails also answers 0. */
export async function checkUpdate(win: AppWindow | null): Promise<0 | 1> {
  try {
    const updater = getAutoUpdater();
    updater.autoDownload = false;
    _update.mainWin = win;
    // This request's own check decides its answer, whatever other requests do meanwhile.
    const result = await updater.checkForUpdates();
    return result?.isUpdateAvailable ? 1 : 0;
  } catch (err) {
    console.warn('[update] check failed:', (err as Error)?.message ?? String(err));
    return 0;
  }
}

function sendProgress(progress: UpdateProgress): void {
  const w = _update.mainWin;
  if (!w || w.isDestroyed() || w.page.isDestroyed()) return;
  sendToPage(w.page, CHANNELS.update, progress);
}

/** Checks, downloads with progress messages, then quits and installs; answers nothing. */
export function updateInstall(win: AppWindow | null): void {
  let updater: UpdateComponent;
  try {
    updater = getAutoUpdater();
  } catch (err) {
    console.warn('[update] install not started:', (err as Error)?.message ?? String(err));
    return;
  }
  updater.autoDownload = true;
  _update.mainWin = win;
  // Once per process: a second install request must not double the messages or the install.
  if (!_update.installHandlingAttached) {
    _update.installHandlingAttached = true;
    updater.on('download-progress', (p) => {
      console.log(progressConsoleLine(p));
      sendProgress(toUpdateProgress(p));
    });
    updater.on('update-downloaded', () => updater.quitAndInstall());
  }
  // Failures have gone to the update log through the component's logger; the page is not told.
  let check: Promise<UpdateCheckResult | null>;
  try {
    check = updater.checkForUpdates();
  } catch (err) {
    check = Promise.reject(err);
  }
  check.then(
    (result) => result?.downloadPromise?.catch(() => {}),
    () => {},
  );
}

/** "checkForUpdate" and "updateInstall" of the main window's page. */
export function registerUpdateHandlers(channels: MainChannels, updateDeps: UpdateDeps): void {
  _update.deps = updateDeps;
  handle(channels, CHANNELS.checkForUpdate, () => checkUpdate(updateDeps.mainWindow()));
  handle(channels, CHANNELS.updateInstall, () => {
    updateInstall(updateDeps.mainWindow());
  });
}

/** The update client of the main process, over the platform's update component. */
export function register(context: FeatureContext, mainWindow: () => AppWindow | null): void {
  registerUpdateHandlers(context.channels, {
    userDataPath: context.userDataPath,
    createComponent: () =>
      createUpdateComponent({
        app: context.backend.app,
        feedUrl: context.settings.updateFeedUrl,
        componentModule: context.settings.updateComponentModule,
      }),
    mainWindow,
  });
}
