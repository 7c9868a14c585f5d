// Bridge scripts and channels against real pages in headless Chromium.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { app, createWindow, mainChannels, type AppWindow } from '../../src/platform/index.node.js';
import {
  buildTestBridge,
  devToolsSession,
  startServer,
  tempProfile,
  until,
  type TestServer,
} from './helpers';

// ES imports are evaluated before this statement runs, so the platform modules are already loaded
// when the variable is set. It is still in place before beforeAll makes the app ready and opens
// the window.
process.env.VELTO_HEADLESS = '1';

let server: TestServer;
let bridge: string;
let win: AppWindow;
/**
 * Filled by the 'note' listener for the whole run and never emptied. The one-way message test
 * expects exactly one entry, so another test that sends 'note' earlier would break it.
 */
const received: unknown[][] = [];
/**
 * One entry per 'bin-echo' call, each the list of described arguments of that call. More than one
 * test adds to it, so a test that compares the whole list has to empty it first.
 */
const binaryArrived: unknown[][] = [];

/**
 * Turns a received value into a plain object that toEqual can compare by content, since the bytes
 * of a Blob can only be read asynchronously. File is tested before Blob because every File is also
 * a Blob. Object.keys sees just the own properties, so fields holds what was set on the file, such
 * as path, and not name or type, which are getters on the prototype.
 */
async function describeInNode(value: unknown): Promise<unknown> {
  if (value instanceof File)
    return {
      kind: 'File',
      name: value.name,
      type: value.type,
      lastModified: value.lastModified,
      fields: Object.fromEntries(Object.keys(value).map((k) => [k, (value as never)[k]])),
      text: await value.text(),
    };
  if (value instanceof Blob) return { kind: 'Blob', type: value.type, text: await value.text() };
  if (value instanceof ArrayBuffer) return { kind: 'ArrayBuffer', bytes: [...new Uint8Array(value)] };
  if (value instanceof Uint8Array) return { kind: 'Uint8Array', bytes: [...value] };
  // Plain objects end up here unchanged, so binary values nested in them are compared as they
  // arrived and not as descriptions.
  return { kind: typeof value, value };
}

/**
 * Reads win at the time of the call, so it works only once beforeAll has assigned it. A promise
 * made by the code is awaited, and its rejection rejects here too.
 */
const run = (code: string) => win.page.executeJavaScript(code);

beforeAll(async () => {
  // Neither depends on the other, so they run side by side; the page address and the window below
  // need both results.
  [server, bridge] = await Promise.all([startServer(), buildTestBridge()]);
  // The inline script notes what it finds while the document is still being parsed, so window.seen
  // shows whether the API was there before the page's first script. The policy has to allow inline
  // scripts, or window.seen would never be set.
  server.page(
    '/bridge.html',
    `<!doctype html><title>bridge</title><script>
      window.seen = { api: typeof window.testApi, binding: typeof window.__veltoIpc, runtime: typeof window.__veltoBridgeRuntime,
        frozen: Object.isFrozen(window.testApi), version: window.testApi && window.testApi.version };
      try { window.testApi = 1; } catch (e) {}
      window.stillThere = typeof window.testApi;
    </script>`,
    { 'content-security-policy': "script-src 'self' 'unsafe-inline'" },
  );
  // Set before the app is ready and before any window exists, so that the run works in a fresh
  // profile.
  app.setPath('userData', tempProfile());
  await app.whenReady();
  const channels = mainChannels();
  channels.handle('echo', (_event, ...args) => ({ args }));
  channels.handle('whoami', (event) => ({
    page: event.sender.id,
    window: (event.window as AppWindow | null)?.id ?? null,
  }));
  // Rejects asynchronously, whereas 'sync-boom' throws while the caller waits; the two cover both
  // ways an error gets back to the page.
  channels.handle('boom', async () => {
    throw new Error('handler failed on purpose');
  });
  channels.handleSync('sync-add', (_event, a, b) => (a as number) + (b as number));
  channels.handleSync('sync-boom', () => {
    throw new Error('sync handler failed');
  });
  // The sender's page id is put in front of the arguments, so the test can check who sent the
  // message together with what it carried.
  channels.on('note', (event, ...args) => received.push([event.sender.id, ...args]));
  // The descriptions are stored before the handler returns, so binaryArrived is complete once the
  // page's invoke resolves. The handler answers with the received values themselves, which makes
  // them cross the bridge a second time.
  channels.handle('bin-echo', async (_event, ...args) => {
    binaryArrived.push(await Promise.all(args.map(describeInNode)));
    return args;
  });
  // The handlers are registered before the page loads. All tests share this one window and run in
  // order, so what one leaves in the page is still there for the next, until the reload test
  // replaces the document.
  win = createWindow({ width: 640, height: 480, bridgeScript: bridge });
  await win.page.loadURL(`${server.origin}/bridge.html`);
});

