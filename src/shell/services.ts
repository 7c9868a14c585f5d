// Call sites of services that live in their own modules and are wired in as they are built. Each
// function here is the single place where the shell hands over to one of them; until a module is
// wired in, its call site does nothing and says so once on the console.
import type { App, AppWindow, Backend, Download, MainChannels, Page } from '../platform/types';
import { register as registerUpdate } from '../release/update';
import { closeAll } from '../store/conversationLocalDb';
import { registerConvDbHandlers } from '../store/handlers';
import { applyAutoLaunchDecision } from './autoLaunch';
import * as clipboardFiles from './clipboardFiles';
import * as companionPrograms from './companionPrograms';
import * as credentials from './credentials';
import { registerEventBus } from './eventBus';
import type { Feature } from './features';
import { logToFile } from './log';
import * as notifications from './notifications';
import * as saveAs from './saveAs';
import { liveWin } from './state';
import type { OpenMetadata, WindowOpenContext } from './types';

const _announced = new Set<string>();
function absent(name: string): void {
  if (_announced.has(name)) return;
  _announced.add(name);
  console.log(`[shell] ${name}: not wired in yet`);
}

// --- features: each registers itself; a coming feature adds its one line here ---

const MAIN_ONLY = ['main'] as const;
const BOTH = ['main', 'workspace'] as const;

export const FEATURES: readonly Feature[] = [
  { name: 'event bus', processes: MAIN_ONLY, register: (c) => registerEventBus(c.channels) },
  { name: 'notifications', processes: MAIN_ONLY, register: notifications.register },
  { name: 'file clipboard', processes: MAIN_ONLY, register: clipboardFiles.register },
  { name: 'save dialog', processes: MAIN_ONLY, register: saveAs.register },
  { name: 'login credentials', processes: MAIN_ONLY, register: credentials.register },
  { name: 'store', processes: MAIN_ONLY, register: (c) => registerStoreServices(c.channels, c.userDataPath) },
  { name: 'store viewer', processes: MAIN_ONLY, register: (c) => registerStoreViewerServices(c.channels) },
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
  {
    name: 'workbench, routing and relay',
    processes: BOTH,
    register: (c) => registerProcessServices(c.channels, c.backend),
  },
];

// --- registration points that the features above call until their modules are wired in ---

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

/** On Windows, the companion programs that start with the main window (updater, print extension). */
export function startCompanionProgramsWithMainWindow(): void {
  companionPrograms.startWithMainWindow();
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
export function registerProcessServices(_channels: MainChannels, _backend: Backend): void {
  absent('workbench, routing and relay services');
}

/** Context menu and window-open policy of every page the process creates. */
export function setUpNewPage(_page: Page): void {
  absent('context menu and window-open policy');
}

/** Every store database this process holds is written to its file and closed. */
export async function closeStores(): Promise<void> {
  await closeAll();
}

/** Closes the macOS notifications still kept. */
export function closeKeptNotifications(): void {
  notifications.closeKeptNotifications();
}
