// Call sites of services that live in their own modules. Each function here is the single place
// where the shell hands over to one of them.
import { join } from 'node:path';
import type { App, AppWindow, Backend, Download, Page } from '../platform/types';
import { registerRelay } from '../bridge/relay/main';
import { registerRouting } from '../bridge/routing';
import { register as registerUpdate } from '../release/update.node.js';
import { closeAll } from '../store/conversationLocalDb.node.js';
import { registerConvDbHandlers } from '../store/handlers.node.js';
import * as openContext from '../workbench/openContext.node.js';
import { registerWorkbench } from '../workbench/services.node.js';
import { windowManager } from '../workbench/windowManager.node.js';
import { openSqliteViewer, registerSqliteViewer } from '../store/sqliteViewer.node.js';
import { applyAutoLaunchDecision } from './autoLaunch';
import * as clipboardFiles from './clipboardFiles.node.js';
import * as companionPrograms from './companionPrograms.node.js';
import * as credentials from './credentials.node.js';
import * as pipes from './pipes.node.js';
import { registerEventBus, triggerEvent } from './eventBus';
import type { Feature } from './features.node.js';
import { logToFile } from './log.node.js';
import * as notifications from './notifications.node.js';
import * as saveAs from './saveAs.node.js';
import { projectRoot, settings } from './settings.node.js';
import { liveWin } from './state';
import type { OpenMetadata, WindowOpenContext } from './types';
import * as windowOpen from './windowOpen.node.js';
import * as workspaceLife from './workspaceLife.node.js';
import { configureWorkspaceSpawn, openInSubProcess } from './workspaceProcess.node.js';

// --- features: each registers itself; a coming feature adds its one line here ---

const MAIN_ONLY = ['main'] as const;
const BOTH = ['main', 'workspace'] as const;

export const FEATURES: readonly Feature[] = [
  { name: 'event bus', processes: MAIN_ONLY, register: (c) => registerEventBus(c.channels) },
  { name: 'notifications', processes: MAIN_ONLY, register: notifications.register },
  { name: 'file clipboard', processes: MAIN_ONLY, register: clipboardFiles.register },
  { name: 'save dialog', processes: MAIN_ONLY, register: saveAs.register },
  { name: 'login credentials', processes: MAIN_ONLY, register: credentials.register },
  // The "db-" request handlers of the local conversation store, on the file in the user-data folder.
  {
    name: 'store',
    processes: MAIN_ONLY,
    register: (c) => registerConvDbHandlers(c.channels, c.userDataPath),
  },
  // The "sqlite-viewer-" channels of the store viewer window.
  {
    name: 'store viewer',
    processes: MAIN_ONLY,
    register: (c) =>
      registerSqliteViewer({
        backend: c.backend,
        channels: c.channels,
        userDataPath: c.userDataPath,
        pagesDir: join(projectRoot(), 'dist', 'pages'),
        imagesDir: join(projectRoot(), 'images'),
      }),
  },
  // Progress goes to the main window's page, whichever page of the main bridge asked.
  { name: 'update client', processes: MAIN_ONLY, register: (c) => registerUpdate(c, liveWin) },
  {
    name: 'old ERP launch',
    processes: MAIN_ONLY,
    register: (c) => companionPrograms.registerErp(c, forwardBarcodeToMain),
  },
  {
    name: 'barcode',
    processes: BOTH,
    register: (c) => companionPrograms.registerBarcode(c, forwardBarcodeToMain),
  },
  { name: 'workbench', processes: BOTH, register: (c) => registerWorkbench(c) },
  {
    name: 'routing and relay',
    processes: BOTH,
    register: (c) => {
      registerRelay(c.channels);
      registerRouting(c.channels, {
        windows: () => c.backend.getAllWindows(),
        mainWindow: liveWin,
        triggerEvent,
      });
    },
  },
];

// --- hand-overs to the features' modules ---

/** Opens the store viewer window, or focuses the open one. */
export function openStoreViewer(): void {
  openSqliteViewer();
}

/** On Windows, the companion programs that start with the main window (updater, print extension). */
export function startCompanionProgramsWithMainWindow(): void {
  companionPrograms.startWithMainWindow();
}