afterAll(async () => {
  await app.quit();
  await server.close();
});

describe('main world objects', () => {
  it('exists before the first page script, frozen and read-only, without the raw channel', async () => {
    expect(await run('window.seen')).toEqual({
      api: 'object',
      binding: 'undefined',
      runtime: 'undefined',
      frozen: true,
      version: '1.2.3',
    });
    // The page tried to set testApi to 1. Had that worked, typeof would give 'number'. The try in
    // the page covers strict code, where such an assignment throws instead of being ignored.
    expect(await run('window.stillThere')).toBe('object');
    expect(await run('Object.getOwnPropertyDescriptor(window, "testApi").writable')).toBe(false);
    expect(await run('testApi.rawVisible()')).toBe('function');
  });

  it('calls nested functions synchronously and carries sync throws and async rejections', async () => {
    expect(await run('testApi.nested.deep.add(2, 3)')).toBe(5);
    // Only a synchronous throw reaches this catch. If fails() returned a rejecting promise
    // instead, the code would go on to return "no".
    expect(
      await run('(() => { try { testApi.fails(); return "no"; } catch (e) { return e.message; } })()'),
    ).toBe('bridge side failed');
    expect(await run('testApi.rejects().then(() => "no", (e) => e.message)')).toBe('bridge side rejected');
  });

  it('calls back page callbacks many times', async () => {
    // The promise resolves on the third callback. By then later() must have returned, because
    // first is a const that the callback reads: a third call made inside later() itself would
    // throw a ReferenceError.
    const got = await run(`new Promise((resolve) => {
      const seen = [];
      const first = testApi.later((n) => { seen.push(n); if (seen.length === 3) resolve({ first, seen }); }, 3);
    })`);
    expect(got).toEqual({ first: 'scheduled', seen: [1, 2, 3] });
  });
});

