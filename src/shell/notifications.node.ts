// System notifications for the main process's pages: "showNotification" on every system, whose click
// brings the main window up and tells its page; "showMacNotification" on macOS, of which the process
// holds the latest five until one is clicked or the process quits.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow, MainChannels, Notifications, SystemNotification } from '../platform/types';
import { CHANNELS } from '../bridge/contract';
import type { MacNotificationRequest, NotificationRequest } from '../bridge/contract/notifications';
import { on, sendToPage } from '../bridge/contract/serve';
import { triggerEvent } from './eventBus';
import type { FeatureContext } from './features.node.js';
import { projectRoot } from './settings.node.js';
import { liveWin } from './state';
import type { ShowMessageEvent } from './types';

export type { MacNotificationRequest, NotificationRequest };

export const MAX_NOTIFICATIONS = 5;
/** Windows shows a notification under the identity of the process that sent it. */
export const NOTIFICATION_APP_ID = '韦尔托IM';

export interface NotificationDeps {
  platform: NodeJS.Platform;
  notifications: Notifications;
  setAppUserModelId(id: string): void;
  /** Path of the application icon, when the build has one. */
  icon: string | undefined;
  /** The main window while it is open. */
  mainWindow(): AppWindow | null;
  raise(eventName: string, data: unknown): void;
}

/** The macOS notifications held, oldest first. */
export const macNotifications: SystemNotification[] = [];

const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function closeQuietly(n: SystemNotification): void {
  try {
    n.close();
  } catch {}
}

export function showNotification(deps: NotificationDeps, payload: unknown): void {
  if (!isRecord(payload)) return;
  if (deps.platform === 'win32') deps.setAppUserModelId(NOTIFICATION_APP_ID);
  const n = deps.notifications.create({
    title: text(payload.title),
    body: text(payload.msg),
    icon: deps.icon,
  });
  n.on('click', () => {
    const w = deps.mainWindow();
    if (!w) return;
    w.maximize();
    // Whichever page asked, the chat page is the one that acts on the click.
    if (!w.page.isDestroyed()) sendToPage(w.page, CHANNELS.clickNotification, payload);
  });
  n.show();
}

export function showMacNotification(deps: NotificationDeps, payload: unknown): void {
  if (deps.mainWindow()?.isFocused()) return;
  if (deps.platform !== 'darwin' || !deps.notifications.isSupported()) return;
  if (!isRecord(payload)) return;
  const event = (): ShowMessageEvent => ({ content: payload, timestamp: Date.now() });
  const n = deps.notifications.create({
    title: text(payload.name),
    body: text(payload.content),
    icon: deps.icon,
  });
  n.on('click', () => {
    closeKeptNotifications();
    deps.raise('show-message', event());
  });
  deps.raise('show-message', event());
  while (macNotifications.length >= MAX_NOTIFICATIONS) closeQuietly(macNotifications.shift()!);
  macNotifications.push(n);
  n.show();
}

/** Closes and forgets every held macOS notification (a click on one of them, or the quit). */
export function closeKeptNotifications(): void {
  for (const n of macNotifications.splice(0)) closeQuietly(n);
}

export function registerNotifications(channels: MainChannels, deps: NotificationDeps): void {
  on(channels, CHANNELS.showNotification, (_event, payload) => showNotification(deps, payload));
  on(channels, CHANNELS.showMacNotification, (_event, payload) => showMacNotification(deps, payload));
}

/** The application icon of the build, when it has one. */
export function appIcon(platform: NodeJS.Platform = process.platform): string | undefined {
  const icon = join(projectRoot(), 'images', platform === 'darwin' ? 'icon.icns' : 'icon.ico');
  return existsSync(icon) ? icon : undefined;
}

export function register(context: FeatureContext): void {
  const { backend } = context;
  registerNotifications(context.channels, {
    platform: process.platform,
    notifications: backend.notifications,
    setAppUserModelId: (id) => backend.app.setAppUserModelId(id),
    icon: appIcon(),
    mainWindow: liveWin,
    raise: triggerEvent,
  });
}
