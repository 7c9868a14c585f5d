/*
 * Tests how the DevTools client cuts the byte stream from the browser into messages, using
 * in-memory streams instead of a process. Each test pushes NUL-terminated JSON into the stream
 * that the client reads, lets the event loop turn once, and compares what an onAny listener
 * collected. The messages carry no id and no session, so the client treats them as events of its
 * root session.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { connect } from './cdp.node.js';

/** A browser process stand-in: what the client writes is ignored, what the test pushes is read. */
function fakeBrowser() {
  const fromBrowser = new PassThrough();
  // connect() writes to stdio[3] and reads from stdio[4], so the positions matter. The emitter is
  // there for its 'exit' and 'error' subscriptions; neither event is fired here.
  const proc = Object.assign(new EventEmitter(), {
    stdio: [null, null, null, new PassThrough(), fromBrowser],
  }) as unknown as ChildProcess;
  const conn = connect(proc);
  const seen: unknown[] = [];
  conn.onAny((method, params) => seen.push([method, params]));
  return { conn, seen, push: (bytes: Buffer) => fromBrowser.write(bytes) };
}

const frame = (message: object) => Buffer.from(JSON.stringify(message) + '\0', 'utf8');
/**
 * Streams hand data on in ticks that run before a setImmediate callback, so everything pushed has
 * been dispatched by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('pipe reader', () => {
  const messages = [
    { method: 'A.one', params: { text: '韦尔托 — 消息 ✓', n: 1 } },
    { method: 'A.two', params: { emoji: '😀', list: [1, 2, 3] } },
    { method: 'A.three', params: {} },
  ];
  const stream = Buffer.concat(messages.map(frame));

  it.each([1, 2, 3, 5, 7, 64])(
    'reads messages split into chunks of %i bytes, characters cut in half included',
    async (size) => {
      const { seen, push } = fakeBrowser();
      // Small sizes cut inside characters: the emoji alone takes four bytes in UTF-8, so chunks of
      // 1, 2 or 3 bytes must split it.
      for (let at = 0; at < stream.length; at += size) push(stream.subarray(at, at + size));
      await flush();
      expect(seen).toEqual(messages.map((m) => [m.method, m.params]));
    },
  );

  it('reads several messages of one chunk, skips one that does not parse and goes on', async () => {
    const { seen, push } = fakeBrowser();
    push(Buffer.concat([frame(messages[0]!), Buffer.from('{not json\0'), frame(messages[2]!)]));
    await flush();
    expect(seen).toEqual([messages[0], messages[2]].map((m) => [m!.method, m!.params]));
  });

  it('reads a message of many megabytes arriving in small chunks whole', async () => {
    const { seen, push } = fakeBrowser();
    // The text is 8,388,608 letters and one character of three bytes, which with the JSON around
    // it makes 129 chunks. Only the last of them holds the terminator.
    const big = { method: 'A.big', params: { data: 'x'.repeat(8 << 20) + '尾' } };
    const bytes = frame(big);
    for (let at = 0; at < bytes.length; at += 65536) push(bytes.subarray(at, at + 65536));
    await flush();
    expect(seen).toHaveLength(1);
    expect((seen[0] as [string, { data: string }])[1].data).toBe(big.params.data);
  });
});