describe('values between the worlds', () => {
  it('hands back a returned function as a callable that reaches the bridge side', async () => {
    // emit returns how many listeners it reached: 1 while the listener is registered and 0 after
    // off(), so seen holds only 'a'. Adding the same listener again gives a new remover, hence
    // sameRemover is false, and that one removes it again and returns true.
    const got = await run(`(() => {
      const seen = [];
      const listener = (v) => seen.push(v);
      const off = testApi.addListener(listener);
      const before = testApi.emit('a');
      const removed = off();
      const after = testApi.emit('b');
      const offAgain = testApi.addListener(listener);
      return { type: typeof off, before, removed, after, seen, sameRemover: offAgain === off, last: offAgain() };
    })()`);
    expect(got).toEqual({
      type: 'function',
      before: 1,
      removed: true,
      after: 0,
      seen: ['a'],
      sameRemover: false,
      last: true,
    });
    // The functions sit inside an object that a promise delivers, one of them a level deeper.
    // Starting at 10, two next() calls give 11 and 12, and nested.read() gives 12 because it sees
    // the same counter.
    const counter = await run(
      'testApi.makeCounter(10).then((c) => [c.next(), c.next(), c.nested.read(), typeof c.next])',
    );
    expect(counter).toEqual([11, 12, 12, 'function']);
  });

  it('keeps one identity per page function, so add, add, remove leaves no listener', async () => {
    // If each crossing made a new function for cb, the first emit would count 2 and removeListener
    // would find nothing to remove. With one identity the second add changes nothing, so emit
    // gives 1, then 0 after the removal. A different function still counts as a new listener, so
    // the last emit gives 1, while seen keeps only 'x'.
    const got = await run(`(() => {
      const seen = [];
      const cb = (v) => seen.push(v);
      testApi.addListener(cb);
      testApi.addListener(cb);
      const registered = testApi.emit('x');
      const removed = testApi.removeListener(cb);
      const left = testApi.emit('y');
      const other = () => {};
      testApi.addListener(other);
      const distinct = testApi.emit('z');
      testApi.removeListener(other);
      return { registered, removed, left, distinct, seen };
    })()`);
    expect(got).toEqual({ registered: 1, removed: true, left: 0, distinct: 1, seen: ['x'] });
  });

  it('passes an arguments object as a list', async () => {
    // An arguments object is array-like but no Array, so it would otherwise arrive as an object
    // with the keys 0 and 1.
    expect(await run('(function () { return testApi.inspect(arguments); })(1, "b")')).toEqual([
      { kind: 'Array', value: [1, 'b'] },
    ]);
  });

  it('carries bytes, blobs and files (with the fields set on them) to the main process and back', async () => {
    // Emptied in place, because the 'bin-echo' handler keeps pushing to this same array.
    binaryArrived.length = 0;
    // The first four answers are inspected directly. The fifth is an object, so its text and its
    // nested bytes are picked out by hand. concat flattens one level only, which is why the result
    // ends with 'text' and then a list holding one description.
    const back = await run(`(async () => {
      const file = new File(['file body'], 'clip.mp4', { type: 'video/mp4', lastModified: 1700000000000 });
      file.path = '/tmp/clip.mp4';
      file.time = 42;
      const args = [new Uint8Array([0, 1, 255]), new Uint8Array([9, 8, 7]).buffer, new Blob(['blob body'], { type: 'text/plain' }), file,
        { nested: [new Uint8Array([5])], plain: 'text' }];
      const answer = await testApi.invoke('bin-echo', ...args);
      return testApi.inspect(...answer.slice(0, 4)).concat([answer[4].plain, testApi.inspect(answer[4].nested[0])]);
    })()`);
    // The outer list stands for the calls, so this also checks that a single invoke reached the
    // handler once.
    expect(binaryArrived).toEqual([
      [
        { kind: 'Uint8Array', bytes: [0, 1, 255] },
        { kind: 'ArrayBuffer', bytes: [9, 8, 7] },
        { kind: 'Blob', type: 'text/plain', text: 'blob body' },
        {
          kind: 'File',
          name: 'clip.mp4',
          type: 'video/mp4',
          lastModified: 1700000000000,
          fields: { path: '/tmp/clip.mp4', time: 42 },
          text: 'file body',
        },
        { kind: 'object', value: { nested: [new Uint8Array([5])], plain: 'text' } },
      ],
    ]);
    // On the page side inspect gives the size of a Blob and not its text: 'blob body' is 9 bytes.
    expect(back).toEqual([
      { kind: 'Uint8Array', bytes: [0, 1, 255] },
      { kind: 'ArrayBuffer', bytes: [9, 8, 7] },
      { kind: 'Blob', type: 'text/plain', size: 9 },
      {
        kind: 'File',
        name: 'clip.mp4',
        type: 'video/mp4',
        lastModified: 1700000000000,
        fields: { path: '/tmp/clip.mp4', time: 42 },
      },
      'text',
      [{ kind: 'Uint8Array', bytes: [5] }],
    ]);
  });

  it('keeps the fields of a File between the page and the bridge, both ways', async () => {
    // Covers both directions without the main process: f goes from the page to the bridge, and
    // made comes back the other way. The instanceof check uses the page's own File constructor, so
    // an object that only looks like a File would fail it.
    const got = await run(`(() => {
      const f = new File(['x'], 'a.png', { type: 'image/png', lastModified: 7 });
      f.path = '/p/a.png';
      const seen = testApi.inspect(f)[0];
      const made = testApi.makeFile('hi', { time: 3, path: '/q' });
      return { seen, made: { isFile: made instanceof File, name: made.name, time: made.time, path: made.path } };
    })()`);
    expect(got).toEqual({
      seen: { kind: 'File', name: 'a.png', type: 'image/png', lastModified: 7, fields: { path: '/p/a.png' } },
      made: { isFile: true, name: 'made.txt', time: 3, path: '/q' },
    });
  });

  it('reads the bytes of a Blob or File the engine calls text exactly, also where they are no UTF-8', async () => {
    const arrived: [string, string, number[]][] = [];
    // The constructor name tells a File from a Blob, which instanceof Blob could not. The bytes
    // are copied into a number list for an exact comparison.
    mainChannels().handle('text-blob', async (_event, value) => {
      const blob = value as Blob;
      arrived.push([blob.constructor.name, blob.type, [...new Uint8Array(await blob.arrayBuffer())]]);
      return true;
    });
    // The values run 4, 11, 18 and so on. As 7 and 256 share no factor, the first 256 entries hold
    // each byte value once, including 255, which never occurs in UTF-8. Decoding them as text and
    // encoding them again would change them.
    const bytes = Array.from({ length: 300 }, (_, i) => (i * 7 + 4) % 256);
    await run(`(async () => {
      const bytes = new Uint8Array(${JSON.stringify(bytes)});
      await testApi.invoke('text-blob', new File([bytes], '对账明细.csv', { type: 'text/csv' }));
      await testApi.invoke('text-blob', new Blob([bytes], { type: 'text/plain;charset=utf-8' }));
      return true;
    })()`);
    expect(arrived).toEqual([
      ['File', 'text/csv', bytes],
      ['Blob', 'text/plain;charset=utf-8', bytes],
    ]);
  });

  it('keeps the order of messages when one of them waits for a blob', async () => {
    const ordered: unknown[][] = [];
    mainChannels().on('ordered', (_event, ...args) => ordered.push(args));
    // The bytes of a Blob can only be read asynchronously, while the second message is ready at
    // once. Without a queue it would overtake the first.
    await run('testApi.send("ordered", 1, new Blob(["z".repeat(200000)])); testApi.send("ordered", 2)');
    // send gives no answer to wait for, so the test polls until both messages are in before it
    // looks at their order.
    await until(() => ordered.length === 2);
    expect(ordered.map((r) => r[0])).toEqual([1, 2]);
    expect(ordered[0]![1]).toBeInstanceOf(Blob);
    expect((ordered[0]![1] as Blob).size).toBe(200000);
  });
});

