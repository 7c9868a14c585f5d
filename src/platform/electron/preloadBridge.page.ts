// What bridge scripts import as the platform's page half in a build for the desktop platform.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { bridgeOver } from './bridge.page';

export const { invoke, send, on, sendSync, host, exposeInMainWorld } = bridgeOver({
  contextBridge,
  ipcRenderer,
  webUtils,
});
