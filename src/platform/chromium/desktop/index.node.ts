// The desktop services of the Chromium backend that need no browser, shaped as the seam's members.
// The backend spreads these into its object and adds what needs a page (copying an image from a page).
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { allowChosenFile } from '../../hostService.node.js';
import type {
  App,
  Clipboard,
  Dialogs,
  GlobalShortcuts,
  InputEvent,
  LoginItemSettings,
  Notifications,
  Screen,
  SecondInstanceInfo,
  Shell,
} from '../../types';
import { createClipboard, type DesktopClipboard } from './clipboard.node.js';
import { showMessageBox, showOpenDialog, showSaveDialog } from './dialogs.node.js';
import { dock, setAppUserModelId } from './identity';
import { getLoginItemSettings, setLoginItemSettings } from './loginItems.node.js';
import { createNotificationService } from './notifications.node.js';
import { openExternal } from './openExternal.node.js';
import { createScreen } from './screen.node.js';
import { createShortcutRegistry } from './shortcuts.node.js';
import { requestInstanceLock, type InstanceLock } from './singleInstance.node.js';

export { setDialogResponder, type DialogRequest, type DialogResponder } from './dialogs.node.js';
export {
  parseAccelerator,
  matchesAccelerator,
  acceleratorId,
  type Accelerator,
  type KeyInput,
} from './accelerator.node.js';
export { getAppUserModelId, getDockState } from './identity';

export interface DesktopServicesOptions {
  /** Name of the login item and of notifications' sender. */
  appName: string;
  /** The program a login item starts: the running executable. */
  executablePath: string;
  log?: (line: string) => void;
}

export interface DesktopServices {
  dialogs: Dialogs;
  notifications: Notifications;
  clipboard: Omit<Clipboard, 'writeImageFromPage'> & DesktopClipboard;
  shell: Shell;
  globalShortcuts: GlobalShortcuts & {
    /** Feed every key-down event of the shell's pages; true when it was a registered shortcut (it ran). */
    handleKeyInput(input: InputEvent): boolean;
    readonly isSystemWide: boolean;
  };
  screen: Screen;
  /** The members of the seam's App that live here. */
  app: Pick<
    App,
    | 'setAppUserModelId'
    | 'getLoginItemSettings'
    | 'setLoginItemSettings'
    | 'dock'
    | 'releaseSingleInstanceLock'
  > & {
    /** The lock of this user-data folder; hand-overs of later starts go to onSecondInstance. */
    requestSingleInstanceLock(
      userDataDir: string,
      onSecondInstance: (info: SecondInstanceInfo) => void,
    ): Promise<boolean>;
  };
}

export function createDesktopServices(options: DesktopServicesOptions): DesktopServices {
  const log = options.log ?? ((line: string) => console.warn(line));
  const shortcuts = createShortcutRegistry({ log, localIsSuccess: true });
  const screen = createScreen();
  const loginDefaults = { name: options.appName, path: options.executablePath };
  let lock: InstanceLock | null = null;

  return {
    dialogs: {
      // A file the user picked may be read by the bridges afterwards, as one outside their folders.
      showSaveDialog: async (_window, o) => {
        const result = await showSaveDialog(o);
        if (!result.canceled && result.filePath) allowChosenFile(result.filePath);
        return result;
      },
      showOpenDialog: async (_window, o) => {
        const result = await showOpenDialog(o);
        if (!result.canceled) for (const file of result.filePaths) allowChosenFile(file);
        return result;
      },
      showMessageBox: (_window, o) => showMessageBox(o),
    },
    notifications: createNotificationService({ appName: options.appName, log }),
    clipboard: createClipboard(),
    shell: {
      openExternal: (url) => openExternal(url),
      showItemInFolder(path) {
        openExternal(pathToFileURL(dirname(path)).href).catch((err: Error) =>
          log(`[shell] cannot show ${path}: ${err.message}`),
        );
      },
    },
    globalShortcuts: shortcuts,
    screen,
    app: {
      setAppUserModelId,
      dock,
      getLoginItemSettings: () => getLoginItemSettings(loginDefaults, {}),
      setLoginItemSettings: (settings: LoginItemSettings) => setLoginItemSettings(settings, loginDefaults),
      async requestSingleInstanceLock(userDataDir, onSecondInstance) {
        if (lock) return true;
        lock = await requestInstanceLock({ userDataDir });
        lock?.onSecondInstance(onSecondInstance);
        return lock !== null;
      },
      releaseSingleInstanceLock() {
        lock?.release();
        lock = null;
      },
    },
  };
}
