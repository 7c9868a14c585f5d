// Display geometry from xrandr on an X display, else one 1920x1080 display at the origin. The work
// area is the whole display: panels of the desktop are not subtracted.
import { findCommand, hasDisplay, runSync } from './tools.node.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export const DEFAULT_DISPLAY: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

const display = (r: Rect): Display => ({ bounds: { ...r }, workArea: { ...r }, scaleFactor: 1 });

/** Connected outputs of `xrandr --query`, the primary one first. */
export function parseXrandr(text: string): Display[] {
  const found: { rect: Rect; primary: boolean }[] = [];
  for (const line of text.split('\n')) {
    const m = /^\S+ connected( primary)?\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (m) {
      found.push({ primary: Boolean(m[1]), rect: { width: +m[2], height: +m[3], x: +m[4], y: +m[5] } });
    }
  }
  if (found.length === 0) {
    // A server without outputs (some virtual ones) still reports its screen size.
    const s = /current (\d+) x (\d+)/.exec(text);
    if (s) return [display({ x: 0, y: 0, width: +s[1], height: +s[2] })];
  }
  found.sort((a, b) => Number(b.primary) - Number(a.primary));
  return found.map((f) => display(f.rect));
}

export interface ScreenInfo {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
  /** Forgets the cached geometry (after a display change). */
  refresh(): void;
}

export function createScreen(options: { env?: NodeJS.ProcessEnv } = {}): ScreenInfo {
  let _displays: Display[] | null = null;
  const load = (): Display[] => {
    if (_displays) return _displays;
    const env = options.env ?? process.env;
    let list: Display[] = [];
    const xrandr = hasDisplay(env) && env.DISPLAY ? findCommand('xrandr', env) : null;
    if (xrandr) {
      const r = runSync(xrandr, ['--display', env.DISPLAY!, '--query']);
      if (r.code === 0) list = parseXrandr(r.stdout);
    }
    _displays = list.length ? list : [DEFAULT_DISPLAY];
    return _displays;
  };
  return {
    getPrimaryDisplay: () => load()[0],
    getAllDisplays: () => load(),
    getDisplayNearestPoint(point) {
      let best = load()[0];
      let bestDist = Infinity;
      for (const d of load()) {
        const b = d.bounds;
        const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
        const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
        const dist = dx * dx + dy * dy;
        if (dist < bestDist) {
          best = d;
          bestDist = dist;
        }
      }
      return best;
    },
    refresh() {
      _displays = null;
    },
  };
}
