// Channel names between the main bridge script's page and the main process. The bridge's member
// table, its generic `invoke` and the shell's handlers all read them from here, so a renamed channel
// is one edit.
// Runs in pages and in Node alike: no imports.

/** Request channels (a reply is awaited) that the system's own services register. */
export const REQUEST_CHANNELS = {
  // Main window system requests.
  getMac: 'getMac',
  getIp: 'getIp',
  getPlatform: 'getPlatform',
  getVersion: 'getVersion',
  getUserDataPath: 'get-user-data-path',
  getVersionInfo: 'getVersionInfo',
  // Clipboard and save-as.
  copyLocalFileToClipboard: 'copy-local-file-to-clipboard',
  copyFilesToClipboard: 'copy-files-to-clipboard',
  saveAs: 'save-as',
  // Login credentials.
  saveCredentials: 'save-credentials',
  getCredentials: 'get-credentials',
  hasCredentials: 'has-credentials',
  clearCredentials: 'clear-credentials',
  // Local conversation store.
  dbUpsertConversationList: 'db-upsert-conversation-list',
  dbUpsertConversation: 'db-upsert-conversation',
  dbDeleteConversation: 'db-delete-conversation',
  dbGetConversationList: 'db-get-conversation-list',
  dbGetConversation: 'db-get-conversation',
  dbClearConversations: 'db-clear-conversations',
  dbUpsertMessages: 'db-upsert-messages',
  dbUpsertMessage: 'db-upsert-message',
  dbGetMessages: 'db-get-messages',
  dbSearchMessages: 'db-search-messages',
  dbGetMessagesByDate: 'db-get-messages-by-date',
  dbDeleteMessage: 'db-delete-message',
  dbClearMessages: 'db-clear-messages',
  dbGetSyncProgress: 'db-get-sync-progress',
  dbSaveSyncProgress: 'db-save-sync-progress',
  dbClearSyncProgress: 'db-clear-sync-progress',
  dbSelfTest: 'db-self-test',
  // Update client.
  checkForUpdate: 'checkForUpdate',
  updateInstall: 'updateInstall',
  // SDK relay registrations and calls.
  registerMainWindow: 'register-main-window',
  registerRobotMainWindow: 'register-robot-main-window',
  timRenderCall: 'tim-render-call',
  robotTimRenderCall: 'robot-tim-render-call',
  // Conversation routing.
  routeConversationSwitch: 'route-conversation-switch',
  focusConversationWindow: 'focus-conversation-window',
  focusMainWindow: 'focus-main-window',
  // Workbench services.
  forwardJumpMenu: 'forward-jump-menu',
  consumeLatestWindowOpenContext: 'consume-latest-window-open-context',
  getWorkbenchMainOrigin: 'get-workbench-main-origin',
  getWorkbenchRuntimeParams: 'get-workbench-runtime-params',
  recordWorkbenchUserMenu: 'record-workbench-user-menu',
  buildWorkbenchOpenUrl: 'build-workbench-open-url',
  getActiveTabUrl: 'get-active-tab-url',
  getCurrentTabInfo: 'get-current-tab-info',
} as const;

/** One-way messages from a page to the main process. */
export const MESSAGE_CHANNELS = {
  flashFrame: 'flashFrame',
  maximize: 'maximize',
  openExternal: 'openExternal',
  barCode: 'barCode',
  erp: 'erp',
  showNotification: 'showNotification',
  showMacNotification: 'showMacNotification',
  setTitleBar: 'setTitleBar',
  setSysParameters: 'setSysParameters',
  showNewMsgNotice: 'showNewMsgNotice',
  hideNewMsgNotice: 'hideNewMsgNotice',
  adjustTrayWindow: 'adjustTrayWindow',
  showNewMsg: 'showNewMsg',
  createTray: 'createTray',
  delTray: 'delTray',
  closeIm: 'closeIm',
  showIm: 'showIm',
  openDevTools: 'open-dev-tools',
  registerWindowOpenContext: 'register-window-open-context',
  setWorkbenchMainOrigin: 'set-workbench-main-origin',
  addEventListener: 'add-event-listener',
  removeEventListener: 'remove-event-listener',
  triggerCustomEvent: 'trigger-custom-event',
  timCallback: '__timCallback',
} as const;

/** One-way messages from the main process to the page. */
export const PAGE_CHANNELS = {
  clickNotification: 'clickNotification',
  update: 'update',
  downloaded: 'downloaded',
  autoLogin: 'auto-login',
  callJumpMenu: 'call-jump-menu',
  eventTriggered: 'event-triggered',
} as const;

/**
 * The channel of the update page member `toInstall`. No service registers it, so the member's
 * request always rejects; it is kept apart from the system's request channels on purpose.
 */
export const UNSERVED_INSTALL_CHANNEL = 'install';

/** Prefix of the store viewer's channels: they carry query text and belong to the viewer window only. */
export const STORE_VIEWER_CHANNEL_PREFIX = 'sqlite-viewer-';

export type RequestChannel = (typeof REQUEST_CHANNELS)[keyof typeof REQUEST_CHANNELS];
export type MessageChannel = (typeof MESSAGE_CHANNELS)[keyof typeof MESSAGE_CHANNELS];
export type PageChannel = (typeof PAGE_CHANNELS)[keyof typeof PAGE_CHANNELS];

export const SYSTEM_REQUEST_CHANNELS: ReadonlySet<string> = new Set<string>(Object.values(REQUEST_CHANNELS));