/** The barcode pipe's client: a process without a main window asks the main process. */
export function forwardBarcodeToMain(): void {
  pipes.forwardBarcodeToMain();
}

/** Whether the window shows the video player in place of this download. */
export function showsVideoPlayerFor(window: AppWindow, download: Download): boolean {
  return windowOpen.showsVideoPlayerFor(window, download);
}

// --- load and ready steps of both kinds of process ---

export function initWindowManager(log: (message: string) => void, backend: Backend): void {
  const { mqttUser, mqttPassword } = settings();
  windowManager.init({ logToFile: log, backend, brokerLogin: { user: mqttUser, password: mqttPassword } });
}

/** Writes the open context to the shared temporary file. */
export function persistLatestWindowOpenContext(context: WindowOpenContext | null): void {
  openContext.persistLatestWindowOpenContext(context);
}

export function readLatestWindowOpenContext(): WindowOpenContext | null {
  return openContext.readLatestWindowOpenContext();
}

/** Opens the workspace window with a first tab on the address. */
export async function getOrCreateWorkspaceWindow(
  url: string | null,
  metadata: OpenMetadata | null,
): Promise<void> {
  windowManager.getOrCreateWorkspaceWindow(url, metadata);
}

let markReady: () => void = () => {};
const readyStep = new Promise<void>((resolve) => (markReady = resolve));

/** The ready step has run; hand-overs that arrived before it go on now. */
export function readyStepDone(): void {
  markReady();
}

/** What the shell's window handling asks of the workbench's window manager. */
function workbench(): windowOpen.WorkbenchAccess & { firstWorkspaceWindow(): AppWindow | null } {
  const wm = windowManager;
  return {
    shouldOpenInWorkspace: (url) => wm.shouldOpenInWorkspace(url),
    findWorkspaceWinDataByWebContents: (page) => {
      for (const record of wm.windows.values()) {
        if (record.views.some((tab) => tab.view.page === page)) return record;
      }
      return null;
    },
    createView: (record, url) => {
      const found = [...wm.windows.values()].find((r) => r === record);
      return found ? wm.createView(found, url) : null;
    },
    firstWorkspaceWindow: () => {
      const first = wm.windows.values().next().value;
      return first && !first.window.isDestroyed() ? first.window : null;
    },
  };
}

/** The workspace half of the second-start hand-over. */
export function handleWorkspaceSecondStart(argv: string[]): void {
  void workspaceLife.handleWorkspaceSecondStart(argv, {
    ready: readyStep,
    readContext: readLatestWindowOpenContext,
    persistContext: persistLatestWindowOpenContext,
    openTab: (url, metadata) => getOrCreateWorkspaceWindow(url, metadata),
    workspaceWindow: () => workbench().firstWorkspaceWindow(),
    log: logToFile,
    now: Date.now,
  });
}

export function startParentWatchdog(argv: string[], quit: () => void): void {
  workspaceLife.startParentWatchdog(argv, quit);
}

/** Jump-menu and barcode pipe servers of the main process. */
export function startPipeServers(): void {
  pipes.startPipeServers((text) => companionPrograms.handleBarcodePipeMessage(text));
}

export function decideAutoLaunch(app: App): void {
  applyAutoLaunchDecision(app, process.platform, logToFile);
}

let policyBackend: Backend | null = null;

/** Context menu and window-open policy of every page the process creates. */
export function setUpNewPage(backend: Backend, page: Page): void {
  if (policyBackend !== backend) {
    policyBackend = backend;
    configureWorkspaceSpawn({
      appFolder: backend.app.isPackaged ? null : backend.app.getPath('appPath'),
      persistContext: persistLatestWindowOpenContext,
    });
    windowOpen.configureWindowOpenPolicy({
      backend,
      workbench,
      openInSubProcess: (url) => openInSubProcess(url),
      pagesDir: join(projectRoot(), 'dist', 'pages'),
      icon: notifications.appIcon(),
    });
  }
  windowOpen.setUpNewPage(page);
}

/** Every store database this process holds is written to its file and closed. */
export async function closeStores(): Promise<void> {
  await closeAll();
}

/** Closes the macOS notifications still kept. */
export function closeKeptNotifications(): void {
  notifications.closeKeptNotifications();
}
