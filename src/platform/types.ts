// What the system expects of a desktop web-view shell. The shell, store handlers, bridges and
// workbench code against these types only; a backend (src/platform/chromium) implements them.
import type { BridgeKind, Channels, SenderPage } from './channels';

/** Which documents may use a bridge (decided in `trust.node.ts`). */
export interface Trust {
  /** Origins such as "http://127.0.0.1:8080", compared exactly. */
  origins: ReadonlySet<string>;
  /** Folders whose files are the application's own local pages. */
  fileRoots: readonly string[];
}

// ---------------------------------------------------------------------------------------------
// Events

/** Listener registration of every object of the seam. Listeners run in registration order. */
export interface Emitter<E extends { [K in keyof E]: unknown[] }> {
  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): void;
  once<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): void;
  off<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): void;
}

/** First argument of events whose default action a listener may cancel. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// Application

export type PathName = 'userData' | 'temp' | 'home' | 'exe' | 'appPath' | 'appData' | 'downloads';

export interface SecondInstanceInfo {
  argv: string[];
  workingDirectory: string;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  name?: string;
  path?: string;
  args?: string[];
  /** Windows: every start-up entry the system holds for the application, with the user's switch. */
  launchItems?: LaunchItem[];
}

export interface LaunchItem {
  name: string;
  /** The program the entry starts. */
  path: string;
  args: string[];
  /** False when the user switched the entry off in the system's start-up settings. */
  enabled: boolean;
}

export interface AppEvents {
  ready: [];
  /** A later start of the program handed over its command line (needs the single-instance lock). */
  'second-instance': [SecondInstanceInfo];
  /** The last window closed; the shell decides whether to quit. */
  'window-all-closed': [];
  /** The browser engine went away on its own (crash, killed); the process cannot show pages any more. */
  'engine-exited': [{ code: number | null; signal: string | null }];
  /** After every before-quit hook ran, just before the engine closes. */
  'will-quit': [];
  quit: [];
  /** macOS dock click; never raised here, kept so the shell's handler type-checks. */
  activate: [];
}

export interface App extends Emitter<AppEvents> {
  /** True when running as an installed build; a development run is started with the application folder. */
  readonly isPackaged: boolean;
  isReady(): boolean;
  /** Starts the engine on first call; resolves once pages can be created. */
  whenReady(): Promise<void>;
  /**
   * Runs the before-quit hooks once (awaiting them), closes every window and the engine gracefully
   * (cookies persist only that way). Repeated calls return the same promise.
   */
  quit(): Promise<void>;
  /** Hooks run once, in order, at the first quit; they may be async. */
  onBeforeQuit(hook: () => void | Promise<void>): void;
  getPath(name: PathName): string;
  /** Only before ready for 'userData' (it is the engine's profile folder). */
  setPath(name: PathName, value: string): void;
  /** An engine command-line switch (without the leading dashes); only before ready. */
  appendSwitch(name: string, value?: string): void;
  getVersion(): string;
  getName(): string;
  /** Identity of the process for taskbar grouping and notifications (Windows); no-op elsewhere. */
  setAppUserModelId(id: string): void;
  /** Resolves true when this process holds the lock of its user-data folder; false means another instance runs. */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  getLoginItemSettings(options?: { path?: string; args?: string[] }): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** macOS dock; no-ops elsewhere. */
  readonly dock: { setIcon(path: string): void; show(): void; hide(): void };
}

// ---------------------------------------------------------------------------------------------
// Windows, views, pages

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Default true. */
  show?: boolean;
  title?: string;
  /** Path of the window icon. */
  icon?: string;
  /** Title bar hidden, system buttons drawn over the page with these colours. */
  titleBarOverlay?: TitleBarOverlay;
  center?: boolean;
  /** Path of a bundled bridge script (dist/pages/NAME.js) that runs before every document of the page. */
  bridgeScript?: string;
  /** Which bridge the script is; by default read from its file name (`preload`, `vltpreload`, `sqliteViewerPreload`). */
  bridge?: BridgeKind;
  /** Storage partition name ("persist:NAME" persists; other names are in memory); default partition when absent. */
  partition?: string;
  parent?: AppWindow;
}

export interface WindowEvents {
  focus: [];
  blur: [];
  resize: [];
  move: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  show: [];
  hide: [];
  /** Once, when the page's first document has loaded. */
  'ready-to-show': [];
  /** Cancellable: preventDefault() keeps the window open. */
  close: [CancellableEvent];
  closed: [];
}

