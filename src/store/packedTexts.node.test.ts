/*
 * Checks that texts and message rows come back unchanged after being packed into buffers for the
 * other thread. Each group packs its inputs, unpacks the result and compares it with what went in.
 * The UTF-16 forms must keep every code unit, while the UTF-8 form may alter lone surrogates. Long
 * inputs are sized from the packers' own limits, so they cross buffer boundaries if those limits
 * change.
 */
import { describe, expect, it } from 'vitest';
import type { MessageColumns } from './conversationRows';
import {
  PACK_BYTES,
  PACK_CHARS,
  packMessageRows,
  packTexts,
  unpackMessageRows,
  unpackTexts,
  utf8Packer,
  utf8Texts,
} from './packedTexts.node.js';

describe('packed texts', () => {
  it.each([
    ['nothing', []],
    ['empty texts and nulls', ['', null, '', null]],
    ['texts the JSON way and not', ['{"a":1}', '"\\u0000"', 'plain', '长', '😀']],
    // A lone half of a pair is kept as it is, not replaced.
    ['lone surrogates', ['\ud800', 'x\udfffy', '\udbff\udc00']],
  ] as const)('gives back %s unchanged, in order', (_, texts) => {
    // An empty text and a null both add no characters; only their lengths, 0 and -1, tell them
    // apart.
    expect(unpackTexts(packTexts(texts))).toEqual(texts);
  });

  it('keeps each text whole and in order across buffers, also one longer than a buffer', () => {
    // The first text stops 3 characters short of the limit, so "bcdef" takes the run 2 past it and
    // closes the first buffer with both texts whole.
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
    // Nulls count too: unpacking steps through the lengths by these counts, so a missed null would
    // shift every later buffer.
    expect(packed.counts.reduce((a, b) => a + b, 0)).toBe(texts.length);
    expect(unpackTexts(packed)).toEqual(texts);
  });

  it("puts small texts in a buffer of their own, never in one of Node's shared pools", () => {
    // Moving a pool to the worker would take every other small Buffer of the process with it.
    const [buffer] = packTexts(['x']).buffers;
    // One UTF-16 unit is 2 bytes; a slice of a pool would report the whole pool's size here.
    expect(buffer!.byteLength).toBe(2);
  });
});

describe('texts packed as UTF-8', () => {
  const roundTrip = (texts: readonly string[]) => {
    const packer = utf8Packer();
    for (const text of texts) packer.add(text);
    const packed = packer.done();
    return { packed, back: utf8Texts(packed).map((bytes) => bytes.toString('utf8')) };
  };

  it('gives back each text whole and in order, across buffers, also one longer than a buffer', () => {
    // Room is reserved at three bytes per UTF-16 unit, so the long "a" text opens a new buffer
    // although it would fit the first one's size.
    const texts = [
      '',
      '{"a":1}',
      '长😀',
      'a'.repeat(PACK_BYTES - 5),
      '中'.repeat(PACK_BYTES),
      'g',
      ...Array.from({ length: 3000 }, (_, i) => `t${i}长`.repeat(40)),
    ];
    const { packed, back } = roundTrip(texts);
    expect(packed.buffers.length).toBeGreaterThan(2);
    expect(back).toEqual(texts);
  });

  it('turns a lone surrogate into U+FFFD, as the engine does with any text it takes', () => {
    expect(roundTrip(['\ud800', 'x\udfffy']).back).toEqual(['\ufffd', 'x\ufffdy']);
  });
});

describe('packed message rows', () => {
  const records = (rows: MessageColumns) =>
    rows.map(([msg_id, conv_id, msg_seq, server_time, raw_json]) => ({
      msg_id,
      conv_id,
      msg_seq,
      server_time,
      raw_json,
    }));

  it.each([
    ['no rows', []],
    [
      'texts of every kind and numbers of every size',
      [
        ['', '', 0, 0, ''],
        ['m😀', '长', -1, 1.5, '{"t":"长\\u0000😀"}'],
        ['\ud800', 'x\udfffy', Number.MAX_SAFE_INTEGER, 1_700_000_000_123, '中'.repeat(100_000)],
      ],
    ],
  ] as [string, MessageColumns][])('gives back %s as the records of the rows, in order', (_, rows) => {
    const packed = packMessageRows(rows);
    expect(packed).not.toBeNull();
    // The transfer detaches the packed buffer, so the rows are read only from what arrived.
    expect(unpackMessageRows(structuredClone(packed!, { transfer: [packed!.buffer] }))).toEqual(
      records(rows),
    );
  });

  it.each([
    ['bytes in place of a text', ['m', 'c', 1, 2, Buffer.from('{}')]],
    ['a text in place of a number', ['m', 'c', 'x7', 2, '{}']],
    ['a null', ['m', null, 1, 2, '{}']],
  ])('leaves rows unpacked that hold %s', (_, row) => {
    // The valid first row shows that one unfit row makes the whole batch go unpacked.
    expect(packMessageRows([['m0', 'c', 0, 0, '{}'], row] as unknown as MessageColumns)).toBeNull();
  });
});
