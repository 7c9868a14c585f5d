// Window icons as the X display takes them, read once per picture file.
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { iconProperty } from './xDisplay.node.js';

const _icons = new Map<string, Buffer | null>();

/** The _NET_WM_ICON data of a PNG file; null when it cannot be read. */
export function iconFor(file: string): Buffer | null {
  if (!file) return null;
  let data = _icons.get(file);
  if (data === undefined) {
    try {
      const png = PNG.sync.read(readFileSync(file));
      data = iconProperty(png.data, png.width, png.height);
    } catch {
      data = null;
    }
    _icons.set(file, data);
  }
  return data;
}
