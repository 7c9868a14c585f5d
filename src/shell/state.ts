// Process state of the shell, one object for the life of the process. Other services read the
// main window and the start-at-login flags from here.
import type { AppWindow } from '../platform/types';
import type { SysInfo, WindowOpenContext } from './types';

export const state = {
  isWorkspaceMode: false,
  customUrl: null as string | null,
  startupOpenContext: null as WindowOpenContext | null,
  latestWindowOpenContext: null as WindowOpenContext | null,
  isAutostart: false,
  isShowMax: true,
  isFirstAutoLogin: false,
  /** While false, closing the main window only hides it. */
  isQuitting: true,
  sysInfo: { imwindowopen: '0' } as SysInfo,
  win: null as AppWindow | null,
  clientPlatform: '',
  clientDisplayName: '',
};

/** The main window while it is open; null before it exists and once it has closed for good. */
export function liveWin(): AppWindow | null {
  const w = state.win;
  return w && !w.isDestroyed() ? w : null;
}
