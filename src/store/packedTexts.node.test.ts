import { describe, expect, it } from 'vitest';
import { PACK_CHARS, packTexts, unpackTexts } from './packedTexts.node.js';

describe('packed texts', () => {
  it.each([
    ['nothing', []],
    ['empty texts and nulls', ['', null, '', null]],
    ['texts the JSON way and not', ['{"a":1}', '"\\u0000"', 'plain', '长', '😀']],
    // A lone half of a pair is kept as it is, not replaced.
    ['lone surrogates', ['\ud800', 'x\udfffy', '\udbff\udc00']],
  ] as const)('gives back %s unchanged, in order', (_, texts) => {
    expect(unpackTexts(packTexts(texts))).toEqual(texts);
  });

  it('keeps each text whole and in order across buffers, also one longer than a buffer', () => {
    const texts = [
      'a'.repeat(PACK_CHARS - 3),
      'bcdef',
      null,
      '中'.repeat(PACK_CHARS * 2),
      'g',
      ...Array.from({ length: 3000 }, (_, i) => `t${i}`.repeat(50)),
    ];
    const packed = packTexts(texts);
    expect(packed.buffers.length).toBeGreaterThan(2);
    expect(packed.counts.reduce((a, b) => a + b, 0)).toBe(texts.length);
    expect(unpackTexts(packed)).toEqual(texts);
  });

  it("puts small texts in a buffer of their own, never in one of Node's shared pools", () => {
    // Moving a pool to the worker would take every other small Buffer of the process with it.
    const [buffer] = packTexts(['x']).buffers;
    expect(buffer!.byteLength).toBe(2);
  });
});