export interface AppWindow extends Emitter<WindowEvents> {
  /** Unique within the process, never reused. */
  readonly id: number;
  /** The window's own page. */
  readonly page: Page;
  /** Attached views, bottom first (the last one is on top). */
  readonly views: readonly View[];
  readonly parent: AppWindow | null;
  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  maximize(): void;
  unmaximize(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  /**
   * Reads the window's state from the desktop, where the user or the window manager may have
   * changed it (minimised it) without the client; the state queries answer from it afterwards.
   */
  refreshState?(): Promise<void>;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  getContentSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  center(): void;
  getTitle(): string;
  setTitle(title: string): void;
  /** Asks to close: emits 'close'; destroys unless a listener cancelled. */
  close(): void;
  /** Closes at once, without 'close'; emits 'closed'. */
  destroy(): void;
  flashFrame(flag: boolean): void;
  isFlashing(): boolean;
  setTitleBarOverlay(overlay: Partial<TitleBarOverlay>): void;
  getTitleBarOverlay(): TitleBarOverlay | null;
  /** Adds a view on top (or raises it when already attached). */
  addView(view: View): void;
  removeView(view: View): void;
  /** Moves an attached view to the top of the stacking order. */
  raiseView(view: View): void;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  setSkipTaskbar(flag: boolean): void;
  setMenuBarVisibility(visible: boolean): void;
}

export interface ViewOptions {
  bridgeScript?: string;
  bridge?: BridgeKind;
  partition?: string;
  bounds?: Rect;
  /** Default true. The Chromium runtime keeps the engine's profile-wide setting. */
  spellcheck?: boolean;
}

export interface View {
  readonly id: number;
  readonly page: Page;
  /** The window it is attached to, or null when detached. */
  readonly window: AppWindow | null;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setAutoResize(options: { width?: boolean; height?: boolean }): void;
  setBackgroundColor(color: string): void;
  /** Detaches and closes its page. */
  destroy(): void;
  isDestroyed(): boolean;
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  hash?: string;
}

export interface ConsoleMessage {
  /** 0 verbose, 1 info, 2 warning, 3 error. */
  level: 0 | 1 | 2 | 3;
  message: string;
  line: number;
  sourceId: string;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface RenderProcessGoneDetails {
  reason: 'crashed' | 'killed' | 'oom' | 'launch-failed' | 'abnormal-exit' | 'clean-exit';
  exitCode: number;
}

/** A key event before the page sees it. */
export interface InputEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/** A key press that the platform makes; the page gets it as a trusted event. */
export type SentKeyEvent = {
  type: 'keyDown' | 'keyUp' | 'char';
  /** The physical key ("KeyQ", "NumpadAdd"); derived from the key when absent. */
  code?: string;
  /** "control", "shift", "alt", "meta" ("ctrl", "command", "cmd" too). */
  modifiers?: string[];
} & (
  | { /** The key as the page's KeyboardEvent shows it ("F5", "Q", "="). */ key: string; keyCode?: string }
  | { key?: undefined; /** Another name for the key. */ keyCode: string }
);

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  /** Feature text as the page gave it, e.g. "width=400,height=300". */
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  /** The page that asked. */
  opener: Page;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; options?: WindowOptions };

export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenDecision;

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  srcURL: string;
  mediaType: 'none' | 'image' | 'video' | 'audio' | 'canvas' | 'file' | 'plugin';
  hasImageContents: boolean;
  selectionText: string;
  isEditable: boolean;
  editFlags: {
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canSelectAll: boolean;
  };
}

export type EditAction = 'cut' | 'copy' | 'paste' | 'selectAll' | 'undo' | 'redo' | 'delete';

export interface PageEvents {
  'did-start-loading': [];
  'did-stop-loading': [];
  'dom-ready': [];
  'did-finish-load': [];
  'did-fail-load': [LoadFailure];
  /** A cross-document navigation of the main frame committed. */
  'did-navigate': [url: string];
  'did-navigate-in-page': [url: string];
  /** Cancellable: preventDefault() stops a page-initiated navigation to the address. */
  'will-navigate': [CancellableEvent, url: string];
  /**
   * Cancellable: the server redirected a navigation of the main frame (the page's own or a load
   * asked of it) to the address; preventDefault() stops the navigation, not just the redirect, before
   * anything is asked of the address, and the page keeps the document it shows.
   */
  'will-redirect': [CancellableEvent, url: string];
  'page-title-updated': [title: string];
  'page-favicon-updated': [favicons: string[]];
  /** The page called window.close(); the default destroys its window unless a listener cancels. */
  'close-requested': [CancellableEvent];
  'render-process-gone': [RenderProcessGoneDetails];
  'console-message': [ConsoleMessage];
  /** preventDefault() keeps the key from the page. Page listeners run after every main listener decided. */
  'before-input-event': [CancellableEvent, InputEvent];
  'context-menu': [ContextMenuParams];
  /** A window the policy allowed was created for this page's request. */
  'did-create-window': [AppWindow, WindowOpenDetails];
  /** The page took the keyboard focus (it was given it, or the user pressed in it). */
  focus: [];
  /** The page lost the keyboard focus to another page of the process. */
  blur: [];
  /** A download this page started (also raised on its partition as 'will-download'). */
  'will-download': [Download];
  destroyed: [];
}

