// Call sites of services that live in their own modules and are wired in as they are built. Each
// function here is the single place where the shell hands over to one of them; until a module is
// wired in, its call site does nothing and says so once on the console.
import type { AppWindow, Backend, Download, MainChannels, Page } from '../platform/types';
import { closeAll } from '../store/conversationLocalDb';
import { registerConvDbHandlers } from '../store/handlers';
import { registerEventBus } from './eventBus';
import type { Feature } from './features';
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
  {
    name: 'notifications, clipboard and save-as',
    processes: MAIN_ONLY,
    register: (c) => registerNotificationServices(c.channels, c.backend),
  },
  {
    name: 'login credentials',
    processes: MAIN_ONLY,
    register: (c) => registerCredentialServices(c.channels),
  },
  { name: 'store', processes: MAIN_ONLY, register: (c) => registerStoreServices(c.channels, c.userDataPath) },
  { name: 'store viewer', processes: MAIN_ONLY, register: (c) => registerStoreViewerServices(c.channels) },
  { name: 'update client', processes: MAIN_ONLY, register: (c) => registerUpdateServices(c.channels) },
  { name: 'old ERP launch', processes: MAIN_ONLY, register: (c) => registerErpService(c.channels) },
  {
    name: 'workbench, routing and relay',
    processes: BOTH,
    register: (c) => registerProcessServices(c.channels, c.backend),
  },
];

// --- registration points that the features above call until their modules are wired in ---

/** Notifications, clipboard copies and save-as (channels: `notificationChannels`). */
export function registerNotificationServices(_channels: MainChannels, _backend: Backend): void {
  absent('notifications, clipboard and save-as');
}

/** The login credentials requests (channels: `credentialChannels`). */
export function registerCredentialServices(_channels: MainChannels): void {
  absent('login credentials');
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

/** "erp": the old ERP browser. */
export function registerErpService(_channels: MainChannels): void {
  absent('old ERP launch');
}

/** On Windows, the companion programs that start with the main window (updater, print extension). */
export function startCompanionProgramsWithMainWindow(): void {
  absent('companion programs');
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

export function decideAutoLaunch(): void {
  absent('auto-launch');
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
  closeAll();
}

/** Closes the macOS notifications still kept. */
export function closeKeptNotifications(): void {}
