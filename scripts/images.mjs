// Draws the application's pictures into images/: the window, workbench and dock icons (PNG, .ico and
// .icns) and the local pages' pictures. Plain Node: PNG through zlib, ICO and ICNS as containers of
// PNG images. Run `node scripts/images.mjs` after changing a drawing; the output is committed.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever the
 * working directory is.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'images');

/**
 * One entry per byte value for the reflected CRC-32 that PNG uses, made by eight shift steps. For
 * n = 128, seven plain shifts leave 1, and the eighth gives 0xedb88320. The final `>>> 0` keeps
 * entries unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The low byte of the running value, mixed with the next input byte, picks the table entry. The
 * last `>>> 0` matters because writeUInt32BE throws on a negative number.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * A PNG chunk: length, type, data, CRC. The length counts the data alone, while the CRC covers
 * type and data, hence the subarray(4). An empty IEND therefore takes 12 bytes.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of size x size pixels; `paint(u, v)` answers [r, g, b, a] for a point of the unit square. */
function png(size, paint) {
  // Each row is one filter byte followed by four bytes per pixel, so a size of 16 needs 16 * 65 =
  // 1040 bytes.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  const samples = 4;
  for (let y = 0; y < size; y++) {
    // Filter type 0: the row's bytes are stored as they are.
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      // A few samples per pixel smooth the edges.
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++)
        for (let sx = 0; sx < samples; sx++) {
          // Samples sit at the centres of a 4 x 4 grid inside the pixel, at 0.125, 0.375, 0.625
          // and 0.875 of its width and height.
          const [r, g, b, a] = paint((x + (sx + 0.5) / samples) / size, (y + (sy + 0.5) / samples) / size);
          // Colours are weighted by alpha, so clear samples, which are black with alpha 0, do not
          // darken the edges.
          acc[0] += r * a;
          acc[1] += g * a;
          acc[2] += b * a;
          acc[3] += a;
        }
      const o = y * (size * 4 + 1) + 1 + x * 4;
      // The alpha sum runs from 0 to 16 and is also the divisor for the colours, so a fully clear
      // pixel needs the zero case. With 8 of 16 samples opaque white, the colour stays 255 and the
      // alpha becomes 128.
      const a = acc[3];
      raw[o] = a ? Math.round(acc[0] / a) : 0;
      raw[o + 1] = a ? Math.round(acc[1] / a) : 0;
      raw[o + 2] = a ? Math.round(acc[2] / a) : 0;
      raw[o + 3] = Math.round((a / (samples * samples)) * 255);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA). The three bytes left at zero mean deflate,
  // standard filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An .ico holding PNG images (every Windows since Vista reads them). */
function ico(images) {
  // A 6-byte header and a 16-byte directory entry per image come before the image data. With four
  // images the first one starts at offset 70.
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, data }, i) => {
    const e = 6 + 16 * i;
    // Width and height have one byte each, and the format writes 256 as 0.
    head[e] = size >= 256 ? 0 : size;
    head[e + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(data.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.data)]);
}

/** An .icns holding PNG images under their size types. */
function icns(images) {
  // Only these sizes have a type here; another size makes the write below throw on undefined.
  const TYPES = { 16: 'icp4', 32: 'icp5', 64: 'icp6', 128: 'ic07', 256: 'ic08', 512: 'ic09' };
  const parts = images.map(({ size, data }) => {
    const h = Buffer.alloc(8);
    h.write(TYPES[size], 0, 'ascii');
    // Unlike a PNG chunk, the length here includes the 8-byte header itself, as does the file's
    // total below.
    h.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([h, data]);
  });
  const h = Buffer.alloc(8);
  h.write('icns', 0, 'ascii');
  h.writeUInt32BE(8 + parts.reduce((n, p) => n + p.length, 0), 4);
  return Buffer.concat([h, ...parts]);
}

// ---- drawing helpers over the unit square ----
const CLEAR = [0, 0, 0, 0];
/**
 * Takes '#rrggbb' and gives channels of 0 to 255 but an alpha of 0 to 1, as png() expects:
 * '#5f6368' becomes [95, 99, 104, 1].
 */
const hex = (h, a = 1) => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
  a,
];
/**
 * Measures the distance to an inner square whose corners are the centres of the rounding. With
 * inset 0.04 and radius 0.2 its half side is 0.26, so the shape reaches 0.46 from the middle on
 * each axis.
 */
const roundedSquare = (u, v, inset, radius) => {
  const dx = Math.max(Math.abs(u - 0.5) - (0.5 - inset - radius), 0);
  const dy = Math.max(Math.abs(v - 0.5) - (0.5 - inset - radius), 0);
  return Math.hypot(dx, dy) <= radius;
};
/**
 * Projects the point on the segment and clamps t to 0..1, which gives the stroke round ends. The
 * two end points must differ, or t is 0 / 0 and nothing is drawn.
 */
