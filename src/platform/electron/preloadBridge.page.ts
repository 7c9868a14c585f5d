// What bridge scripts import as the platform's page half in a build for the desktop platform.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { bridgeOver } from './bridge.page';

export const { invoke, send, on, sendSync, host, exposeInMainWorld, loadModule } = bridgeOver({
  contextBridge,
  ipcRenderer,
  webUtils,
  // The preload's own loader, present because its page runs unsandboxed (see the web preferences).
  ...(typeof require === 'function' ? { require: require as (name: string) => unknown } : {}),
});
