// A small in-memory stand-in of the desktop platform's main-process API, for tests of the electron
// backend's own logic. Member names are checked against the platform's published types, so a name
// the platform does not have fails to compile; behaviour is only what those tests need.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { ElectronApi } from '../../src/platform/electron/api.node.js';

/**
 * Takes its keys from the platform type and leaves each optional, so a fake can implement a part.
 * Values are unknown, so signatures are not compared. Where Record<string, unknown> is added, the
 * fake may also carry fields of its own, such as sent.
 */
type Members<T> = Partial<Record<keyof T, unknown>>;

interface NativeEvent {
  preventDefault(): void;
  defaultPrevented: boolean;
}

/**
 * Makes an event that listeners can cancel. The extra fields are spread first, so they cannot
 * replace defaultPrevented or preventDefault.
 */
export function nativeEvent(extra: Record<string, unknown> = {}): NativeEvent & Record<string, unknown> {
  const event = {
    ...extra,
    defaultPrevented: false,
    // Writes to the captured event rather than to this, so it also works when a listener calls it
    // detached from the object.
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

export interface FakeContents extends EventEmitter {
  id: number;
  preferences: Electron.WebPreferences;
  /**
   * One row per message, with the channel first: send('a', 1) adds ['a', 1].
   */
  sent: unknown[][];
  inputs: Electron.KeyboardInputEvent[];
  openHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  close(): void;
}

export interface FakeWindow extends EventEmitter {
  id: number;
  options: Electron.BrowserWindowConstructorOptions;
  webContents: FakeContents;
  contentView: { children: unknown[] };
  resizeTo(width: number, height: number): void;
  isDestroyed(): boolean;
  close(): void;
  destroy(): void;
}

/**
 * Builds one independent platform. All state lives in this call's variables, so two fakes share
 * nothing and ids start at 1 in each. Tests drive it through the returned helpers and read the
 * recorded arrays.
 */
export function fakeElectron() {
  let nextContents = 1;
  let nextWindow = 1;
  const sessions = new Map<string, EventEmitter & Record<string, unknown>>();
  const contents: FakeContents[] = [];
  const windows: FakeWindow[] = [];
  // One handler per channel, where a later registration replaces the earlier one; the listeners
  // below add up instead.
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const ipcListeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  const calls: string[] = [];
  const menus: { template: Electron.MenuItemConstructorOptions[]; options: Electron.PopupOptions }[] = [];

  // Returns the same object for the same name, so a listener added through fromPartition also sees
  // events emitted on the session of contents in that partition. The empty name is the default
  // session.
  function sessionFor(name: string) {
    let s = sessions.get(name);
    if (!s) {
      const session = Object.assign(new EventEmitter(), {
        cookies: { get: async () => [], set: async () => undefined, remove: async () => undefined },
        clearCache: async () => undefined,
        clearStorageData: async () => undefined,
      } satisfies Members<Electron.Session>);
      s = session as unknown as EventEmitter & Record<string, unknown>;
      sessions.set(name, s);
    }
    return s;
  }

  function makeContents(preferences: Electron.WebPreferences = {}): FakeContents {
    const emitter = new EventEmitter();
    let destroyed = false;
    let url = '';
    const c = Object.assign(emitter, {
      id: nextContents++,
      preferences,
      session: sessionFor(preferences.partition ?? ''),
      sent: [] as unknown[][],
      inputs: [] as Electron.KeyboardInputEvent[],
      openHandler: null as ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null,
      navigationHistory: { canGoBack: () => false, canGoForward: () => false, goBack() {}, goForward() {} },
      // Remembers the address for getURL and succeeds at once. No navigation event is emitted, so
      // a test that needs one emits it on the contents itself.
      loadURL: async (next: string) => {
        url = next;
      },
      getURL: () => url,
      getTitle: () => '',
      isDestroyed: () => destroyed,
      send: (channel: string, ...args: unknown[]) => void c.sent.push([channel, ...args]),
      sendInputEvent: (input: Electron.KeyboardInputEvent) => void c.inputs.push(input),
      setWindowOpenHandler(
        handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse,
      ) {
        c.openHandler = handler;
      },
      // Runs nothing: one exact expression gets a Date back, and any other code resolves to
      // undefined.
      executeJavaScript: async (code: string) => (code === 'new Date(0)' ? new Date(0) : undefined),
      close() {
        if (destroyed) return;
        // Set before the event, so listeners already see isDestroyed() as true, and a nested or
        // second close returns without another 'destroyed'.
        destroyed = true;
        emitter.emit('destroyed');
      },
    } satisfies Members<Electron.WebContents> & Record<string, unknown>);
    contents.push(c);
    return c;
  }

  function makeWindow(options: Electron.BrowserWindowConstructorOptions = {}): FakeWindow {
    const emitter = new EventEmitter();
    let destroyed = false;
    // Missing sizes fall back one by one: options with just width 1000 give [1000, 600].
    let content: [number, number] = [options.width ?? 800, options.height ?? 600];
    const children: unknown[] = [];
    const w = Object.assign(emitter, {
      id: nextWindow++,
      options,
      webContents: makeContents(options.webPreferences),
      contentView: {
        children,
        addChildView(view: unknown) {
          // Adding a view that is already a child moves it to the end of the list, which is the
          // top: [a, b] becomes [b, a] after adding a again, without a duplicate.
          const index = children.indexOf(view);
          if (index >= 0) children.splice(index, 1);
          children.push(view);
        },
        removeChildView(view: unknown) {
          const index = children.indexOf(view);
          if (index >= 0) children.splice(index, 1);
        },
      },
      getContentSize: () => [...content],
      getBounds: () => ({ x: 0, y: 0, width: content[0], height: content[1] }),
      isDestroyed: () => destroyed,
      /** What the user does: the window manager resizes the window. */
      resizeTo(width: number, height: number) {
        // The size changes before the event, so a resize listener that reads getContentSize gets
        // the new values.
        content = [width, height];
        emitter.emit('resize');
      },
      // Asks first: a 'close' listener that calls preventDefault keeps the window alive. destroy
      // skips that question.
      close() {
        const event = nativeEvent();
        emitter.emit('close', event);
        if (!event.defaultPrevented) w.destroy();
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        // The contents go before the window reports 'closed', so listeners see 'destroyed' on the
        // contents first, with the window's isDestroyed() already true.
        w.webContents.close();
        emitter.emit('closed');
      },
    } satisfies Members<Electron.BrowserWindow> & Record<string, unknown>);
    // Windows stay in this list after they are destroyed, so fromId can still return one and quit
    // has to skip them.
    windows.push(w);
    return w;
  }

  // A plain function that returns an object: called with new, JavaScript hands back that object
  // instead of the fresh this, so both call forms give a fake window.
  function BrowserWindow(this: unknown, options?: Electron.BrowserWindowConstructorOptions) {
    return makeWindow(options);
  }
  BrowserWindow.fromId = (id: number) => windows.find((w) => w.id === id) ?? null;
  BrowserWindow.getFocusedWindow = () => null;

  function WebContentsView(this: unknown, options: Electron.WebContentsViewConstructorOptions = {}) {
    let bounds = { x: 0, y: 0, width: 0, height: 0 };
    return {
      webContents: makeContents(options.webPreferences),
      setBounds(next: Electron.Rectangle) {
        // Copied on the way in and out, so changing a rectangle afterwards does not move the view.
        bounds = { ...next };
      },
      getBounds: () => ({ ...bounds }),
      setBackgroundColor() {},
    } satisfies Members<Electron.WebContentsView>;
  }

  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    ready: false,
    lockHeld: true,
    // Reads the field at each call, so a test switches the answer by setting app.ready; lockHeld
    // works the same way for the single-instance lock.
    isReady: () => app.ready,
    // This promise stays pending, so code waiting on it does not go on, whatever app.ready says.
    whenReady: () => new Promise<void>(() => undefined),
    getPath: (name: string) => `/fake/${name}`,
    getAppPath: () => '/fake/app',
    setPath: () => undefined,
    getVersion: () => '1.0.0',
    getName: () => 'veltoIM',
    commandLine: {
      appendSwitch: (name: string, value?: string) => void calls.push(`switch ${name}=${value}`),
    },
    requestSingleInstanceLock: () => app.lockHeld,
    releaseSingleInstanceLock: () => undefined,
    /** What the platform does on quit: asks, closes every window (one that stays cancels the quit), then goes. */
    quit() {
      calls.push('native quit');
      const event = nativeEvent();
      app.emit('before-quit', event);
      // Cancelling here stops the quit before any window has been asked to close.
      if (event.defaultPrevented) return;
      for (const w of windows) {
        if (w.isDestroyed()) continue;
        w.close();
        // A window still alive after close() had a listener that refused. The loop ends there:
        // windows closed before it stay closed, later ones are not asked, and neither 'will-quit'
        // nor 'quit' is emitted.
        if (!w.isDestroyed()) return void calls.push('quit cancelled by a window');
      }
      app.emit('will-quit', nativeEvent());
      app.emit('quit', nativeEvent(), 0);
    },
    dock: undefined,
  } satisfies Members<Electron.App> & Record<string, unknown>);

  const ipcMain = {
    handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) {
      handlers.set(channel, handler);
    },
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
      // Stores a new array instead of extending the old one, so a listener registered while a
      // message is being delivered does not receive that message.
      ipcListeners.set(channel, [...(ipcListeners.get(channel) ?? []), listener]);
    },
  } satisfies Members<Electron.IpcMain>;

  /** The system clipboard holds one content: every write of the platform replaces it. */
  let clipboardContent = new Map<string, Buffer>();
  const image = (png: Buffer) => ({ isEmpty: () => png.length === 0, toPNG: () => png });
  const clipboard = {
    // Starts from an empty map and stores each given format, so one write can hold text and image
    // together. An empty string is still stored as a format, because the text fields are compared
    // with undefined.
    write(data: Electron.Data) {
      clipboardContent = new Map();
      if (data.text !== undefined) clipboardContent.set('text/plain', Buffer.from(data.text));
      if (data.html !== undefined) clipboardContent.set('text/html', Buffer.from(data.html));
      if (data.rtf !== undefined) clipboardContent.set('text/rtf', Buffer.from(data.rtf));
      if (data.image) clipboardContent.set('image/png', data.image.toPNG());
    },
    writeBuffer(format: string, buffer: Buffer) {
      // Replaces every format, not just this one, and copies the bytes so that later changes to
      // the caller's buffer do not reach the clipboard.
      clipboardContent = new Map([[format, Buffer.from(buffer)]]);
    },
    writeText(text: string) {
      clipboardContent = new Map([['text/plain', Buffer.from(text)]]);
    },
    clear() {
      clipboardContent = new Map();
    },
    readText: () => clipboardContent.get('text/plain')?.toString('utf8') ?? '',
    readBuffer: (format: string) => clipboardContent.get(format) ?? Buffer.alloc(0),
    // Without an image the zero-length buffer makes isEmpty() true, so callers get an empty image
    // rather than null.
    readImage: () => image(clipboardContent.get('image/png') ?? Buffer.alloc(0)),
  } satisfies Members<Electron.Clipboard>;

  const api = {
    app,
    BrowserWindow,
    WebContentsView,
    ipcMain,
    session: { defaultSession: sessionFor(''), fromPartition: (name: string) => sessionFor(name) },
    dialog: {},
    Notification: { isSupported: () => false },
    clipboard,
    globalShortcut: {},
    Menu: {
      buildFromTemplate: (template: Electron.MenuItemConstructorOptions[]) => ({
        /** Shown and closed at once: what the tests read is where and with what. */
        popup(options: Electron.PopupOptions = {}) {
          menus.push({ template, options });
          // The callback runs before popup returns, so code that waits for the menu to close goes
          // on without help from the test.
          options.callback?.();
        },
      }),
    },
    screen: {},
    shell: {},
    nativeImage: { createFromBuffer: (png: Buffer) => image(Buffer.from(png)) },
  } as unknown as ElectronApi;

  // A null address produces an event without a sender frame, which lets tests cover requests whose
  // frame cannot be identified.
  const ipcEvent = (sender: FakeContentsOf, frameUrl: string | null) => ({
    sender,
    senderFrame: frameUrl === null ? null : { url: frameUrl },
    returnValue: undefined as unknown,
  });

  return {
    api,
    app,
    contents,
    windows,
    calls,
    /** Context menus popped up, in order. */
    menus,
    /** The data types the clipboard holds now. */
    clipboardFormats: () => [...clipboardContent.keys()].sort(),
    /** A page's request over the platform's request/reply channel. */
    invoke(sender: FakeContentsOf, frameUrl: string | null, channel: string, ...args: unknown[]) {
      // The handler's result is passed on as it is: a promise stays a promise, and a synchronous
      // throw reaches the test directly.
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`nothing handles ${channel}`);
      return handler(ipcEvent(sender, frameUrl), ...args);
    },
    send(sender: FakeContentsOf, frameUrl: string | null, channel: string, ...args: unknown[]) {
      // Each listener gets an event of its own, since nothing is read back. A channel without
      // listeners is silently ignored.
      for (const listener of ipcListeners.get(channel) ?? []) listener(ipcEvent(sender, frameUrl), ...args);
    },
    sendSync(sender: FakeContentsOf, frameUrl: string | null, channel: string, ...args: unknown[]) {
      // One event is shared by all listeners, because the reply is what they leave in returnValue.
      // The last one to write wins, and undefined comes back if none does.
      const event = ipcEvent(sender, frameUrl);
      for (const listener of ipcListeners.get(channel) ?? []) listener(event, ...args);
      return event.returnValue;
    },
  };
}

/**
 * The least a sender must offer, so tests can pass either a fake contents or a small hand-made
 * object.
 */
type FakeContentsOf = { id: number; isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
