// The shell's workbench services that the chat page and the workbench pages reach.
import { MAIN, MAIN_AND_SECONDARY, request, toMain, toPage } from './define';

export const workbenchChannels = {
  forwardJumpMenu: request<[payload?: unknown], unknown>('forward-jump-menu', MAIN_AND_SECONDARY),
  consumeLatestWindowOpenContext: request<[], unknown>(
    'consume-latest-window-open-context',
    MAIN_AND_SECONDARY,
  ),
  getWorkbenchMainOrigin: request<[], unknown>('get-workbench-main-origin', MAIN_AND_SECONDARY),
  getWorkbenchRuntimeParams: request<unknown[], unknown>('get-workbench-runtime-params', MAIN),
  recordWorkbenchUserMenu: request<unknown[], unknown>('record-workbench-user-menu', MAIN),
  buildWorkbenchOpenUrl: request<unknown[], unknown>('build-workbench-open-url', MAIN),
  getActiveTabUrl: request<[payload?: unknown], unknown>('get-active-tab-url', MAIN_AND_SECONDARY),
  getCurrentTabInfo: request<[payload?: unknown], unknown>('get-current-tab-info', MAIN_AND_SECONDARY),
  registerWindowOpenContext: toMain<[payload?: unknown]>('register-window-open-context', MAIN_AND_SECONDARY),
  setWorkbenchMainOrigin: toMain<[payload?: unknown]>('set-workbench-main-origin', MAIN),
  callJumpMenu: toPage<unknown[]>('call-jump-menu', MAIN_AND_SECONDARY),
} as const;