describe('large data across the bridge', () => {
  // Each value gets its own seed, so two swapped bodies show as well as damaged ones. The checksum
  // depends on the order of the bytes, and the shift by 0 keeps it an unsigned 32-bit number. Both
  // sums are made in the page, so only lengths and checksums travel back through run.
  it('carries megabytes both ways intact, each kind as itself, with the File fields', async () => {
    // Sizes around the chunk and part lengths, where an off-by-one would lose or repeat bytes.
    const got = (await run(`(async () => {
      const pattern = (n, seed) => new Uint8Array(n).map((_, i) => (i * 31 + seed) & 255);
      const sum = async (v) => {
        const bytes = v instanceof Blob ? new Uint8Array(await v.arrayBuffer()) : new Uint8Array(v instanceof ArrayBuffer ? v : v.buffer, v.byteOffset ?? 0, v.byteLength);
        let h = 0;
        for (let i = 0; i < bytes.length; i++) h = (h * 33 + bytes[i]) >>> 0;
        return [bytes.length, h];
      };
      const file = new File([pattern(256 * 1024 + 1, 3)], 'big.bin', { type: 'application/x-big', lastModified: 5 });
      file.path = '/tmp/big.bin';
      const sent = [pattern((1 << 20) + 7, 1), pattern(256 * 1024, 2).buffer, new Blob([pattern(600000, 4)], { type: 'a/b' }), file];
      const answer = await testApi.invoke('bin-echo', ...sent);
      return {
        sent: await Promise.all(sent.map(sum)),
        back: await Promise.all(answer.map(sum)),
        kinds: answer.map((v) => Object.prototype.toString.call(v)),
        file: { name: answer[3].name, type: answer[3].type, lastModified: answer[3].lastModified, path: answer[3].path },
      };
    })()`)) as { sent: unknown; back: unknown; kinds: string[]; file: unknown };
    expect(got.back).toEqual(got.sent);
    // The tag tells a File from a Blob, whereas instanceof Blob holds for both.
    expect(got.kinds).toEqual([
      '[object Uint8Array]',
      '[object ArrayBuffer]',
      '[object Blob]',
      '[object File]',
    ]);
    expect(got.file).toEqual({
      name: 'big.bin',
      type: 'application/x-big',
      lastModified: 5,
      path: '/tmp/big.bin',
    });
  });

  it('keeps the order of messages behind one that carries large bytes', async () => {
    const ordered: unknown[][] = [];
    mainChannels().on('ordered-big', (_event, ...args) => ordered.push(args));
    // The first message carries 3 << 20, that is 3145728 bytes; the second has none and the third
    // only ten. The small ones are ready sooner but must still arrive after the large one.
    await run(
      'testApi.send("ordered-big", 1, new Uint8Array(3 << 20)); testApi.send("ordered-big", 2); testApi.send("ordered-big", 3, new Uint8Array(10))',
    );
    await until(() => ordered.length === 3);
    expect(ordered.map((r) => r[0])).toEqual([1, 2, 3]);
    expect((ordered[0]![1] as Uint8Array).byteLength).toBe(3 << 20);
  });
});

