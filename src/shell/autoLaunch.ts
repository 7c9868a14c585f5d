// Start at login. On Windows the client writes its start-up entry once and then leaves it to the
// user: an entry the user switched off stays off, and only a removed one is written again. On macOS
// the entry is written at every start; other systems get none.
import type { App, LaunchItem, LoginItemSettings } from '../platform/types';

export const LOGIN_ITEM_NAME = '韦尔托IM';
export const STARTUP_ARG = '--startup';

export const LOG_KEPT_DISABLED = '[auto-launch] 自启动项已被用户在任务管理器禁用，保持禁用状态';
export const LOG_ALREADY_ON = '[auto-launch] 自启动已开启且生效，无需重新写入';

/** The entry the client asks for; macOS takes no program path. */
export function loginItemFor(platform: NodeJS.Platform, exePath: string): LoginItemSettings {
  return {
    openAtLogin: true,
    openAsHidden: true,
    name: LOGIN_ITEM_NAME,
    ...(platform === 'win32' ? { path: exePath } : {}),
    args: [STARTUP_ARG],
  };
}

export type AutoLaunchDecision =
  { action: 'write'; settings: LoginItemSettings } | { action: 'keep'; log: string } | { action: 'none' };

/** Windows file names ignore letter case, so an entry differing only in case is still this client's. */
export function ownLaunchItems(items: readonly LaunchItem[] | undefined, exePath: string): LaunchItem[] {
  const own = exePath.toLowerCase();
  return (items ?? []).filter((i) => typeof i?.path === 'string' && i.path.toLowerCase() === own);
}

export function decideAutoLaunchAction(
  platform: NodeJS.Platform,
  exePath: string,
  launchItems: readonly LaunchItem[] | undefined,
): AutoLaunchDecision {
  if (platform === 'darwin') return { action: 'write', settings: loginItemFor(platform, exePath) };
  if (platform !== 'win32') return { action: 'none' };
  const own = ownLaunchItems(launchItems, exePath);
  if (own.some((i) => i.enabled === false)) return { action: 'keep', log: LOG_KEPT_DISABLED };
  if (own.length > 0) return { action: 'keep', log: LOG_ALREADY_ON };
  return { action: 'write', settings: loginItemFor(platform, exePath) };
}

/** Writes the client's entry; a failure is the system's and is not reported. */
export function setAutoLaunch(app: Pick<App, 'setLoginItemSettings'>, settings: LoginItemSettings): void {
  try {
    app.setLoginItemSettings(settings);
  } catch {}
}

export function applyAutoLaunchDecision(
  app: Pick<App, 'getLoginItemSettings' | 'setLoginItemSettings' | 'getPath'>,
  platform: NodeJS.Platform,
  log: (line: string) => void,
): AutoLaunchDecision {
  const exePath = app.getPath('exe');
  let items: LaunchItem[] | undefined;
  if (platform === 'win32') {
    try {
      items = app.getLoginItemSettings({ path: exePath, args: [STARTUP_ARG] }).launchItems;
    } catch {
      // Unread entries could hide one the user switched off: writing now could switch it back on.
      return { action: 'none' };
    }
  }
  const decision = decideAutoLaunchAction(platform, exePath, items);
  if (decision.action === 'keep') log(decision.log);
  else if (decision.action === 'write') setAutoLaunch(app, decision.settings);
  return decision;
}
