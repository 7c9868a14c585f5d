// The local pipes over real socket files, each test in a folder of its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  handleJumpMenuText,
  jumpMenuWireText,
  MAX_PIPE_MESSAGE_BYTES,
  pipePath,
  sendJumpMenuPipeMessage,
  startPipeServer,
} from '../../src/shell/pipes.node.js';

describe('pipe paths', () => {
  it.each([
    ['jumpmenu', 'win32', '\\\\.\\pipe\\velto-im-jumpmenu'],
    ['barcode', 'win32', '\\\\.\\pipe\\velto-im-barcode'],
    ['jumpmenu', 'linux', '/t/velto-im-jumpmenu.sock'],
    ['barcode', 'darwin', '/t/velto-im-barcode.sock'],
  ] as const)('%s on %s', (name, platform, expected) => {
    // Platform, folder and environment are all arguments, so the Windows names can be checked on
    // any system.
    expect(pipePath(name, platform, '/t', {})).toBe(expected);
  });

  it('the Windows path is the plain named-pipe text', () => {
    expect(pipePath('jumpmenu', 'win32', '/t', {})).toBe(String.raw`\\.\pipe\velto-im-jumpmenu`);
  });

  it('a client with its own application-data folder has pipes of its own; one folder, one path', () => {
    // With `undefined` the variable is left out of the environment altogether, which keeps "not
    // set" apart from the empty text tested at the end.
    const of = (appData: string | undefined, name: 'jumpmenu' | 'barcode' = 'jumpmenu', platform = 'linux') =>
      pipePath(name, platform, '/t', appData === undefined ? {} : { VELTO_APP_DATA: appData });
    const mine = of('/home/a/profile-1');
    expect(mine).toMatch(/^\/t\/velto-im-jumpmenu-[0-9a-f]{12}\.sock$/);
    expect(of('/home/a/profile-2')).not.toBe(mine);
    // A trailing slash names the same folder and must lead to the same pipe; otherwise two
    // processes with one profile would miss each other.
    expect(of('/home/a/profile-1/')).toBe(mine);
    // The suffix depends on the folder and not on the pipe's name, so swapping the name turns one
    // path into the other.
    expect(of('/home/a/profile-1', 'barcode')).toBe(mine.replace('jumpmenu', 'barcode'));
    expect(of('/home/a/profile-1', 'jumpmenu', 'win32')).toMatch(
      /^\\\\\.\\pipe\\velto-im-jumpmenu-[0-9a-f]{12}$/,
    );
    // An empty override is no override: the default profile keeps the plain names.
    expect(of('')).toBe('/t/velto-im-jumpmenu.sock');
  });
});

describe('jump-menu text', () => {
  // Feeds one text to the handler and collects what it delivers and logs. The callback's return
  // value tells the handler whether a chat page took the item; with false, nothing is logged as
  // forwarded.
  const run = (text: string, hasChatPage = true) => {
    const delivered: unknown[][] = [];
    const logs: string[] = [];
    handleJumpMenuText(
      text,
      (item, href) => {
        if (hasChatPage) delivered.push([item, href]);
        return hasChatPage;
      },
      (m) => logs.push(m),
    );
    return { delivered, logs };
  };

  it('the wire text is compact JSON with the item first and the source address second', () => {
    // Compared as text, not as parsed JSON, because field order and the lack of spaces are part of
    // what is checked.
    expect(jumpMenuWireText({ moduleid: 7 }, 'http://h/p')).toBe(
      '{"item":{"moduleid":7},"sourceHref":"http://h/p"}',
    );
    expect(jumpMenuWireText({ a: 1 }, undefined)).toBe('{"item":{"a":1},"sourceHref":""}');
  });

  // The first row carries both spellings, and the log shows that `modulename` wins over
  // `moduleName`. The second has no `sourceHref`, which arrives as the empty text.
  it.each([
    [
      'module name in modulename',
      '{"item":{"modulename":"销售订单","moduleName":"x"},"sourceHref":"http://h/p"}',
      '销售订单',
      'http://h/p',
    ],
    ['module name in moduleName', '{"item":{"moduleName":"库存"}}', '库存', ''],
    ['empty source address', '{"item":{"modulename":"a"},"sourceHref":""}', 'a', ''],
  ])('delivered to the chat page: %s', (_name, text, module, href) => {
    const { delivered, logs } = run(text);
    expect(delivered).toEqual([[JSON.parse(text).item, href]]);
    expect(logs).toEqual([`[jump-pipe] forwarded call-jump-menu, module: ${module}`]);
  });

  // These are valid JSON without a usable item. They differ from the JSON `null` further down,
  // which is dropped as well but leaves a line in the log.
  it.each([
    ['an empty object', '{}'],
    ['a null item', '{"item":null}'],
    ['a number', '5'],
  ])('dropped silently: %s', (_name, text) => {
    expect(run(text)).toEqual({ delivered: [], logs: [] });
  });

  it('dropped silently while there is no chat page', () => {
    expect(run('{"item":{"modulename":"a"}}', false)).toEqual({ delivered: [], logs: [] });
  });

  // The empty text is not valid JSON and fails in parsing. `null` does parse, so it is reported
  // with a message of its own under the same prefix.
  it.each([
    ['text that is not JSON', '{"item":', /^\[jump-pipe\] parse error: /],
    ['the empty text', '', /^\[jump-pipe\] parse error: /],
    ['the JSON null', 'null', /^\[jump-pipe\] parse error: message is null$/],
  ])('logged and dropped: %s', (_name, text, line) => {
    const { delivered, logs } = run(text);
    expect(delivered).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(line);
  });
});

