// The shell's workbench services that the chat page and the workbench pages reach.
import { MAIN, MAIN_AND_SECONDARY, request, SECONDARY, toMain, toPage } from './define';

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

  // Tab and overlay commands of the workbench's local pages (tab bar, tab menu, search popup); each
  // payload is a record whose `windowId` names the window.
  closeTab: toMain<[payload?: unknown]>('close-tab', SECONDARY),
  switchTab: toMain<[payload?: unknown]>('switch-tab', SECONDARY),
  moveTab: toMain<[payload?: unknown]>('move-tab', SECONDARY),
  refreshTab: toMain<[payload?: unknown]>('refresh-tab', SECONDARY),
  goBack: toMain<[payload?: unknown]>('go-back', SECONDARY),
  goForward: toMain<[payload?: unknown]>('go-forward', SECONDARY),
  closeOtherTabs: toMain<[payload?: unknown]>('close-other-tabs', SECONDARY),
  openInNewWindow: toMain<[payload?: unknown]>('open-in-new-window', SECONDARY),
  openWorkspaceTab: toMain<[payload?: unknown]>('open-workspace-tab', SECONDARY),
  showTabMenu: toMain<[payload?: unknown]>('show-tab-menu', SECONDARY),
  hideTabMenu: toMain<[payload?: unknown]>('hide-tab-menu', SECONDARY),
  showWorkbenchSearchPopup: toMain<[payload?: unknown]>('show-workbench-search-popup', SECONDARY),
  hideWorkbenchSearchPopup: toMain<[payload?: unknown]>('hide-workbench-search-popup', SECONDARY),
  updateWorkbenchSearchPopupBounds: toMain<[payload?: unknown]>(
    'update-workbench-search-popup-bounds',
    SECONDARY,
  ),
  /**
   * A form post of a local workbench page to the operator's site, made by the shell with the cookies
   * of the page's partition (the engine sends a site's own SameSite cookies on no cross-site post).
   */
  workbenchSiteRequest: request<[request?: unknown], unknown>('workbench-site-request', SECONDARY, {
    localPages: true,
  }),
  /** Every mouse-down in a business page of the secondary bridge: the search popup folds away. */
  workspaceContentMousedown: toMain<[]>('workspace-content-mousedown', SECONDARY),

  // What the shell tells the workbench's local pages.
  updateTabs: toPage<[state: unknown]>('update-tabs', SECONDARY),
  menuHidden: toPage<[]>('menu-hidden', SECONDARY),
  workbenchSearchPopupData: toPage<[data: unknown]>('workbench-search-popup-data', SECONDARY),
  workbenchSearchPopupHidden: toPage<[]>('workbench-search-popup-hidden', SECONDARY),
  showWarning: toPage<[data: { message: string }]>('show-warning', SECONDARY),
  /** Listened to by the secondary bridge; nothing sends it. */
  showToast: toPage<[data: unknown]>('show-toast', SECONDARY),
} as const;
