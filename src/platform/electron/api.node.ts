// The platform's main-process API as this backend uses it: the module itself in an installed build,
// a small fake in tests. Only types come from the platform's package here; the module is loaded at
// start, inside the platform's own process, where `require('electron')` is the API and not a path.
import { createRequire } from 'node:module';
import type * as ElectronMain from 'electron';

export type ElectronApi = Pick<
  typeof ElectronMain,
  | 'app'
  | 'BrowserWindow'
  | 'WebContentsView'
  | 'ipcMain'
  | 'session'
  | 'dialog'
  | 'Notification'
  | 'clipboard'
  | 'globalShortcut'
  | 'Menu'
  | 'screen'
  | 'shell'
  | 'nativeImage'
>;

export type NativeWindow = ElectronMain.BrowserWindow;
export type NativeView = ElectronMain.WebContentsView;
export type NativeContents = ElectronMain.WebContents;
export type NativeSession = ElectronMain.Session;
export type NativeWindowOptions = ElectronMain.BrowserWindowConstructorOptions;

/** True inside the platform's own main process. */
export function runningOnElectron(): boolean {
  return typeof process.versions.electron === 'string' && process.versions.electron !== '';
}

export function loadElectron(): ElectronApi {
  if (!runningOnElectron()) throw new Error('The electron backend runs only inside the platform itself');
  const load = createRequire(import.meta.url);
  return load('electron') as ElectronApi;
}
