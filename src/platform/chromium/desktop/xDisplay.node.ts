// The engine's windows on an X display. Headful, every window and view of the client is an engine
// window of its own; the engine cannot nest one in another, so this module does it through the X
// protocol: it finds the X window behind each engine window, makes a view's window a child of its
// window's (at the view's bounds, in the window's stacking order, unmapped while hidden), hands the
// keyboard focus to a clicked view and keeps the client's icon on every top-level window, also when
// the engine puts a page's favicon there. Nothing outside the Chromium backend knows about X.
import { createRequire } from 'node:module';
import type { Rect } from '../../types';

/** The few requests of the X client library this module uses (it ships no types). */
interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
  QueryTree(wid: number, cb: (err: Error | null, tree: { parent: number; children: number[] }) => void): void;
  GetProperty(
    del: number,
    wid: number,
    name: number,
    type: number,
    offset: number,
    length: number,
    cb: (err: Error | null, prop: { data?: Buffer; type: number }) => void,
  ): void;
  GetWindowAttributes(wid: number, cb: (err: Error | null, attrs: { mapState: number }) => void): void;
  GetGeometry(
    wid: number,
    cb: (err: Error | null, geometry: { width: number; height: number }) => void,
  ): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, units: number, data: Buffer): void;
  ChangeWindowAttributes(wid: number, values: { eventMask?: number }): void;
  ReparentWindow(wid: number, parent: number, x: number, y: number): void;
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
  ConfigureWindow(
    wid: number,
    values: { x?: number; y?: number; width?: number; height?: number; stackMode?: number },
  ): void;
  SetInputFocus(wid: number, revertTo: number): void;
  sync(): Promise<void>;
  on(
    event: 'event',
    listener: (event: { name?: string; type: number; wid?: number; atom?: number }) => void,
  ): void;
  on(event: 'error' | 'end', listener: (error?: Error) => void): void;
  terminate(): void;
}

interface XDisplayConnection {
  client: XClient;
  screen: { root: number }[];
}

const PROPERTY_CHANGE_MASK = 0x400000;
const PROPERTY_NOTIFY = 28;
const ATOM_CARDINAL = 6;
const STACK_ABOVE = 0;
const REVERT_TO_PARENT = 2;
const MAP_STATE_VIEWABLE = 2;

export interface XDisplay {
  /**
   * The X window of a top-level engine window whose page has the given title, waiting until it
   * appears; null when none does in time. Windows already handed out are not looked at again.
   */
  findWindow(title: string, timeoutMs?: number): Promise<number | null>;
  /** Top-level X windows of the engine's process not handed out by `findWindow`. */
  unclaimedWindows(pid: number): Promise<number[]>;
  /** Hands out a window found by `unclaimedWindows`. */
  claim(wid: number): number;
  /** Makes `child` a child of `parent` (null: back at the top level). */
  setParent(child: number, parent: number | null): void;
  /** Places a window at bounds within its parent and maps it; null bounds unmap it. */
  place(wid: number, bounds: Rect | null): void;
  /** Shows or hides a top-level window. */
  setMapped(wid: number, mapped: boolean): void;
  /** Stacks siblings in this order, the last on top. */
  restack(windows: number[]): void;
  focus(wid: number): void;
  /**
   * Gives the keyboard back to the window `focus` gave it to last: the engine hands it to every
   * window it opens, also to a view's that is to stay hidden.
   */
  refocus(): void;
  /**
   * Gives a window this icon (_NET_WM_ICON data) and keeps it there: the engine writes a page's
   * favicon into the same property, and every such change is undone.
   */
  keepIcon(wid: number, icon: Buffer): void;
  /** A window that went away: forget it. */
  forget(wid: number): void;
  /** Resolves once the X server has handled every request sent so far. */
  sync(): Promise<void>;
  close(): void;
}

