import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { connect } from './cdp';

function fakeBrowser() {
  const proc = new EventEmitter() as EventEmitter & { stdio: unknown[] };
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  // Slots 3 and 4 are the pipes Chromium uses for DevTools: it reads commands from 3 and writes
  // messages to 4.
  proc.stdio = [null, null, null, toBrowser, fromBrowser];
  const connection = connect(proc as unknown as ChildProcess);
  const events: unknown[] = [];
  connection.onAny((method, params) => events.push([method, params]));
  return { fromBrowser, events };
}

/**
 * JSON escapes control characters inside strings, so the NUL byte can only mark the end of a
 * message.
 */
const frame = (message: object) => Buffer.from(JSON.stringify(message) + '\0', 'utf8');

describe('DevTools pipe framing', () => {
  it.each([1, 2, 3, 7, 4096])(
    'messages cut into pieces of %i bytes arrive whole, characters intact',
    (size) => {
      const { fromBrowser, events } = fakeBrowser();
      // Each repeat takes 36 UTF-8 bytes, with characters of 3 and 4 bytes, so small pieces split
      // characters; at 4096 both messages fit in one piece.
      const text = '会话列表：张伟、李娜 👍 '.repeat(50);
      const bytes = Buffer.concat([
        frame({ method: 'Runtime.bindingCalled', params: { payload: text } }),
        frame({ method: 'Page.loadEventFired', params: { timestamp: 1 } }),
      ]);
      for (let i = 0; i < bytes.length; i += size) fromBrowser.write(bytes.subarray(i, i + size));
      return new Promise<void>((resolve) =>
        setImmediate(() => {
          expect(events).toEqual([
            ['Runtime.bindingCalled', { payload: text }],
            ['Page.loadEventFired', { timestamp: 1 }],
          ]);
          resolve();
        }),
      );
    },
  );

  it('several messages in one chunk, and a broken one among them, leave the others', async () => {
    const { fromBrowser, events } = fakeBrowser();
    fromBrowser.write(
      Buffer.concat([
        frame({ method: 'A.a', params: {} }),
        Buffer.from('{not json\0'),
        frame({ method: 'B.b', params: {} }),
      ]),
    );
    // Stream data may arrive after the write returns, so the check waits one event loop turn.
    await new Promise((r) => setImmediate(r));
    expect(events.map((e) => (e as [string])[0])).toEqual(['A.a', 'B.b']);
  });
});
