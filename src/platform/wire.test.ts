/*
 * Plays both ends of the channel: a value is encoded, passed through real JSON text, decoded and
 * compared. Without a stash, binary values travel inline as base64; with one, the tests keep what
 * the sender leaves behind and hand it back in a Map keyed by reference number. Those numbers
 * follow the order of stashing, starting at 1, so the order of elements in the fixtures matters to
 * the expectations. Size cases build on the exported limits and so stay at the boundary if a limit
 * changes.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeWire,
  encodeWire,
  fromBase64,
  INLINE_MAX_BYTES,
  JsonBytes,
  TEXT_REF_MIN_CHARS,
  toJsonBytes,
  toBase64,
  wireRefs,
} from './wire';

/**
 * The JSON step breaks object identity, so a match cannot come from a shared reference. No stash
 * is given, so binary values go inline; the await covers both the plain and the Promise result of
 * encodeWire.
 */
const roundTrip = async (value: unknown) => decodeWire(JSON.parse(JSON.stringify(await encodeWire(value))));

describe('binary values on the JSON channel', () => {
  // toBe checks identity: a copy is allocated on the first changed child, so data without a tag
  // comes back as the very same object.
  it('leaves ordinary data as it is, without copying it', () => {
    const plain = { a: [1, 'x', { b: null }], c: true };
    expect(encodeWire(plain)).toBe(plain);
    expect(decodeWire(plain)).toBe(plain);
  });

  it('restores each kind, nested at any place, and copies only the path to it', async () => {
    const shared = { untouched: [1, 2] };
    const value = { bytes: new Uint8Array([0, 255]), shared, list: [new Uint8Array([1, 2, 3]).buffer] };
    const encoded = encodeWire(value) as { shared: unknown };
    expect(encoded).not.toBe(value);
    expect(encoded.shared).toBe(shared);
    const back = (await roundTrip(value)) as typeof value;
    expect(back.bytes).toEqual(new Uint8Array([0, 255]));
    expect(back.list[0]).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(back.list[0]!)]).toEqual([1, 2, 3]);
    expect(back.shared).toEqual(shared);
  });

  // subarray(1, 3) has offset 1 and length 2; encoding the whole buffer would bring the two 9s
  // across as well.
  it('carries a view over part of a buffer as just its bytes', async () => {
    const whole = new Uint8Array([9, 1, 2, 9]);
    expect(await roundTrip(whole.subarray(1, 3))).toEqual(new Uint8Array([1, 2]));
  });

  it('reads a Blob or File asynchronously and keeps the File’s fields', async () => {
    const file = Object.assign(new File(['abc'], 'a.txt', { type: 'text/plain', lastModified: 9 }), {
      path: '/tmp/a.txt',
      meta: { bytes: new Uint8Array([7]) },
    });
    const pending = encodeWire([new Blob(['xy'], { type: 'a/b' }), file]);
    expect(pending).toBeInstanceOf(Promise);
    const [blob, back] = (await roundTrip([new Blob(['xy'], { type: 'a/b' }), file])) as [Blob, File];
    expect([blob.type, await blob.text()]).toEqual(['a/b', 'xy']);
    expect(back).toBeInstanceOf(File);
    expect([back.name, back.type, back.lastModified, await back.text()]).toEqual([
      'a.txt',
      'text/plain',
      9,
      'abc',
    ]);
    expect((back as unknown as typeof file).path).toBe('/tmp/a.txt');
    // Fields added to the File go through ownFields, which encodes recursively, so a Uint8Array
    // inside meta gets its own tag and is restored too.
    expect((back as unknown as typeof file).meta.bytes).toEqual(new Uint8Array([7]));
  });

  // A known kind whose b64 is not a string counts as having no bytes, while an unknown kind is
  // treated as an ordinary record and passes through unchanged; neither throws.
  it.each([
    [{ __veltoBin: 'u8', b64: 42 }, new Uint8Array([])],
    [
      { __veltoBin: 'unknown', b64: 'AA==' },
      { __veltoBin: 'unknown', b64: 'AA==' },
    ],
  ])('answers a malformed record %j plainly', (record, expected) => {
    expect(decodeWire(record)).toEqual(expected);
  });

  it('round-trips base64 of every byte value', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    expect(fromBase64(toBase64(all))).toEqual(all);
    expect(toBase64(all)).toBe(Buffer.from(all).toString('base64'));
  });
});