/** A page: one top-level document host (a window's own page or a view's). */
export interface Page extends SenderPage, Emitter<PageEvents> {
  readonly id: number;
  readonly partition: Partition;
  /** The window of this page (for a view: the window it is attached to), or null. */
  readonly window: AppWindow | null;
  /** Resolves once the document's load event fired; rejects when the load failed or was replaced. */
  loadURL(url: string): Promise<void>;
  loadFile(path: string, options?: LoadFileOptions): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  /** Engine zoom level: factor 1.2^level, 0 is normal size. */
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  openDevTools(options?: { mode?: 'detach' | 'right' | 'bottom' | 'undocked' }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  focus(): void;
  /** Runs code in the page's main world; resolves a JSON copy of its (awaited) value. */
  executeJavaScript(code: string): Promise<unknown>;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /** Context-menu edit actions on the focused element. */
  editAction(action: EditAction): Promise<void>;
  /** Copies the image at page coordinates to the clipboard. */
  copyImageAt(x: number, y: number): Promise<void>;
  /** Sends a key event to the page as if the user pressed it; resolves once the page handled it. */
  sendInputEvent(input: SentKeyEvent): Promise<void>;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  /**
   * Hands `file` to the page's bridge world beside the channel that scripts travel on, for a script
   * run in the page's main world (executeJavaScript) to take: answers the expression whose awaited
   * value there is the File (null when its bytes could not be had), or null when the page cannot take
   * it so and the file has to travel inside the script. Each expression gives its File once.
   */
  offerFile?(file: File): string | null;
  /** Closes the page; a window's page closes its window. */
  close(): void;
}

// ---------------------------------------------------------------------------------------------
// Partitions, cookies, downloads

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expirationDate?: number;
  httpOnly?: boolean;
  secure?: boolean;
  session?: boolean;
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadEvents {
  updated: [state: 'progressing' | 'interrupted'];
  done: [state: 'completed' | 'cancelled' | 'interrupted'];
}

export interface Download extends Emitter<DownloadEvents> {
  getURL(): string;
  getMimeType(): string;
  getFilename(): string;
  /** The page that started the download, or null when it is gone. */
  readonly page: Page | null;
  getReceivedBytes(): number;
  getTotalBytes(): number;
  getState(): DownloadState;
  /** Where the finished file goes; settable until it completes. */
  setSavePath(path: string): void;
  getSavePath(): string;
  cancel(): void;
}

export interface PartitionEvents {
  'will-download': [Download, Page | null];
}

export interface Partition extends Emitter<PartitionEvents> {
  /** "" is the default partition. */
  readonly name: string;
  readonly persistent: boolean;
  readonly cookies: {
    /** Cookies that would be sent to the address. */
    get(filter: { url: string }): Promise<Cookie[]>;
    set(details: {
      url: string;
      name: string;
      value: string;
      path?: string;
      expirationDate?: number;
    }): Promise<void>;
    remove(url: string, name: string): Promise<void>;
  };
  clearCache(): Promise<void>;
  clearStorageData(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Desktop services

/** What both file choosers take. */
export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogOptions extends FileDialogOptions {
  /**
   * `createDirectory`: the dialog offers to make a new folder (where the system's dialog does not
   * always); `showOverwriteConfirmation`: it asks before an existing file is replaced.
   */
  properties?: ('createDirectory' | 'showOverwriteConfirmation')[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogOptions extends FileDialogOptions {
  properties?: ('openFile' | 'openDirectory' | 'multiSelections')[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface Dialogs {
  showSaveDialog(window: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  /** Path of an icon image. */
  icon?: string;
  silent?: boolean;
}

export interface NotificationEvents {
  show: [];
  click: [];
  close: [];
  failed: [error: string];
}

export interface SystemNotification extends Emitter<NotificationEvents> {
  show(): void;
  close(): void;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: NotificationOptions): SystemNotification;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  /** Copies the image under page coordinates (a context menu's "copy image"). */
  writeImageFromPage(page: Page, x: number, y: number): Promise<void>;
  /** Raw data of a system data type (e.g. "text/uri-list", "x-special/gnome-copied-files"). */
  writeBuffer(format: string, data: Buffer): Promise<void>;
  /** The data of one type ("image/png" after an image copy); empty when there is none. */
  readBuffer(format: string): Promise<Buffer>;
  /**
   * Several data types as one clipboard content, the way a file manager offers copied files
   * ("text/uri-list" beside "x-special/gnome-copied-files"); a reader may ask for any of them.
   */
  writeFormats(items: ClipboardItem[]): Promise<void>;
}

export interface ClipboardItem {
  format: string;
  data: Buffer;
}

export interface GlobalShortcuts {
  /** False when the accelerator is invalid or held by another program. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

export interface MenuItemSpec {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface ContextMenus {
  /** Shows a menu at the page's position (default: the last context-menu point); resolves when it closes. */
  popup(page: Page, items: MenuItemSpec[], position?: { x: number; y: number }): Promise<void>;
}

export interface Display {
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface Screen {
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
  /** Shows a file in the system's file manager. */
  showItemInFolder(path: string): void;
}

// ---------------------------------------------------------------------------------------------
// The backend as a whole

export interface Backend {
  readonly name: 'chromium' | 'fake' | 'electron';
  readonly app: App;
  createWindow(options?: WindowOptions): AppWindow;
  createView(options?: ViewOptions): View;
  getAllWindows(): AppWindow[];
  getFocusedWindow(): AppWindow | null;
  windowFromPage(page: Page): AppWindow | null;
  windowFromId(id: number): AppWindow | null;
  pageFromId(id: number): Page | null;
  getAllPages(): Page[];
  /** The default partition when name is absent or "". */
  partition(name?: string): Partition;
  readonly channels: Channels<Page, AppWindow>;
  /**
   * The origins and local folders whose documents get bridge objects and may use channels; every
   * other document's messages are refused. Nothing is trusted until this is called.
   */
  setTrust(trust: Trust): void;
  /** What `setTrust` was last given (nothing trusted before it). */
  trust(): Trust;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly clipboard: Clipboard;
  readonly shell: Shell;
  readonly globalShortcuts: GlobalShortcuts;
  readonly menus: ContextMenus;
  readonly screen: Screen;
  /**
   * Hands the platform's own object behind a page (its web contents) to `use`, for a platform
   * component that works on it directly (the remote-object facility's enabling). False, without
   * calling `use`, when this backend has no such object or the page is gone.
   */
  withNativePage?(page: Page, use: (native: unknown) => void): boolean;
}

/** Main-side channels typed with this seam's page and window. */
export type MainChannels = Channels<Page, AppWindow>;

// ---------------------------------------------------------------------------------------------
// The host service that bridge scripts reach (bridge.page.ts `host`)

export interface HostStat {
  size: number;
  isFile: boolean;
  isDirectory: boolean;
  /** Unix milliseconds. */
  mtimeMs: number;
}

export interface HostDownloadProgress {
  received: number;
  /** 0 when the server sent no length. */
  total: number;
}

export interface HostDownloadOptions {
  /** Redirects followed before the download fails with "Too many redirects" (default 10). */
  maxRedirects?: number;
  /** Final statuses taken as success (default: any 2xx); others fail with "HTTP <status>". */
  acceptStatus?: number[];
}

export interface HostService {
  paths(): Promise<{ temp: string; home: string; downloads: string }>;
  /** File bytes as base64. */
  readFile(path: string): Promise<string>;
  /**
   * Text is the bytes as base64; bytes or a Blob (a File too) are written as they are, read in chunks by
   * the engine rather than carried inside one message.
   */
  writeFile(path: string, data: string | Uint8Array | Blob): Promise<void>;
  mkdir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** null when the path does not exist. */
  stat(path: string): Promise<HostStat | null>;
  copyFile(from: string, to: string): Promise<void>;
  /** MD5 hex digest of a file's bytes. */
  md5(path: string): Promise<string>;
  /**
   * Where a File of the page lies on disk when the user picked it (a file chooser, a drop), as the engine
   * tells it; empty text for any other Blob. No bytes travel.
   */
  filePath?(file: Blob): Promise<string>;
  /**
   * HTTP(S) GET into a file, following redirects; resolves with the byte count. A failure (status,
   * redirects, a body cut short) rejects and leaves no file at `path`.
   */
  download(
    url: string,
    path: string,
    onProgress?: (progress: HostDownloadProgress) => void,
    options?: HostDownloadOptions,
  ): Promise<number>;
}

/** The platform's host: the common operations plus moving and removing files. */
export interface PlatformHost extends HostService {
  /** Moves a file in one step (both paths inside the allowed folders). */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or folder; a missing one is no error. */
  remove(path: string): Promise<void>;
}