const nearSegment = (u, v, [x1, y1], [x2, y2], width) => {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const t = Math.max(0, Math.min(1, ((u - x1) * dx + (v - y1) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(u - (x1 + t * dx), v - (y1 + t * dy)) <= width / 2;
};
const strokes = (segments, width, color) => (u, v) =>
  segments.some(([a, b]) => nearSegment(u, v, a, b, width)) ? color : CLEAR;

/** The client's mark: a "V" of two strokes on a rounded square. */
const mark = (background) => (u, v) => {
  if (!roundedSquare(u, v, 0.04, 0.2)) return CLEAR;
  const white = [255, 255, 255, 1];
  if (nearSegment(u, v, [0.28, 0.3], [0.5, 0.72], 0.13) || nearSegment(u, v, [0.72, 0.3], [0.5, 0.72], 0.13))
    return white;
  return background;
};

const GREY = hex('#5f6368');
const pictures = {
  'leftIcon.png': strokes(
    [
      [
        [0.62, 0.2],
        [0.34, 0.5],
      ],
      [
        [0.34, 0.5],
        [0.62, 0.8],
      ],
    ],
    0.12,
    GREY,
  ),
  'rightIcon.png': strokes(
    [
      [
        [0.38, 0.2],
        [0.66, 0.5],
      ],
      [
        [0.66, 0.5],
        [0.38, 0.8],
      ],
    ],
    0.12,
    GREY,
  ),
  'cancelIcon.png': strokes(
    [
      [
        [0.25, 0.25],
        [0.75, 0.75],
      ],
      [
        [0.75, 0.25],
        [0.25, 0.75],
      ],
    ],
    0.11,
    GREY,
  ),
  'menuIcon.png': strokes(
    [
      [
        [0.2, 0.28],
        [0.8, 0.28],
      ],
      [
        [0.2, 0.5],
        [0.8, 0.5],
      ],
      [
        [0.2, 0.72],
        [0.8, 0.72],
      ],
    ],
    0.1,
    GREY,
  ),
  'refreshIcon.png': (u, v) => {
    const r = Math.hypot(u - 0.5, v - 0.5);
    const angle = Math.atan2(v - 0.5, u - 0.5);
    // A ring of radius 0.3 with a gap at the upper right: v grows downwards, so negative angles
    // lie above the centre. The two strokes below draw the arrowhead by the gap.
    if (Math.abs(r - 0.3) <= 0.055 && !(angle > -1.4 && angle < -0.5)) return GREY;
    return nearSegment(u, v, [0.62, 0.12], [0.7, 0.28], 0.1) ||
      nearSegment(u, v, [0.7, 0.28], [0.54, 0.33], 0.1)
      ? GREY
      : CLEAR;
  },
  'printIcon.png': (u, v) => {
    if (u >= 0.3 && u <= 0.7 && v >= 0.14 && v <= 0.36) return GREY;
    if (u >= 0.14 && u <= 0.86 && v >= 0.38 && v <= 0.7) return GREY;
    // The printer's body has already answered for v up to 0.7, so what shows here is the sheet
    // below it, with borders 0.04 wide around a clear middle.
    if (u >= 0.3 && u <= 0.7 && v >= 0.6 && v <= 0.88)
      return v <= 0.64 || u <= 0.34 || u >= 0.66 || v >= 0.84 ? GREY : CLEAR;
    return CLEAR;
  },
  'searchIcon.png': (u, v) => {
    const r = Math.hypot(u - 0.43, v - 0.43);
    if (Math.abs(r - 0.22) <= 0.05) return GREY;
    return nearSegment(u, v, [0.6, 0.6], [0.8, 0.8], 0.11) ? GREY : CLEAR;
  },
  'appDefault.png': (u, v) => {
    if (!roundedSquare(u, v, 0.06, 0.16)) return CLEAR;
    // Four tiles, each 0.2 wide, starting at 0.25 and 0.55 on both axes, which leaves a gap of 0.1
    // around the centre.
    const inner = [0.25, 0.55].some((x) =>
      [0.25, 0.55].some((y) => u >= x && u <= x + 0.2 && v >= y && v <= y + 0.2),
    );
    return inner ? [255, 255, 255, 1] : hex('#4c8bf5');
  },
  'robotLogo.png': (u, v) => {
    const r = Math.hypot(u - 0.5, v - 0.5);
    if (r > 0.46) return CLEAR;
    const face = u >= 0.26 && u <= 0.74 && v >= 0.34 && v <= 0.7;
    const eye = Math.hypot(u - 0.4, v - 0.5) <= 0.05 || Math.hypot(u - 0.6, v - 0.5) <= 0.05;
    const antenna = nearSegment(u, v, [0.5, 0.2], [0.5, 0.34], 0.05);
    // The eyes lie within the face, so they must be tested first or they would come out white.
    if (eye) return hex('#3367d6');
    if (face || antenna) return [255, 255, 255, 1];
    return hex('#3367d6');
  },
};

mkdirSync(out, { recursive: true });
const icons = { icon: mark(hex('#1a73e8')), work: mark(hex('#12a37a')) };
for (const [name, paint] of Object.entries(icons)) {
  // Keep the sizes ascending: the .png below is taken from the last one.
  const sizes = [16, 32, 64, 128, 256];
  const images = sizes.map((size) => ({ size, data: png(size, paint) }));
  writeFileSync(join(out, `${name}.png`), images.at(-1).data);
  writeFileSync(join(out, `${name}.ico`), ico(images.filter((i) => i.size !== 64)));
  writeFileSync(join(out, `${name}.icns`), icns(images.filter((i) => i.size >= 128)));
}
for (const [name, paint] of Object.entries(pictures)) writeFileSync(join(out, name), png(64, paint));
console.log(`images written to ${out}`);