describe('files the user picked', () => {
  it('tells the path of a picked file without its bytes, and empty text for a file the page made', async () => {
    // Outside the folders pages may reach, as a user's own documents are: in the home folder, since
    // the project itself may lie in the temporary folder (a clean clone often does).
    const folder = mkdtempSync(path.join(os.homedir(), '.velto-picked-'));
    const picked = path.join(folder, '选中的文件.bin');
    writeFileSync(picked, 'picked bytes');
    // Registered as soon as the folder exists, so the home folder is cleaned up even if an
    // expectation below fails.
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    await run(`(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'picker';
      document.body.append(input);
      return true;
    })()`);
    // What a file chooser does when the user picks the file.
    const session = devToolsSession(win);
    // The calls build on each other: the root id is needed to query for the input, and the id
    // found there names the input that gets the file. Node ids hold only within the session that
    // handed them out, so all three use the same one.
    const doc = (await session.send('DOM.getDocument', {})) as { root: { nodeId: number } };
    const { nodeId } = (await session.send('DOM.querySelector', {
      nodeId: doc.root.nodeId,
      selector: '#picker',
    })) as {
      nodeId: number;
    };
    await session.send('DOM.setFileInputFiles', { nodeId, files: [picked] });
    // A refusal becomes text, so each call gives a string that can be matched whether the read
    // worked or not. JSON.stringify turns the path into a valid literal inside the page code.
    const read = (p: string) =>
      run(`testApi.host.readFile(${JSON.stringify(p)}).catch((e) => 'refused: ' + e.message)`);
    // Must come before filePath is asked below: putting the file into the input does not by itself
    // open its path for reading.
    expect(await read(picked)).toMatch(/^refused: /);
    // files[0] is taken before the input is removed; the File object stays usable without its
    // element.
    const got = await run(`(async () => {
      const file = document.getElementById('picker').files[0];
      document.getElementById('picker').remove();
      return [await testApi.host.filePath(file), await testApi.host.filePath(new File(['x'], 'made.txt')), await testApi.host.filePath(new Blob(['y']))];
    })()`);
    expect(got).toEqual([picked, '', '']);
    // Chosen by the user, so readable from now on, and still never written.
    expect(await read(picked)).toBe(Buffer.from('picked bytes').toString('base64'));
    // The earlier permission covers reading only, so a write to the same path has to be refused
    // even now.
    expect(
      await run(
        `testApi.host.writeFile(${JSON.stringify(picked)}, 'AA==').then(() => 'written', (e) => 'refused: ' + e.message)`,
      ),
    ).toMatch(/^refused: /);
  });
});