describe('large binary values left with the sender', () => {
  const stashOf = () => {
    const kept: Blob[] = [];
    return {
      kept,
      // push returns the new length, so the numbers run 1, 2, 3 and number n is kept[n - 1]. Bytes
      // are wrapped in a Blob so that the entries share size and arrayBuffer.
      stash: (value: Blob | Uint8Array<ArrayBuffer>) =>
        kept.push(value instanceof Blob ? value : new Blob([value])),
    };
  };

  it('leaves Blobs, Files and large bytes behind as references; small bytes travel inline', () => {
    const { kept, stash } = stashOf();
    const large = new Uint8Array(INLINE_MAX_BYTES + 1);
    const file = Object.assign(new File(['abc'], 'a.txt', { type: 'text/plain', lastModified: 9 }), {
      time: 3,
    });
    const encoded = encodeWire({ small: new Uint8Array([1]), large, blob: new Blob(['xy']), file }, stash);
    expect(encoded).not.toBeInstanceOf(Promise);
    const refs = wireRefs(JSON.parse(JSON.stringify(encoded)));
    expect(refs.map((r) => [r.as, r.size, r.id])).toEqual([
      ['u8', INLINE_MAX_BYTES + 1, 1],
      ['blob', 2, 2],
      ['file', 3, 3],
    ]);
    expect(refs[2]).toMatchObject({
      name: 'a.txt',
      type: 'text/plain',
      lastModified: 9,
      fields: { time: 3 },
    });
    expect(kept.map((b) => b.size)).toEqual([INLINE_MAX_BYTES + 1, 2, 3]);
    expect((encoded as { small: unknown }).small).toEqual({ __veltoBin: 'u8', b64: 'AQ==' });
  });

  it('sends inside the message what the stash declines, Blobs as their bytes', async () => {
    const large = new Uint8Array(INLINE_MAX_BYTES + 1).fill(3);
    // Declining sends the Blob back to the asynchronous read, hence the Promise, and the large
    // array to base64 despite its size.
    const encoded = encodeWire([large, new Blob(['xy'], { type: 'a/b' })], () => undefined);
    expect(encoded).toBeInstanceOf(Promise);
    const [bytes, blob] = decodeWire(JSON.parse(JSON.stringify(await encoded))) as [Uint8Array, Blob];
    expect(Buffer.from(bytes).equals(Buffer.from(large))).toBe(true);
    expect([blob.type, await blob.text()]).toEqual(['a/b', 'xy']);
  });

  it('restores each reference from the fetched bytes, and one without bytes as empty', async () => {
    const { kept, stash } = stashOf();
    const value = [
      new Uint8Array(INLINE_MAX_BYTES + 2).fill(7),
      new Uint8Array(INLINE_MAX_BYTES + 1).buffer,
      new File(['hi'], 'h.txt'),
      new Blob(['gone']),
    ];
    const parsed = JSON.parse(JSON.stringify(encodeWire(value, stash)));
    // Kinds u8 and ab need a Uint8Array here, as restoreBytes counts a Blob for them as no bytes;
    // the file can stay a Blob. Number 4 has no entry, which gives the empty Blob below.
    const bytes = new Map<number, Uint8Array<ArrayBuffer> | Blob>([
      [1, new Uint8Array(await kept[0]!.arrayBuffer())],
      [2, new Uint8Array(await kept[1]!.arrayBuffer())],
      [3, kept[2]!],
    ]);
    const [u8, ab, file, blob] = decodeWire(parsed, bytes) as [Uint8Array, ArrayBuffer, File, Blob];
    expect(u8).toEqual(value[0]);
    expect(ab).toBeInstanceOf(ArrayBuffer);
    expect(ab.byteLength).toBe(INLINE_MAX_BYTES + 1);
    expect([file.name, await file.text()]).toEqual(['h.txt', 'hi']);
    expect(blob.size).toBe(0);
    // Without fetched bytes a reference stays as it came.
    expect(decodeWire(parsed)).toEqual(parsed);
  });
});

