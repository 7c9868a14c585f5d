// A small in-memory stand-in of the platform seam, enough for the main window's rules.
import type { ChannelEvent, MessageListener, RequestHandler } from '../../src/platform/channels';
import type {
  AppWindow,
  Backend,
  CancellableEvent,
  Download,
  InputEvent,
  Page,
  WindowOptions,
} from '../../src/platform/types';

/**
 * With never[] as parameters, a function of any parameter list can be assigned; emit casts back
 * before calling.
 */
type Listener = (...args: never[]) => void;

/**
 * The listeners live in the closure, not on the returned object. Spreading the result into a
 * window, page or app therefore keeps the same list, and the emitter and the object it was spread
 * into reach the same listeners.
 */
function emitter() {
  const map = new Map<string, Listener[]>();
  return {
    on(event: string, l: Listener) {
      // Stores a new array instead of changing the old one, so a listener added during an emit is
      // first called at the next one.
      map.set(event, [...(map.get(event) ?? []), l]);
    },
    once(event: string, l: Listener) {
      const wrapped = ((...args: never[]) => {
        // Removed before the call, so a listener that raises the same event again is not run
        // twice. The arrow function keeps the receiver of once as this, which works after
        // spreading because on and off are copied along.
        this.off(event, wrapped);
        l(...args);
      }) as Listener;
      this.on(event, wrapped);
    },
    off(event: string, l: Listener) {
      map.set(
        event,
        (map.get(event) ?? []).filter((x) => x !== l),
      );
    },
    emit(event: string, ...args: unknown[]) {
      for (const l of [...(map.get(event) ?? [])]) (l as (...a: unknown[]) => void)(...args);
    },
  };
}

/**
 * preventDefault writes to the captured object rather than to this, so it also works when taken
 * off the event.
 */
export function cancellable(): CancellableEvent & { defaultPrevented: boolean } {
  const ev = {
    defaultPrevented: false,
    preventDefault() {
      ev.defaultPrevented = true;
    },
  };
  return ev;
}

export type FakeWindow = AppWindow & {
  emit(event: string, ...args: unknown[]): void;
  visible: boolean;
  maximized: boolean;
  minimized: boolean;
  focused: boolean;
  flashing: boolean;
  destroyed: boolean;
  options: WindowOptions;
};
export type FakePage = Page & {
  emit(event: string, ...args: unknown[]): void;
  zoom: number;
  reloads: number;
  devtools: number;
  loaded: string[];
};

export interface FakeApp {
  quits: number;
  switches: string[];
  paths: Record<string, string>;
  lockAnswer: boolean | Error;
  lockRequests: number;
  beforeQuit: (() => unknown)[];
  isPackaged: boolean;
  emit(event: string, ...args: unknown[]): void;
}

/** The part of the platform's shortcut registry that the shell's keys meet. */
export interface ShortcutRegistryLike {
  register(accelerator: string, callback: () => void): boolean;
  handleKeyInput(input: InputEvent): boolean;
}

/**
 * Without a shortcuts registry, registering succeeds except for the accelerators in failShortcuts.
 * With one, that list is ignored and the registry answers, and it is also asked first in key().
 */