describe('pipe server and client over a socket file', () => {
  let dir: string;
  let path: string;
  let server: Server | null;
  let texts: string[];
  let logs: string[];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velto-pipe-'));
    path = join(dir, 'velto-im-jumpmenu.sock');
    server = null;
    texts = [];
    logs = [];
  });
  afterEach(async () => {
    // Waits for the server to finish closing before the folder with its socket file is removed.
    if (server) await new Promise<void>((done) => server!.close(() => done()));
    rmSync(dir, { recursive: true, force: true });
  });

  // Looks every 10 ms and gives up after 5 seconds. The error carries the log lines so far, since
  // a server that failed to start gives its reason there.
  const waitFor = async (ok: () => boolean) => {
    const end = Date.now() + 5000;
    while (!ok()) {
      if (Date.now() > end) throw new Error(`timed out; logs: ${logs.join(' | ')}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  // Returns once the ready line is logged; a client connecting earlier could find no socket file.
  // The platform is fixed to 'linux', whatever system the test runs on.
  async function listen(name: 'jumpmenu' | 'barcode' = 'jumpmenu'): Promise<void> {
    server = startPipeServer(
      name,
      path,
      (t) => texts.push(t),
      (m) => logs.push(m),
      'linux',
    );
    await waitFor(() => logs.some((l) => l.includes('server ready at')));
  }

  /** Writes the bytes in the given chunks, pausing between them so that they arrive apart. */
  function sendChunks(chunks: Buffer[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(path, async () => {
        for (const p of chunks) {
          socket.write(p);
          // Without the pause the writes could be joined and arrive as one piece, and the test of
          // split characters would test nothing.
          await new Promise((r) => setTimeout(r, 30));
        }
        socket.end();
      });
      // A failing socket emits 'error' before 'close', so the promise is already rejected by then
      // and this resolve has no effect.
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
  }

  it('a leftover socket file is replaced; the server is ready and only its owner may connect', async () => {
    // An ordinary file at the socket's path is enough to make listening fail unless it is removed
    // first.
    writeFileSync(path, 'stale');
    await listen();
    expect(logs).toEqual([`[jump-pipe] server ready at ${path}`]);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("a live server's socket is never removed: a second server stays down, the first keeps its messages", async () => {
    await listen();
    const second: string[] = [];
    const secondLogs: string[] = [];
    const other = startPipeServer(
      'jumpmenu',
      path,
      (t) => second.push(t),
      (m) => secondLogs.push(m),
      'linux',
    );
    await waitFor(() => secondLogs.length > 0);
    expect(secondLogs[0]).toMatch(/^\[jump-pipe\] server error: .*EADDRINUSE/);
    // Closing the server that never got the address must leave the first one's socket file in
    // place; the message sent next proves it.
    other.close();
    await sendChunks([Buffer.from('{"item":{"a":1}}')]);
    await waitFor(() => texts.length === 1);
    expect(second).toEqual([]);
    // The first server was not disturbed by the second one's look at the socket.
    expect(texts).toEqual(['{"item":{"a":1}}']);
  });

  it('the socket file of a server that died is replaced', async () => {
    // The child kills itself as soon as it listens. SIGKILL leaves it no chance to clean up, so
    // the socket file stays behind with nobody listening.
    const dead = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    await new Promise((done) => dead.once('exit', done));
    // Checks the starting condition: without a leftover socket, the test would show no more than
    // an ordinary start.
    expect(statSync(path).isSocket()).toBe(true);
    await listen();
    await sendChunks([Buffer.from('x')]);
    await waitFor(() => texts.length === 1);
  });

  it('multi-byte text split inside its characters arrives unchanged', async () => {
    await listen();
    const text = jumpMenuWireText({ modulename: '销售订单📦', url: '/a?b=测试' }, 'http://h/页');
    const bytes = Buffer.from(text, 'utf8');
    const cut1 = bytes.indexOf(Buffer.from('售', 'utf8')) + 1; // inside a three-byte character
    const cut2 = bytes.indexOf(Buffer.from('📦', 'utf8')) + 2; // inside a four-byte character
    // The first cut leaves one byte of 售 in the first piece and two in the second; the next
    // divides 📦 two and two. Decoding each piece by itself would put replacement characters there,
    // so the bytes must be joined or decoded as a stream.
    await sendChunks([bytes.subarray(0, cut1), bytes.subarray(cut1, cut2), bytes.subarray(cut2)]);
    await waitFor(() => texts.length === 1);
    expect(texts[0]).toBe(text);
  });

  it('the client writes one message and succeeds once the server closes the connection', async () => {
    await listen();
    const item = { modulename: '采购', moduleid: 3 };
    await expect(sendJumpMenuPipeMessage({ item, sourceHref: 'http://h/s' }, path)).resolves.toEqual({
      success: true,
    });
    await waitFor(() => texts.length === 1);
    expect(JSON.parse(texts[0]!)).toEqual({ item, sourceHref: 'http://h/s' });
  });

  it('each connection is one message, handled in the order the connections end', async () => {
    await listen();
    // The connections start at about 0, 40 and 80 ms and each ends some 30 ms later, so they end
    // near 30, 70 and 110 ms, in the order a, b, c.
    await Promise.all(
      ['a', 'b', 'c'].map((m, i) =>
        new Promise((r) => setTimeout(r, i * 40)).then(() => sendChunks([Buffer.from(m)])),
      ),
    );
    await waitFor(() => texts.length === 3);
    expect(texts).toEqual(['a', 'b', 'c']);
  });

  it("a message over the server's limit is refused by the client, not reported as sent", async () => {
    await listen();
    // The item alone fills the limit; the JSON around it, `{"item":"","sourceHref":""}`, adds 27
    // bytes and takes the message over.
    const item = 'a'.repeat(MAX_PIPE_MESSAGE_BYTES);
    await expect(sendJumpMenuPipeMessage({ item, sourceHref: '' }, path)).resolves.toEqual({
      success: false,
      reason: `message larger than ${MAX_PIPE_MESSAGE_BYTES} bytes`,
    });
    // A small message goes through afterwards and is the first text to arrive, so nothing of the
    // refused one reached the handler.
    await sendJumpMenuPipeMessage({ item: { a: 1 } }, path);
    await waitFor(() => texts.length === 1);
    expect(JSON.parse(texts[0]!)).toEqual({ item: { a: 1 }, sourceHref: '' });
  });

  it('a client finding no server answers failure with the reason', async () => {
    // No server was started, so the socket file does not exist. The promise still resolves:
    // failure is an answer here, not a rejection.
    const answer = await sendJumpMenuPipeMessage({ item: { a: 1 } }, path);
    expect(answer.success).toBe(false);
    expect((answer as { reason: string }).reason).toMatch(/^pipe connect failed: .*ENOENT/);
  });

  it('a barcode connection with no content at all is still one message', async () => {
    await listen('barcode');
    // An empty list connects and ends without sending a byte; the end of the connection is what
    // makes it a message.
    await sendChunks([]);
    await waitFor(() => texts.length === 1);
    expect(texts).toEqual(['']);
    expect(logs[0]).toBe(`[barcode-pipe] server ready at ${path}`);
  });

  it('a server that cannot listen stays down and says why', async () => {
    const blocked = join(dir, 'missing-folder', 'x.sock');
    server = startPipeServer(
      'barcode',
      blocked,
      (t) => texts.push(t),
      (m) => logs.push(m),
      'linux',
    );
    await waitFor(() => logs.length > 0);
    // The pattern stops after the first letter of the error code, as the code for a missing folder
    // need not be the same everywhere.
    expect(logs[0]).toMatch(/^\[barcode-pipe\] server error: listen E/);
    // This server never listened, so the teardown is left nothing to close.
    server = null;
  });

  it('a connection sending far more than a message is cut off, and the server goes on', async () => {
    await listen();
    // One byte over the limit, all of them the letter a. It is sent over a bare socket because
    // `sendJumpMenuPipeMessage` would refuse the size itself.
    const big = Buffer.alloc(MAX_PIPE_MESSAGE_BYTES + 1, 0x61);
    // Being cut off may reach the sender as an error or as a plain close, so either is accepted;
    // the server's log line is what counts.
    await sendChunks([big]).catch(() => {});
    await waitFor(() => logs.some((l) => l.startsWith('[jump-pipe] socket error: message larger')));
    expect(texts).toEqual([]);
    // A new connection is served as usual: the cut ends one connection and not the server.
    await sendChunks([Buffer.from('{"item":{}}')]);
    await waitFor(() => texts.length === 1);
  });
});