describe('long texts left with the sender', () => {
  // Length is 131070 + 1 + 2 = 131073 UTF-16 units, as the emoji takes two: one above the
  // threshold. In UTF-8 it is 131070 + 3 + 4 = 131077 bytes, so a size counted in characters would
  // fail.
  const long = 'a'.repeat(TEXT_REF_MIN_CHARS - 2) + '长😀';

  it('leaves long well-formed texts under the payload fields behind as their UTF-8, and restores them', () => {
    const kept: Uint8Array[] = [];
    const stash = (value: Blob | Uint8Array<ArrayBuffer>) => kept.push(value as Uint8Array);
    const message = {
      t: 'event',
      // The message's own fields keep their texts, however long.
      channel: long,
      args: [long, { nested: [long] }, long.slice(2), '\ud800' + long, 'short'],
    };
    // Naming args switches text references on for that top-level key and what is nested below it;
    // channel is not named.
    const parsed = JSON.parse(JSON.stringify(encodeWire(message, stash, ['args'])));
    expect(parsed.channel).toBe(long);
    const refs = wireRefs(parsed.args);
    const utf8 = Buffer.byteLength(long);
    expect(refs.map((r) => [r.as, r.size])).toEqual([
      ['text', utf8],
      ['text', utf8],
    ]);
    // One character short of the threshold, and a lone surrogate (which has no UTF-8), stay inline.
    expect(parsed.args.slice(2)).toEqual(message.args.slice(2));
    const bytes = new Map(kept.map((b, i) => [i + 1, b as Uint8Array<ArrayBuffer>]));
    expect(decodeWire(parsed, bytes)).toEqual(message);
  });

  it('keeps texts inside the message without fields named, and when the stash declines', () => {
    const stash = () => undefined;
    // This stash would accept anything, so it is the absent field list that keeps the text inline.
    expect(encodeWire({ args: [long] }, () => 1)).toEqual({ args: [long] });
    expect(encodeWire({ args: [long] }, stash, ['args'])).toEqual({ args: [long] });
  });
});

describe('values in JSON form', () => {
  const value = { rows: [{ b: new Uint8Array([1, 2, 255]), t: '长文', n: null }], success: true };

  it('leaves the JSON bytes with the stash as they are, and the receiver reads the value from them', () => {
    const json = toJsonBytes(value);
    const kept: Uint8Array[] = [];
    const parsed = JSON.parse(
      JSON.stringify(encodeWire({ t: 'reply', value: json }, (bytes) => kept.push(bytes as Uint8Array))),
    );
    expect(kept).toEqual([json.bytes]);
    expect(wireRefs(parsed)).toEqual([{ __veltoBin: 'ref', id: 1, as: 'json', size: json.bytes.byteLength }]);
    // The bytes hold b already tagged as inline base64, so one reference covers the whole value
    // and reading its JSON restores b as well.
    expect(decodeWire(parsed, new Map([[1, json.bytes]]))).toEqual({ t: 'reply', value });
  });

  it('travels as its value inside the message where the stash declines it or there is none', async () => {
    for (const stash of [undefined, () => undefined]) {
      const encoded = encodeWire([toJsonBytes(value)], stash);
      expect(await roundTripParsed(encoded)).toEqual([value]);
    }
  });

  // 0x7b is "{", so the text is "{{{" and JSON.parse throws; restoreBytes turns that into null
  // instead of failing the whole message.
  it('restores bytes that are not JSON as null', () => {
    const ref = { __veltoBin: 'ref', id: 1, as: 'json', size: 3 };
    expect(decodeWire([ref], new Map([[1, new Uint8Array([0x7b, 0x7b, 0x7b])]]))).toEqual([null]);
    expect(new JsonBytes(new TextEncoder().encode('[1]')).value()).toEqual([1]);
  });
});

/**
 * Takes an already encoded value, so the caller picks the stash. No fetched bytes are passed, so a
 * reference would stay unrestored.
 */
async function roundTripParsed(encoded: unknown): Promise<unknown> {
  return decodeWire(JSON.parse(JSON.stringify(await encoded)));
}