export function fakeBackend(opts: { failShortcuts?: string[]; shortcuts?: ShortcutRegistryLike } = {}) {
  const windows: FakeWindow[] = [];
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, MessageListener[]>();
  const appEvents = emitter();
  const partitionEvents = emitter();
  const boxes: unknown[] = [];
  const opened: string[] = [];
  // One counter serves windows, pages and views, so ids do not repeat within a backend. The first
  // window gets 1 and its page 2.
  let nextId = 1;

  // Takes a function instead of a window, so the link is looked up at each use. A view passes one
  // that answers null, and its page then never counts as destroyed.
  function makePage(win: () => FakeWindow | null): FakePage {
    const e = emitter();
    const p = {
      ...e,
      id: nextId++,
      zoom: 0,
      reloads: 0,
      devtools: 0,
      loaded: [] as string[],
      sent: [] as unknown[],
      get window() {
        return win();
      },
      // Only records the address and resolves at once; getURL then answers the latest one, or
      // empty text before the first load.
      loadURL: async (url: string) => void p.loaded.push(url),
      reloadIgnoringCache: () => void p.reloads++,
      getZoomLevel: () => p.zoom,
      setZoomLevel: (z: number) => void (p.zoom = z),
      openDevTools: () => void p.devtools++,
      isDestroyed: () => win()?.destroyed ?? false,
      send: (...args: unknown[]) => void p.sent.push(args),
      getURL: () => p.loaded.at(-1) ?? '',
    };
    return p as unknown as FakePage;
  }

  function createWindow(options: WindowOptions = {}): FakeWindow {
    const e = emitter();
    const w = {
      ...e,
      id: nextId++,
      options,
      visible: options.show !== false,
      maximized: false,
      minimized: false,
      focused: false,
      flashing: false,
      destroyed: false,
      show: () => void (w.visible = true),
      hide: () => void (w.visible = false),
      maximize: () => void (w.maximized = true),
      // Clears only the minimized state, so a window that was maximized before stays so.
      restore: () => void (w.minimized = false),
      minimize: () => void (w.minimized = true),
      focus: () => void (w.focused = true),
      isVisible: () => w.visible,
      isMaximized: () => w.maximized,
      isMinimized: () => w.minimized,
      isFocused: () => w.focused,
      isDestroyed: () => w.destroyed,
      flashFrame: (f: boolean) => void (w.flashing = f),
      setMenuBarVisibility: () => {},
      setTitleBarOverlay: () => {},
      // Listeners run synchronously, so the flag is settled when emit returns. A listener that
      // prevents the default only after an await comes too late, and the window is gone.
      close() {
        const ev = cancellable();
        w.emit('close', ev);
        if (!ev.defaultPrevented) w.destroy();
      },
      destroy() {
        // Set before the event, so listeners of closed already see the window as destroyed. A
        // direct destroy raises no close event and cannot be prevented.
        w.destroyed = true;
        w.emit('closed');
      },
    } as unknown as FakeWindow;
    // The page needs w to exist, so it is added after the object is built.
    (w as unknown as { page: FakePage }).page = makePage(() => w);
    windows.push(w);
    return w;
  }

  const backend = {
    name: 'fake',
    app: {
      ...appEvents,
      isPackaged: false,
      quits: 0,
      switches: [] as string[],
      paths: {} as Record<string, string>,
      lockAnswer: true as boolean | Error,
      lockRequests: 0,
      beforeQuit: [] as (() => unknown)[],
      // Counts the call and raises quit, but closes no window and runs none of the hooks kept in
      // beforeQuit; a test has to call those itself.
      quit: async () => {
        backend.app.quits++;
        appEvents.emit('quit');
      },
      getVersion: () => '1.0.30',
      getPath: (name: string) => backend.app.paths[name] ?? '/tmp/user-data',
      setPath: (name: string, value: string) => void (backend.app.paths[name] = value),
      // Keeps a switch as one string: use-angle with gl becomes use-angle=gl, and a switch without
      // a value is just its name.
      appendSwitch: (name: string, value?: string) =>
        void backend.app.switches.push(value === undefined ? name : `${name}=${value}`),
      requestSingleInstanceLock: async () => {
        // Counted before the answer is chosen, so a request that fails with the given error is
        // counted too.
        backend.app.lockRequests++;
        const a = backend.app.lockAnswer;
        if (a instanceof Error) throw a;
        return a;
      },
      whenReady: async () => {},
      onBeforeQuit: (hook: () => unknown) => void backend.app.beforeQuit.push(hook),
      setAppUserModelId: () => {},
      dock: { setIcon() {} },
    },
    createWindow,
    createView: () => ({ id: nextId++, page: makePage(() => null), window: null }),
    getAllWindows: () => windows.filter((w) => !w.destroyed),
    windowFromPage: (p: Page) => windows.find((w) => w.page === p && !w.destroyed) ?? null,
    // Whatever partition is asked for, the same emitter comes back, which is how startDownload
    // reaches the listeners.
    partition: () => partitionEvents,
    channels: {
      // Requests keep one handler per channel, and a later one replaces the earlier. Synchronous
      // handlers share the map, so invoke reaches both kinds. One-way listeners add up instead.
      handle: (c: string, h: RequestHandler) => void handlers.set(c, h),
      removeHandler: (c: string) => void handlers.delete(c),
      handleSync: (c: string, h: RequestHandler) => void handlers.set(c, h),
      on: (c: string, l: MessageListener) => void listeners.set(c, [...(listeners.get(c) ?? []), l]),
      off: () => {},
    },
    setTrust: () => {},
    dialogs: { showMessageBox: async (_w: unknown, o: unknown) => (boxes.push(o), { response: 0 }) },
    shell: { openExternal: async (url: string) => void opened.push(url) },
    globalShortcuts: opts.shortcuts
      ? { register: (acc: string, cb: () => void) => opts.shortcuts!.register(acc, cb) }
      : { register: (acc: string) => !(opts.failShortcuts ?? []).includes(acc) },
  } as unknown as Backend & { app: FakeApp };

  // The window is looked up when the message is sent, so it is null for a view's page or once the
  // window is destroyed.
  const from = (page: Page | null) =>
    ({ sender: page, window: page ? backend.windowFromPage(page) : null }) as ChannelEvent;
  return {
    backend,
    windows,
    boxes,
    opened,
    appEvents,
    /** A one-way message from a page. */
    send(page: Page | null, channel: string, ...args: unknown[]) {
      for (const l of listeners.get(channel) ?? []) l(from(page), ...args);
    },
    invoke(page: Page | null, channel: string, ...args: unknown[]) {
      const h = handlers.get(channel);
      // Thrown directly and not as a rejected promise, because invoke is not async and returns
      // whatever the handler returns.
      if (!h) throw new Error(`no handler for ${channel}`);
      return h(from(page), ...args);
    },
    hasListener: (channel: string) => listeners.has(channel) || handlers.has(channel),
    // The will-download listeners have run by the time this returns, so the caller can go on to
    // emit the download's own events on the result.
    startDownload(page: Page | null) {
      const e = emitter();
      const dl = { ...e, page } as unknown as Download & { emit(ev: string, ...a: unknown[]): void };
      partitionEvents.emit('will-download', dl, page);
      return dl;
    },
    /**
     * A key-down in a page; true when the page does not get it. As on the platform, a registered
     * shortcut takes the key before the page's key listeners are asked.
     */
    key(page: FakePage, input: Partial<InputEvent>) {
      const ev = cancellable();
      const full: InputEvent = {
        type: 'keyDown',
        key: '',
        code: '',
        control: false,
        shift: false,
        alt: false,
        meta: false,
        isAutoRepeat: false,
        ...input,
      };
      if (opts.shortcuts?.handleKeyInput(full)) return true;
      page.emit('before-input-event', ev, full);
      return ev.defaultPrevented;
    },
  };
}
