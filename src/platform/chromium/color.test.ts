/*
 * Pins parseColor down from both sides: texts it must read and inputs that must give null.
 */
import { describe, expect, it } from 'vitest';
import { parseColor } from './color';

describe('view colours', () => {
  it.each([
    ['#E6E8ED', { r: 0xe6, g: 0xe8, b: 0xed, a: 1 }],
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#80ff0000', { r: 255, g: 0, b: 0, a: 0x80 / 255 }],
    ['#0f00', { r: 255, g: 0, b: 0, a: 0 }],
    [' rgb(1, 2, 3) ', { r: 1, g: 2, b: 3, a: 1 }],
    ['rgba(10,20,30,0.5)', { r: 10, g: 20, b: 30, a: 0.5 }],
  ])('reads %s', (text, color) => {
    // Exact equality holds for 0x80 / 255 because the parser does the same division.
    expect(parseColor(text)).toEqual(color);
  });

  // 256 and alpha 2 fit the pattern; only the range check rejects them.
  it.each(['', 'E6E8ED', '#12345', '#ggg', 'rgb(256, 0, 0)', 'rgba(0,0,0,2)', 'red', null, 42])(
    'names no colour in %j',
    (text) => {
      expect(parseColor(text)).toBeNull();
    },
  );
});
