/*
 * Writes four frames into one byte stream with frameHeader, feeds it to frameReader in chunks of
 * several sizes and expects the same frames back in order. A second check looks at who owns a
 * body's memory.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_JSON, FRAME_VALUE, frameHeader, frameReader } from './viewerFrames.node';

describe('frameReader', () => {
  // The empty body must be delivered as soon as its header is complete, and the id 70,000 does not
  // fit in 16 bits. The long text takes 300,000 bytes, so it spans many chunks at most sizes.
  const frames = [
    { id: 1, kind: FRAME_VALUE, body: Buffer.from('{"success":true}') },
    { id: 2, kind: FRAME_JSON, body: Buffer.alloc(0) },
    { id: 70_000, kind: FRAME_JSON, body: Buffer.from('答'.repeat(100_000)) },
    { id: 4, kind: FRAME_VALUE, body: Buffer.from('null') },
  ];
  const stream = Buffer.concat(
    frames.flatMap((f) => [frameHeader(f.id, f.kind as 0 | 1, f.body.length), f.body]),
  );

  // With 9 the first chunk is exactly one header; with 10 it also carries the first body byte.
  it.each([1, 5, 9, 10, 4096, 65_536, stream.length])(
    'gives back every frame whole and in order from chunks of %i bytes',
    (size) => {
      const got: { id: number; kind: number; body: Buffer }[] = [];
      const read = frameReader((id, kind, body) => got.push({ id, kind, body: Buffer.from(body) }));
      for (let at = 0; at < stream.length; at += size) read(stream.subarray(at, at + size));
      expect(got).toEqual(frames);
    },
  );

  it("gives each body a buffer of its own, not a view into the pipe's chunk", () => {
    let body: Uint8Array | null = null;
    frameReader((_id, _kind, b) => (body = b))(
      Buffer.concat([frameHeader(1, FRAME_JSON, 3), Buffer.from('abc')]),
    );
    // A view into the chunk would sit on a buffer of at least 12 bytes, the header's 9 and the
    // body's 3.
    expect(body!.byteOffset).toBe(0);
    expect(body!.buffer.byteLength).toBe(3);
  });
});