describe('channels', () => {
  it('answers requests with structured data and tells the sender and its window', async () => {
    // Mixes a nested list, a non-ASCII letter and a null, which must not be dropped on the way.
    expect(await run('testApi.invoke("echo", 1, { a: [1, "ü"], n: null })')).toEqual({
      args: [1, { a: [1, 'ü'], n: null }],
    });
    expect(await run('testApi.invoke("whoami")')).toEqual({ page: win.page.id, window: win.id });
  });

  // One handler that rejects and one channel without a handler. Both must reject in the page, and
  // toBe requires the bare message, with no prefix added in transit.
  it.each([
    ['boom', 'handler failed on purpose'],
    ['nobody-handles-this', "No handler registered for 'nobody-handles-this'"],
  ])('rejects %s with the message', async (channel, message) => {
    expect(
      await run(`testApi.invoke(${JSON.stringify(channel)}).then(() => 'resolved', (e) => e.message)`),
    ).toBe(message);
  });

  it('answers synchronous requests while the page waits, errors included', async () => {
    expect(await run('testApi.sendSync("sync-add", 2, 40)')).toBe(42);
    // Without a throw the function would return undefined, which cannot equal the expected
    // message.
    expect(
      await run('(() => { try { testApi.sendSync("sync-boom"); } catch (e) { return e.message; } })()'),
    ).toBe('sync handler failed');
    expect(
      await run('(() => { try { testApi.sendSync("sync-none"); } catch (e) { return e.message; } })()'),
    ).toBe("No handler registered for 'sync-none'");
  });

  it('carries one-way messages both ways and drops those nobody listens to', async () => {
    await run('testApi.send("note", "hello", { x: 1 }); testApi.send("unheard", 1)');
    // The message nobody listens to was sent after this one, and the exact comparison below also
    // shows that it did not end up here.
    await until(() => received.length > 0);
    expect(received).toEqual([[win.page.id, 'hello', { x: 1 }]]);
    // The callback is registered before the main process sends, so it misses neither push. It
    // collects into a page global because later run calls have to read it.
    await run('window.viaCallback = []; testApi.onPush((...a) => window.viaCallback.push(a))');
    win.page.send('push', 'a', { b: 2 });
    win.page.send('push', 'c');
    await until(() => run('window.viaCallback.length === 2'));
    expect(await run('testApi.pushes()')).toEqual([['a', { b: 2 }], ['c']]);
    expect(await run('window.viaCallback')).toEqual([['a', { b: 2 }], ['c']]);
  });

  it('refuses a second handler on one channel', () => {
    // 'echo' was taken in beforeAll. The first handler must survive the failed attempt, as the
    // reload test below still expects its answer.
    expect(() => mainChannels().handle('echo', () => 1)).toThrow(/already registered/);
  });

  it('comes back on every new document', async () => {
    await win.page.reload();
    // Evaluation can fail while the document is being replaced; the catch turns that into false,
    // so polling goes on instead of failing the test.
    await until(() =>
      run('document.readyState === "complete" && window.seen && window.seen.api === "object"').catch(
        () => false,
      ),
    );
    expect(await run('testApi.invoke("echo", "again")')).toEqual({ args: ['again'] });
    // The previous pushes were kept for the old document, so the new one has to start with an
    // empty list.
    expect(await run('testApi.pushes()')).toEqual([]);
  });
});

