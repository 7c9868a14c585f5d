// Call sites of services that live in their own modules and are wired in as they are built. Each
// function here is the single place where the shell hands over to one of them; until a module is
// wired in, its call site does nothing and says so once on the console.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { App, AppWindow, Backend, Download, MainChannels, Page } from '../platform/types';
import { closeAll } from '../store/conversationLocalDb';
import { registerConvDbHandlers } from '../store/handlers';
import { applyAutoLaunchDecision } from './autoLaunch';
import { registerClipboardFiles, runHidden } from './clipboardFiles';
import {
  configureCompanionPrograms,
  defaultPlaces,
  registerBarcode,
  registerErp,
  startCompanion,
  startWithMainWindow,
} from './companionPrograms';
import { createCredentialStore, registerCredentials } from './credentials';
import { logToFile } from './log';
import { closeKeptNotifications as closeMacNotifications, registerNotifications } from './notifications';
import { registerSaveAs } from './saveAs';
import { projectRoot, settings } from './settings';
import { liveWin, state } from './state';
import { triggerEvent } from './eventBus';
import type { OpenMetadata, WindowOpenContext } from './types';

const _announced = new Set<string>();
function absent(name: string): void {
  if (_announced.has(name)) return;
  _announced.add(name);
  console.log(`[shell] ${name}: not wired in yet`);
}

// --- registered by the main window (main process only) ---

function appIcon(): string | undefined {
  const icon = join(projectRoot(), 'images', process.platform === 'darwin' ? 'icon.icns' : 'icon.ico');
  return existsSync(icon) ? icon : undefined;
}

/** "showNotification", "showMacNotification", clipboard copies and "save-as". */
export function registerNotificationServices(channels: MainChannels, backend: Backend): void {
  registerNotifications(channels, {
    platform: process.platform,
    notifications: backend.notifications,
    setAppUserModelId: (id) => backend.app.setAppUserModelId(id),
    icon: appIcon(),
    mainWindow: liveWin,
    raise: triggerEvent,
  });
  registerClipboardFiles(channels, {
    platform: process.platform,
    cwd: process.cwd(),
    writeFormats: (items) => backend.clipboard.writeFormats(items),
    writeBuffer: (format, data) => backend.clipboard.writeBuffer(format, data),
    runProgram: runHidden,
    env: process.env,
  });
  registerSaveAs(channels, backend.dialogs);
}

/** "save-credentials", "get-credentials", "has-credentials", "clear-credentials". */
export function registerCredentialServices(channels: MainChannels, userDataPath: string): void {
  registerCredentials(
    channels,
    createCredentialStore({ userDataPath, keyText: settings().credentialsKeyText, startFlags: state }),
  );
}

/** The "db-" request handlers of the local conversation store, on the file in the user-data folder. */
export function registerStoreServices(channels: MainChannels, userDataPath: string): void {
  registerConvDbHandlers(channels, userDataPath);
}

/** The "sqlite-viewer-" channels of the store viewer window. */
export function registerStoreViewerServices(_channels: MainChannels): void {
  absent('store viewer');
}

export function openStoreViewer(): void {
  absent('store viewer window');
}

/** "checkForUpdate" and "updateInstall". */
export function registerUpdateServices(_channels: MainChannels): void {
  absent('update client');
}

/** Where the companion programs are looked for and how they start; both kinds of process call it. */
function configureCompanions(backend: Backend): void {
  configureCompanionPrograms({
    platform: process.platform,
    places: defaultPlaces(backend.app.getPath('exe'), backend.app.getPath('appPath')),
    exists: existsSync,
    start: startCompanion,
    log: logToFile,
    mainWindow: liveWin,
    mainPartition: () => backend.partition('persist:main'),
    notify: (title, body) => {
      try {
        backend.notifications.create({ title, body, icon: appIcon() }).show();
      } catch {}
    },
    forwardBarcodeToMain,
  });
}

/** "erp": the old ERP browser. */
export function registerErpService(channels: MainChannels, backend: Backend): void {
  configureCompanions(backend);
  registerErp(channels);
}

/** On Windows, the companion programs that start with the main window (updater, print extension). */
export function startCompanionProgramsWithMainWindow(): void {
  startWithMainWindow();
}

/** The barcode pipe's client: a process without a main window asks the main process. */
export function forwardBarcodeToMain(): void {
  absent('barcode pipe client');
}

/** Whether the window shows the video player in place of this download. */
export function showsVideoPlayerFor(_window: AppWindow, _download: Download): boolean {
  return false;
}

// --- load and ready steps of both kinds of process ---

export function initWindowManager(_log: (message: string) => void): void {
  absent('workbench window manager');
}

/** Writes the open context to the shared temporary file. */
export function persistLatestWindowOpenContext(_context: WindowOpenContext | null): void {
  absent('open-context file');
}

export function readLatestWindowOpenContext(): WindowOpenContext | null {
  return null;
}

/** Opens the workspace window with a first tab on the address. */
export async function getOrCreateWorkspaceWindow(
  _url: string | null,
  _metadata: OpenMetadata | null,
): Promise<void> {
  absent('workspace window');
}

/** The workspace half of the second-start hand-over. */
export function handleWorkspaceSecondStart(_argv: string[]): void {
  absent('workspace second-start hand-over');
}

export function startParentWatchdog(_argv: string[], _quit: () => void): void {
  absent('parent watchdog');
}

/** Jump-menu and barcode pipe servers of the main process. */
export function startPipeServers(): void {
  absent('local pipe servers');
}

export function decideAutoLaunch(app: App): void {
  applyAutoLaunchDecision(app, process.platform, logToFile);
}

/**
 * Services of both kinds of process: workbench tabs and services, barcode, conversation
 * routing and the SDK relay.
 */
export function registerProcessServices(channels: MainChannels, backend: Backend): void {
  configureCompanions(backend);
  registerBarcode(channels);
  absent('workbench, routing and relay services');
}

/** Context menu and window-open policy of every page the process creates. */
export function setUpNewPage(_page: Page): void {
  absent('context menu and window-open policy');
}

/** Every store database this process holds is written to its file and closed. */
export async function closeStores(): Promise<void> {
  closeAll();
}

/** Closes the macOS notifications still kept. */
export function closeKeptNotifications(): void {
  closeMacNotifications();
}
