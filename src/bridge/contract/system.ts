// The main window's system requests and messages, the start-up request every page reads, the
// remote-object facility and the companion launches.
import { MAIN, MAIN_AND_SECONDARY, request, sync, toMain } from './define';

export interface VersionInfoAnswer {
  platform: string;
  version: string;
  display: string;
}

export const systemChannels = {
  getMac: request<[], string>('getMac', MAIN),
  getIp: request<[], string>('getIp', MAIN),
  getPlatform: request<[], string>('getPlatform', MAIN),
  getVersion: request<[], string>('getVersion', MAIN),
  getUserDataPath: request<[], string>('get-user-data-path', MAIN),
  getVersionInfo: request<[], VersionInfoAnswer>('getVersionInfo', MAIN),
  flashFrame: toMain<[flag?: unknown]>('flashFrame', MAIN_AND_SECONDARY),
  maximize: toMain('maximize', MAIN),
  openExternal: toMain<[url?: unknown]>('openExternal', MAIN),
  setTitleBar: toMain<[request?: unknown]>('setTitleBar', MAIN),
  setSysParameters: toMain<[payload?: unknown]>('setSysParameters', MAIN),
  showNewMsgNotice: toMain<unknown[]>('showNewMsgNotice', MAIN),
  hideNewMsgNotice: toMain<unknown[]>('hideNewMsgNotice', MAIN),
  adjustTrayWindow: toMain<unknown[]>('adjustTrayWindow', MAIN),
  showNewMsg: toMain<[payload?: unknown]>('showNewMsg', MAIN),
  createTray: toMain<unknown[]>('createTray', MAIN),
  delTray: toMain<unknown[]>('delTray', MAIN),
  closeIm: toMain<unknown[]>('closeIm', MAIN),
  showIm: toMain<unknown[]>('showIm', MAIN),
  openDevTools: toMain<unknown[]>('open-dev-tools', MAIN),
  // Served in both kinds of process: the secondary bridge's `openBarCode` sends it too.
  barCode: toMain<[address?: unknown]>('barCode', MAIN_AND_SECONDARY),
  erp: toMain<unknown[]>('erp', MAIN),
  // The remote-object facility: the window id of the asking page, or -1.
  remoteWindowId: sync<[], number>('__remote-get-current-window-id', MAIN),
  remoteShimWindowId: sync<[], number>('__remote-shim-get-window-id', MAIN),
} as const;