describe('host service', () => {
  it('reads, writes, copies and hashes files in the temporary folder', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velto-host-'));
    const file = path.join(dir, 'sub', 'a.bin');
    const copy = path.join(dir, 'b.bin');
    const b64 = Buffer.from('hello host').toString('base64');
    // The folder 'sub' does not exist yet, so the write also has to create the parent folder.
    await run(`testApi.host.writeFile(${JSON.stringify(file)}, ${JSON.stringify(b64)})`);
    expect(readFileSync(file, 'utf8')).toBe('hello host');
    expect(await run(`testApi.host.readFile(${JSON.stringify(file)})`)).toBe(b64);
    await run(`testApi.host.copyFile(${JSON.stringify(file)}, ${JSON.stringify(copy)})`);
    expect(existsSync(copy)).toBe(true);
    expect(await run(`testApi.host.md5(${JSON.stringify(copy)})`)).toBe(md5Of(copy));
    // A missing file gives null and not a rejection, so a caller can tell it from a refused path.
    expect(await run(`testApi.host.stat(${JSON.stringify(path.join(dir, 'missing'))})`)).toBeNull();
    // 'hello host' is 10 bytes long. isFile is read without a call, so the answer must hold plain
    // values.
    expect(await run(`testApi.host.stat(${JSON.stringify(copy)}).then((s) => [s.size, s.isFile])`)).toEqual([
      10,
      true,
    ]);
    expect(await run(`testApi.host.exists(${JSON.stringify(copy)})`)).toBe(true);
  });

  // The last path begins with the temporary folder's name but leads out of it: with /tmp it means
  // /etc/shadow. It is put together as text because path.join would resolve the dots before the
  // host sees them.
  it.each(['/etc/passwd', '/usr/lib/x', `${os.tmpdir()}/../etc/shadow`])(
    'refuses a path outside its folders: %s',
    async (p) => {
      const message = await run(
        `testApi.host.readFile(${JSON.stringify(p)}).then(() => 'read', (e) => e.message)`,
      );
      expect(message).toMatch(/^File not available$/);
    },
  );

  it('refuses a link inside the temporary folder that leads outside', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velto-link-'));
    // The requested path lies inside the temporary folder when read as text. Only following the
    // link shows that it ends in /etc.
    symlinkSync('/etc', path.join(dir, 'etc'));
    const message = await run(
      `testApi.host.readFile(${JSON.stringify(path.join(dir, 'etc', 'hostname'))}).then(() => 'read', (e) => e.message)`,
    );
    expect(message).toMatch(/^File not available$/);
  });

  it('downloads over HTTP through redirects with progress', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velto-dl-'));
    const file = path.join(dir, 'v.bin');
    // The target is encoded so that its own question mark and equals sign stay part of the 'to'
    // value and are not read as parameters of the redirect.
    const url = `${server.origin}/redirect?to=${encodeURIComponent('/bytes?size=300000')}`;
    const got = (await run(`new Promise((resolve, reject) => {
      const progress = [];
      testApi.host.download(${JSON.stringify(url)}, ${JSON.stringify(file)}, (p) => progress.push(p))
        .then((n) => resolve({ n, last: progress[progress.length - 1], count: progress.length }), reject);
    })`)) as { n: number; last: { received: number; total: number }; count: number };
    expect(got.n).toBe(300000);
    expect(got.last).toEqual({ received: 300000, total: 300000 });
    // How many progress reports arrive depends on how the data is split in transit, so only the
    // last report has exact numbers to check.
    expect(got.count).toBeGreaterThan(0);
    expect(readFileSync(file).length).toBe(300000);
    // An error status must reject the download, not save the error page as the file.
    const missing = await run(
      `testApi.host.download(${JSON.stringify(server.origin + '/none')}, ${JSON.stringify(file + '2')}).then(() => 'ok', (e) => e.message)`,
    );
    expect(missing).toMatch(/HTTP 404/);
  });
});

describe('host moves, removals and download rules from a page', () => {
  it("renames and removes, and applies the caller's redirect and status rules", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velto-mv-'));
    const a = path.join(dir, 'a.part');
    const b = path.join(dir, 'done', 'a.mp4');
    const q = JSON.stringify;
    // "AAEC" is base64 for the three bytes 0, 1 and 2, which gives the length checked below. The
    // folder 'done' does not exist before, so rename has to create it.
    await run(`testApi.host.writeFile(${q(a)}, "AAEC").then(() => testApi.host.rename(${q(a)}, ${q(b)}))`);
    expect([existsSync(a), readFileSync(b).length]).toEqual([false, 3]);
    await run(`testApi.host.remove(${q(b)})`);
    expect(existsSync(b)).toBe(false);
    expect(await run(`testApi.host.remove("/etc/hostname").then(() => "removed", (e) => e.message)`)).toMatch(
      /^File not available$/,
    );
    // Four hops: too many for a caller that allows three, fine under the default.
    const hops = (n: number): string =>
      n === 0 ? '/bytes?size=10' : `/redirect?to=${encodeURIComponent(hops(n - 1))}`;
    // Each level encodes the one below it once more, so each redirect peels off one layer: hops(1)
    // points to /bytes?size=10, and hops(4) needs four redirects to get there.
    const url = q(server.origin + hops(4));
    const rules = '{ maxRedirects: 3, acceptStatus: [200] }';
    // The third argument is the progress callback, left undefined here so that the rules land in
    // the fourth place.
    expect(
      await run(
        `testApi.host.download(${url}, ${q(path.join(dir, 'v1'))}, undefined, ${rules}).catch((e) => e.message)`,
      ),
    ).toMatch(/^Too many redirects/);
    // A download that gives up must not leave a file at its target.
    expect(existsSync(path.join(dir, 'v1'))).toBe(false);
    expect(await run(`testApi.host.download(${url}, ${q(path.join(dir, 'v2'))})`)).toBe(10);
  });
});

/**
 * Computes the hash with Node on its own, so the host's md5 is checked against a separate result
 * and not against itself.
 */
function md5Of(file: string): string {
  return createHash('md5').update(readFileSync(file)).digest('hex');
}