export async function connectXDisplay(
  display: string | undefined = process.env.DISPLAY,
): Promise<XDisplay | null> {
  if (!display) return null;
  let x11: { createClient(options: object, cb: (err: Error | null, d: XDisplayConnection) => void): void };
  try {
    x11 = createRequire(import.meta.url)('x11');
  } catch {
    return null;
  }
  const connection = await new Promise<XDisplayConnection | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), 3000);
    try {
      x11.createClient({ display }, (err, d) => {
        clearTimeout(timer);
        resolve(err ? null : d);
      });
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
  if (!connection) return null;
  const X = connection.client;
  const root = connection.screen[0]!.root;
  let closed = false;
  // Requests about a window the engine has just destroyed fail with BadWindow; that is no fault.
  X.on('error', () => undefined);
  X.on('end', () => {
    closed = true;
  });

  const call = <T>(fn: (cb: (err: Error | null, value: T) => void) => void) =>
    new Promise<T | null>((resolve) => {
      if (closed) return resolve(null);
      fn((err, value) => resolve(err ? null : value));
    });
  const atom = (name: string) => call<number>((cb) => X.InternAtom(false, name, cb));
  const atoms = await Promise.all(['_NET_WM_NAME', 'UTF8_STRING', '_NET_WM_ICON', '_NET_WM_PID'].map(atom));
  if (atoms.some((a) => !a)) {
    X.terminate();
    return null;
  }
  const [NET_WM_NAME, UTF8_STRING, NET_WM_ICON, NET_WM_PID] = atoms as [number, number, number, number];

  const claimed = new Set<number>();
  let focused: number | null = null;
  /** Windows whose icon is kept, with the number of our own writes still to be reported back. */
  const icons = new Map<number, { icon: Buffer; ownWrites: number }>();

  const writeIcon = (wid: number) => {
    const kept = icons.get(wid);
    if (!kept || closed) return;
    kept.ownWrites++;
    X.ChangeProperty(0, wid, NET_WM_ICON, ATOM_CARDINAL, 32, kept.icon);
  };
  X.on('event', (event) => {
    if (event.type !== PROPERTY_NOTIFY || event.atom !== NET_WM_ICON || event.wid === undefined) return;
    const kept = icons.get(event.wid);
    if (!kept) return;
    if (kept.ownWrites > 0) kept.ownWrites--;
    else writeIcon(event.wid);
  });

  const textProperty = async (wid: number, name: number, type: number) => {
    const prop = await call<{ data?: Buffer; type: number }>((cb) =>
      X.GetProperty(0, wid, name, type, 0, 256, cb),
    );
    return prop?.data ?? null;
  };

  /** Top-level client windows: the root's children, or their children under a window manager's frames. */
  async function topLevels(): Promise<number[]> {
    const tree = await call<{ children: number[] }>((cb) => X.QueryTree(root, cb));
    if (!tree) return [];
    const found: number[] = [];
    await Promise.all(
      tree.children.map(async (wid) => {
        if (await textProperty(wid, NET_WM_PID, ATOM_CARDINAL)) return void found.push(wid);
        const inner = await call<{ children: number[] }>((cb) => X.QueryTree(wid, cb));
        for (const child of inner?.children ?? []) found.push(child);
      }),
    );
    return found;
  }

  async function findOnce(title: string): Promise<number | null> {
    for (const wid of await topLevels()) {
      if (claimed.has(wid)) continue;
      const name = await textProperty(wid, NET_WM_NAME, UTF8_STRING);
      if (name && name.toString('utf8') === title) return wid;
    }
    return null;
  }

  return {
    async findWindow(title, timeoutMs = 5000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const wid = await findOnce(title);
        if (wid !== null && !claimed.has(wid)) {
          claimed.add(wid);
          return wid;
        }
        if (closed || Date.now() > end) return null;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async unclaimedWindows(pid) {
      const out: number[] = [];
      for (const wid of await topLevels()) {
        if (claimed.has(wid)) continue;
        const data = await textProperty(wid, NET_WM_PID, ATOM_CARDINAL);
        if (!data || data.length < 4 || data.readUInt32LE(0) !== pid) continue;
        // The engine keeps a few tiny windows of its own, never shown to the user.
        const [attrs, geometry] = await Promise.all([
          call<{ mapState: number }>((cb) => X.GetWindowAttributes(wid, cb)),
          call<{ width: number; height: number }>((cb) => X.GetGeometry(wid, cb)),
        ]);
        if (attrs?.mapState === MAP_STATE_VIEWABLE && geometry && geometry.width > 10 && geometry.height > 10)
          out.push(wid);
      }
      return out;
    },
    claim(wid) {
      claimed.add(wid);
      return wid;
    },
    setParent(child, parent) {
      if (closed) return;
      X.ReparentWindow(child, parent ?? root, 0, 0);
    },
    place(wid, bounds) {
      if (closed) return;
      if (!bounds || bounds.width <= 0 || bounds.height <= 0) {
        X.UnmapWindow(wid);
        return;
      }
      X.ConfigureWindow(wid, { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
      X.MapWindow(wid);
    },
    setMapped(wid, mapped) {
      if (closed) return;
      if (mapped) X.MapWindow(wid);
      else X.UnmapWindow(wid);
    },
    restack(windows) {
      if (closed) return;
      for (const wid of windows) X.ConfigureWindow(wid, { stackMode: STACK_ABOVE });
    },
    focus(wid) {
      if (closed) return;
      focused = wid;
      X.SetInputFocus(wid, REVERT_TO_PARENT);
    },
    refocus() {
      if (closed || focused === null) return;
      X.SetInputFocus(focused, REVERT_TO_PARENT);
    },
    keepIcon(wid, icon) {
      if (closed) return;
      const known = icons.has(wid);
      icons.set(wid, { icon, ownWrites: icons.get(wid)?.ownWrites ?? 0 });
      if (!known) X.ChangeWindowAttributes(wid, { eventMask: PROPERTY_CHANGE_MASK });
      writeIcon(wid);
    },
    forget(wid) {
      if (focused === wid) focused = null;
      claimed.delete(wid);
      icons.delete(wid);
    },
    async sync() {
      if (closed) return;
      await X.sync().catch(() => undefined);
    },
    close() {
      if (closed) return;
      closed = true;
      X.terminate();
    },
  };
}

/**
 * _NET_WM_ICON data of a picture: width, height, then ARGB pixels row by row, for each size given
 * (the picture scaled down by averaging). A property over 256 KB would not fit in one request.
 */
export function iconProperty(rgba: Uint8Array, width: number, height: number, sizes = [16, 32, 64]): Buffer {
  const parts: Buffer[] = [];
  for (const size of sizes) {
    const out = Buffer.alloc(8 + size * size * 4);
    out.writeUInt32LE(size, 0);
    out.writeUInt32LE(size, 4);
    for (let y = 0; y < size; y++) {
      const y0 = Math.floor((y * height) / size);
      const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * height) / size));
      for (let x = 0; x < size; x++) {
        const x0 = Math.floor((x * width) / size);
        const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * width) / size));
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        let n = 0;
        for (let sy = y0; sy < y1; sy++)
          for (let sx = x0; sx < x1; sx++) {
            const o = (sy * width + sx) * 4;
            const alpha = rgba[o + 3]!;
            r += rgba[o]! * alpha;
            g += rgba[o + 1]! * alpha;
            b += rgba[o + 2]! * alpha;
            a += alpha;
            n++;
          }
        const pixel = a
          ? ((Math.round(a / n) << 24) |
              (Math.round(r / a) << 16) |
              (Math.round(g / a) << 8) |
              Math.round(b / a)) >>>
            0
          : 0;
        out.writeUInt32LE(pixel, 8 + (y * size + x) * 4);
      }
    }
    parts.push(out);
  }
  return Buffer.concat(parts);
}
