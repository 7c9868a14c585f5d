// The one in-memory stand-in of the platform seam for tests of main-process logic. Its channels are
// the real channel registry, so a page's messages meet the same checks (bridge, origin, the
// contract's bridges) and the same errors as on the engine; its pages record what the shell did to them.
import type { BridgeKind, ChannelEvent, MessageListener, RequestHandler } from '../../src/platform/channels';
import { createChannelRegistry } from '../../src/platform/channelRegistry.node.js';
import { bridgeKindOf } from '../../src/platform/bridgeKinds';
import { makeTrust } from '../../src/platform/trust.node.js';
import { decodeWire, encodeWire } from '../../src/platform/wire';
import type { BridgeTransport } from '../../src/bridge/preload/electronApi.page';
import type { ChannelAccess } from '../../src/platform/channels';
import type { Trust } from '../../src/platform/trust.node.js';
import type {
  AppWindow,
  Backend,
  CancellableEvent,
  Download,
  InputEvent,
  Page,
  WindowOpenHandler,
  WindowOptions,
} from '../../src/platform/types';

type Listener = (...args: never[]) => void;

function emitter() {
  const map = new Map<string, Listener[]>();
  return {
    on(event: string, l: Listener) {
      map.set(event, [...(map.get(event) ?? []), l]);
    },
    once(event: string, l: Listener) {
      const wrapped = ((...args: never[]) => {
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
  minimumSize: [number, number];
  centred: boolean;
};
export type FakePage = Page & {
  emit(event: string, ...args: unknown[]): void;
  /** Set to end the page on its own (a window's page also ends with its window). */
  destroyed: boolean;
  /** Every one-way message the main side sent to the page, as the page received it. */
  sent: { channel: string; args: unknown[] }[];
  zoom: number;
  reloads: number;
  devtools: number;
  loaded: string[];
  /** Editing commands and image copies the shell asked of the page, in order. */
  edits: string[];
  /** Scripts the shell ran in the page, in order; each answers undefined (the fake runs none). */
  scripts: string[];
  windowOpenHandler: WindowOpenHandler | null;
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
 * A value as it arrives on the other side of the bridge: through the wire's encoding and JSON, as
 * the engine carries it. Binary values need their bytes read first, which the fake does not wait for.
 */
export function crossed(value: unknown): unknown {
  if (value === undefined) return value;
  const encoded = encodeWire(value);
  if (encoded instanceof Promise) return value;
  return decodeWire(JSON.parse(JSON.stringify(encoded)));
}

/** The origin the fake's pages are at until they load something, trusted from the start. */
export const FAKE_ORIGIN = 'http://site.test';

/** The page half of the channels as a bridge script sees them, recording what it sent. */
export interface FakeTransport extends BridgeTransport {
  calls: { kind: 'invoke' | 'send'; channel: string; args: unknown[] }[];
  /** Request handlers by channel, registered on the real registry; a channel without one rejects. */
  handlers: {
    set(channel: string, handler: (...args: unknown[]) => unknown): void;
    delete(channel: string): void;
  };
  /** A one-way message from the main process to this page's listeners. */
  emit(channel: string, ...args: unknown[]): void;
  listenerCount(channel: string): number;
}

// Kept by page, not by fake, so a page made by one fake may talk to another fake's channels.
const bridges = new WeakMap<Page, BridgeKind | null>();
const pageListeners = new WeakMap<Page, Map<string, ((...args: unknown[]) => void)[]>>();

export function fakePlatform(
  opts: {
    failShortcuts?: string[];
    shortcuts?: ShortcutRegistryLike;
    /** Origins trusted besides FAKE_ORIGIN until start-up sets its own. */
    trusted?: string[];
  } = {},
) {
  const windows: FakeWindow[] = [];
  /** Lines the registry logged for refused messages. */
  const refused: string[] = [];
  const registry = createChannelRegistry<Page, AppWindow>({
    trust: makeTrust([FAKE_ORIGIN, ...(opts.trusted ?? [])]),
    log: (line) => void refused.push(line),
  });
  const registered = new Set<string>();
  /** Every registration of a channel, in order. */
  const registrations: string[] = [];
  const appEvents = emitter();
  const partitionEvents = emitter();
  const boxes: unknown[] = [];
  const opened: string[] = [];
  /** Context menus the shell popped up, in order. */
  const menus: { page: Page; items: unknown[]; position?: unknown }[] = [];
  let nextId = 1;

  // The fake runs no scripts: a page's bridge is the one its options name, else its script's.
  function makePage(win: () => FakeWindow | null, options: WindowOptions = {}): FakePage {
    const e = emitter();
    const p = {
      ...e,
      id: nextId++,
      zoom: 0,
      reloads: 0,
      devtools: 0,
      loaded: [] as string[],
      destroyed: false,
      sent: [] as { channel: string; args: unknown[] }[],
      edits: [] as string[],
      scripts: [] as string[],
      executeJavaScript: async (code: string) => void p.scripts.push(code),
      partition: { name: '' },
      windowOpenHandler: null as unknown,
      setWindowOpenHandler: (h: unknown) => void (p.windowOpenHandler = h),
      loadFile: async (file: string, o?: { query?: Record<string, string> }) =>
        void p.loaded.push(`file://${file}${o?.query ? `?${new URLSearchParams(o.query)}` : ''}`),
      editAction: async (action: string) => void p.edits.push(action),
      copyImageAt: async (x: number, y: number) => void p.edits.push(`copyImage@${x},${y}`),
      get window() {
        return win();
      },
      loadURL: async (url: string) => void p.loaded.push(url),
      reloadIgnoringCache: () => void p.reloads++,
      getZoomLevel: () => p.zoom,
      setZoomLevel: (z: number) => void (p.zoom = z),
      openDevTools: () => void p.devtools++,
      isDestroyed: () => p.destroyed || (win()?.destroyed ?? false),
      // Recorded even after the page has gone, so a test sees a message sent to a closed page.
      send: (channel: string, ...args: unknown[]) => {
        const copied = crossed(args) as unknown[];
        p.sent.push({ channel, args: copied });
        if (p.isDestroyed()) return;
        for (const l of pageListeners.get(p as unknown as Page)?.get(channel) ?? [])
          l(...(crossed(args) as unknown[]));
      },
      getURL: () => p.loaded.at(-1) ?? '',
    };
    bridges.set(p as unknown as Page, options.bridge ?? bridgeKindOf(options.bridgeScript));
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
      minimumSize: [0, 0] as [number, number],
      centred: false,
      setMinimumSize: (width: number, height: number) => void (w.minimumSize = [width, height]),
      center: () => void (w.centred = true),
      setTitleBarOverlay: () => {},
      close() {
        const ev = cancellable();
        w.emit('close', ev);
        if (!ev.defaultPrevented) w.destroy();
      },
      destroy() {
        w.destroyed = true;
        w.emit('closed');
      },
    } as unknown as FakeWindow;
    (w as unknown as { page: FakePage }).page = makePage(() => w, options);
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
      quit: async () => {
        backend.app.quits++;
        appEvents.emit('quit');
      },
      getVersion: () => '1.0.30',
      getPath: (name: string) => backend.app.paths[name] ?? '/tmp/user-data',
      setPath: (name: string, value: string) => void (backend.app.paths[name] = value),
      appendSwitch: (name: string, value?: string) =>
        void backend.app.switches.push(value === undefined ? name : `${name}=${value}`),
      requestSingleInstanceLock: async () => {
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
    createView: (options: WindowOptions = {}) => ({
      id: nextId++,
      page: makePage(() => null, options),
      window: null,
    }),
    getAllWindows: () => windows.filter((w) => !w.destroyed),
    windowFromPage: (p: Page) => windows.find((w) => w.page === p && !w.destroyed) ?? null,
    partition: () => partitionEvents,
    channels: {
      handle(c: string, h: RequestHandler<Page, AppWindow>, access?: ChannelAccess) {
        registry.handle(c, h, access);
        registered.add(c);
        registrations.push(c);
      },
      removeHandler(c: string) {
        registry.removeHandler(c);
        registered.delete(c);
      },
      handleSync(c: string, h: RequestHandler<Page, AppWindow>, access?: ChannelAccess) {
        registry.handleSync(c, h, access);
        registered.add(c);
        registrations.push(c);
      },
      on(c: string, l: MessageListener<Page, AppWindow>, access?: ChannelAccess) {
        registry.on(c, l, access);
        registered.add(c);
        registrations.push(c);
      },
      off: (c: string, l: MessageListener<Page, AppWindow>) => registry.off(c, l),
    },
    menus: {
      popup: async (page: Page, items: unknown[], position?: unknown) =>
        void menus.push({ page, items, position }),
    },
    setTrust: (trust: Trust) => registry.setTrust(trust),
    trust: () => registry.trust(),
    dialogs: { showMessageBox: async (_w: unknown, o: unknown) => (boxes.push(o), { response: 0 }) },
    shell: { openExternal: async (url: string) => void opened.push(url) },
    globalShortcuts: opts.shortcuts
      ? { register: (acc: string, cb: () => void) => opts.shortcuts!.register(acc, cb) }
      : { register: (acc: string) => !(opts.failShortcuts ?? []).includes(acc) },
  } as unknown as Backend & { app: FakeApp };

  /** The sender of messages a test sends without a page: a main-bridge page of the fake's origin. */
  let anyPage: FakePage | null = null;
  const standIn = () => {
    anyPage ??= makePage(() => null, { bridge: 'main' });
    if (anyPage.loaded.length === 0) anyPage.loaded.push(`${FAKE_ORIGIN}/`);
    return anyPage;
  };
  // What the platform records of a sender, as the engine backend does: its bridge and its address.
  const from = (given: Page | null): ChannelEvent<Page, AppWindow> => {
    const page = given ?? standIn();
    return {
      sender: page,
      window: backend.windowFromPage(page),
      from: { bridge: bridges.get(page) ?? null, url: page.getURL() },
    };
  };

  /** The bridge transport of a page (a stand-in page by default), talking to the real registry. */
  function transport(given: Page | null = null): FakeTransport {
    const page = given ?? standIn();
    const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
    pageListeners.set(page, listeners);
    const t: FakeTransport = {
      calls: [],
      handlers: {
        set(channel, handler) {
          registry.removeHandler(channel);
          registry.handle(channel, (_event, ...args) => handler(...args));
        },
        delete: (channel) => registry.removeHandler(channel),
      },
      async invoke(channel, ...args) {
        t.calls.push({ kind: 'invoke', channel, args });
        return crossed(await registry.dispatchInvoke(from(page), channel, crossed(args) as unknown[]));
      },
      send(channel, ...args) {
        t.calls.push({ kind: 'send', channel, args });
        registry.dispatchSend(from(page), channel, crossed(args) as unknown[]);
      },
      on(channel, listener) {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
      emit: (channel, ...args) => page.send(channel, ...args),
      listenerCount: (channel) => listeners.get(channel)?.length ?? 0,
    };
    return t;
  }

  return {
    /** A page of its own, without a window (a view's, or a secondary window's seen from its page). */
    page(options: WindowOptions & { url?: string } = {}): FakePage {
      const page = makePage(() => null, { bridge: 'main', ...options });
      page.loaded.push(options.url ?? `${FAKE_ORIGIN}/`);
      return page;
    },
    backend,
    windows,
    boxes,
    opened,
    menus,
    appEvents,
    /** The real registry behind the fake's channels. */
    registry,
    refused,
    registrations,
    transport,
    /** A one-way message from a page (a stand-in main-bridge page when null). */
    send(page: Page | null, channel: string, ...args: unknown[]) {
      registry.dispatchSend(from(page), channel, args);
    },
    /** A request from a page (a stand-in main-bridge page when null). */
    invoke(page: Page | null, channel: string, ...args: unknown[]) {
      return registry.dispatchInvoke(from(page), channel, args);
    },
    invokeSync(page: Page | null, channel: string, ...args: unknown[]) {
      return registry.dispatchSync(from(page), channel, args);
    },
    hasListener: (channel: string) => registered.has(channel),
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
