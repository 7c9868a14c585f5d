// The pictures in images/ are what the window, dock and local pages load: each must be a readable
// image of the form its name says.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const dir = join(__dirname, '..', 'images');
const PNG_SIGNATURE = '89504e470d0a1a0a';

/**
 * Reads the size at its fixed place in a PNG: after the 8-byte signature come the IHDR chunk's
 * length and type, so width sits at 16 and height at 20, big-endian. Other bytes fail the calling
 * test first.
 */
function pngSize(data: Buffer): { width: number; height: number } {
  expect(data.subarray(0, 8).toString('hex')).toBe(PNG_SIGNATURE);
  expect(data.subarray(12, 16).toString('ascii')).toBe('IHDR');
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

describe('images', () => {
  it.each([
    'icon.png',
    'work.png',
    'appDefault.png',
    'cancelIcon.png',
    'leftIcon.png',
    'rightIcon.png',
    'menuIcon.png',
    'printIcon.png',
    'refreshIcon.png',
    'robotLogo.png',
  ])('%s is a square PNG', (name) => {
    const { width, height } = pngSize(readFileSync(join(dir, name)));
    expect(width).toBe(height);
    expect(width).toBeGreaterThanOrEqual(16);
  });

  it.each(['icon.ico', 'work.ico'])('%s holds PNG images whose directory matches their bytes', (name) => {
    const data = readFileSync(join(dir, name));
    expect(data.readUInt16LE(2)).toBe(1);
    const count = data.readUInt16LE(4);
    expect(count).toBeGreaterThanOrEqual(3);
    const sizes: number[] = [];
    for (let i = 0; i < count; i++) {
      // Entries of 16 bytes follow a 6-byte header: for i = 2 the entry starts at 38, its length
      // at 46 and its offset at 50.
      const e = 6 + 16 * i;
      const length = data.readUInt32LE(e + 8);
      const offset = data.readUInt32LE(e + 12);
      // Needed before the slice, as subarray silently clamps an end past the buffer and a cut-off
      // image could still show a whole header.
      expect(offset + length).toBeLessThanOrEqual(data.length);
      const { width } = pngSize(data.subarray(offset, offset + length));
      // The width is a single byte, which cannot hold 256, so 0 means 256.
      expect(data[e] === 0 ? 256 : data[e]).toBe(width);
      sizes.push(width);
    }
    expect(sizes).toContain(16);
    expect(sizes).toContain(256);
  });

  it.each(['icon.icns', 'work.icns'])('%s is an icon family of PNG images', (name) => {
    const data = readFileSync(join(dir, name));
    expect(data.subarray(0, 4).toString('ascii')).toBe('icns');
    expect(data.readUInt32BE(4)).toBe(data.length);
    const types: string[] = [];
    // A block's length includes its own 8-byte header: one at 8 of length 1008 has its image from
    // 16 and the next block at 1016.
    for (let at = 8; at < data.length;) {
      const length = data.readUInt32BE(at + 4);
      types.push(data.subarray(at, at + 4).toString('ascii'));
      pngSize(data.subarray(at + 8, at + length));
      at += length;
    }
    expect(types).toEqual(expect.arrayContaining(['ic07', 'ic08']));
  });
});
