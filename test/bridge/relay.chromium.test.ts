// The relay through real pages: secondary windows with the real secondary bridge call the facade of
// a registered target page; the robot page is a secondary page that offers its own service object.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app, platform, type AppWindow } from '../../src/platform/index.node.js';
import { registerRelay, relayState } from '../../src/bridge/relay/main';
import { portTransfers } from '../platform/byteTransfers';
import { bundleBridgeScript, startServer, tempProfile, until, type TestServer } from '../platform/helpers';

// Static imports are evaluated before this assignment, so the variable is set in time for
// platform() below but not for code that runs while the modules load.
process.env.VELTO_HEADLESS = '1';

const root = join(import.meta.dirname, '..', '..');
/**
 * Nothing here builds the secondary bridge: it is read from dist/pages, so that output has to
 * exist before the run. The target bridge, by contrast, is bundled in beforeAll.
 */
const secondaryBridge = join(root, 'dist', 'pages', 'vltpreload.js');
const backend = platform();
let server: TestServer;
/**
 * Empty until beforeAll has bundled the script, so open() with kind 'main' works only from inside
 * a test.
 */
let targetBridge = '';
/**
 * Holds the windows of the running test in order of creation. beforeEach empties it, which is why
 * windows[0] is the target in tests that open the target first.
 */
const windows: AppWindow[] = [];
let profile = '';

// The target's facade: records what arrived, answers in the SDK's form, calls callbacks back.
const TARGET_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>target</title><script>
window.calls = [];
window.timRender = {
  TIMConvGetConvList: async (opts) => { calls.push(['TIMConvGetConvList', opts]); return { code: 0, json_param: [{ conv_id: 'c1' }] }; },
  TIMMsgSendTextMessage: (conv, type, text, cb) => {
    calls.push(['TIMMsgSendTextMessage', conv, type, text, typeof cb]);
    setTimeout(() => cb && cb([0, 'ok', JSON.stringify({ text })]), 5);
    return Promise.resolve({ code: 0 });
  },
  TIMMsgSendImageMessage: async (conv, type, desc, file, custom, cb) => {
    const bytes = Array.from(new Uint8Array(await file.arrayBuffer()));
    calls.push(['image', { name: file.name, type: file.type, lastModified: file.lastModified, size: file.size, isFile: file instanceof File, path: file.path, bytes }]);
    cb([0, '', { sent: file.name }]);
    return { code: 0 };
  },
  TIMMsgSendFileMessage: async (conv, type, desc, file, cb) => {
    let hash = 0;
    for (const b of new Uint8Array(await file.arrayBuffer())) hash = (hash * 33 + b) >>> 0;
    calls.push(['file', { name: file.name, type: file.type, lastModified: file.lastModified, size: file.size, isFile: file instanceof File, time: file.time, hash }]);
    return { code: 0 };
  },
  echo: (...args) => { calls.push(['echo', args]); return { args, fn: () => 1 }; },
  nothing: () => undefined,
  progress: (opts) => { opts.onProgress(50); opts.onProgress(100); return 'done'; },
  fails: async () => { throw new Error('目标失败'); },
};
</script></head><body></body></html>`;

const ROBOT_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>robot</title><script>
window.robotCalls = [];
// The service object comes up a while after the page registered.
setTimeout(() => {
  window.robotTimRender = {
    getMessageList: (opts) => { robotCalls.push(opts); opts.cb && opts.cb({ list: [1, 2] }); return { data: { messageList: [] } }; },
  };
}, 300);
</script></head><body></body></html>`;

/**
 * Has no script of its own: the timRender and robotTimRender objects that tests use on this page
 * come from the secondary bridge.
 */
const CALLER_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>caller</title></head><body><input id="i"></body></html>`;

beforeAll(async () => {
  server = await startServer();
  server.page('/target', TARGET_PAGE);
  server.page('/robot', ROBOT_PAGE);
  server.page('/caller', CALLER_PAGE);
  // A target whose bridge world cannot reach the byte port: files travel inside the script.
  server.page('/target-no-port', TARGET_PAGE, { 'content-security-policy': "connect-src 'self' https:" });
  // Answers any payload with true. The large-file test uses it to push bytes out of the target
  // page until the byte port carries them.
  backend.channels.handle('relay-test-port', () => true);
  targetBridge = await bundleBridgeScript('test/bridge/fixtures/relayTarget.ts', 'velto-relay-target-');
  // Windows come and go between tests: the last one closing must not end the run.
  app.on('window-all-closed', () => {});
  // A profile of this run's own: other runs on the machine use theirs.
  profile = tempProfile();
  app.setPath('userData', profile);
  await app.whenReady();
  registerRelay(backend.channels);
}, 60_000);

// Windows go first, then the app, then the server. The profile directory is removed only after the
// app has quit, since the app works in it until then.
afterAll(async () => {
  for (const w of windows) if (!w.isDestroyed()) w.destroy();
  await app.quit();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
  // Removes the whole directory around the bundled script, so targetBridge must point into a
  // directory made for it alone.
  rmSync(dirname(targetBridge), { recursive: true, force: true });
});

// relayState belongs to the module and would carry a registration from one test into the next.
// Clearing it lets a test start with no target, which the first relay test and the robot test
// depend on.
beforeEach(() => {
  for (const w of windows.splice(0)) if (!w.isDestroyed()) w.destroy();
  relayState.mainWindowWebContents = null;
  relayState.robotMainWindowWebContents = null;
  relayState.earlier = { main: [], robot: [] };
});

/**
 * The kind picks the script and the bridge type together, so the two cannot disagree. The window
 * is listed before its page loads, so a failed load still leaves it to the cleanup.
 */
async function open(path: string, kind: 'secondary' | 'main'): Promise<AppWindow> {
  const w = backend.createWindow({
    show: false,
    bridgeScript: kind === 'secondary' ? secondaryBridge : targetBridge,
    bridge: kind,
  });
  windows.push(w);
  await w.page.loadURL(`${server.origin}${path}`);
  return w;
}

/**
 * Registration comes after the load, when the page's own script has already set up its timRender.
 * Until this resolves, relayed calls are expected to be rejected.
 */
async function target(path = '/target'): Promise<AppWindow> {
  const w = await open(path, 'main');
  await w.page.executeJavaScript('relayTest.register()');
  return w;
}

/**
 * The code travels as text and the result comes back as a copy, after any promise has settled.
 * Values from the test must therefore be written in with JSON.stringify, and functions cannot be
 * returned.
 */
const run = (w: AppWindow, code: string) => w.page.executeJavaScript(code);

describe('relay through real pages', () => {
  it('rejects before any registration, then answers the facade result as a JSON copy', async () => {
    const caller = await open('/caller', 'secondary');
    await expect(run(caller, 'timRender.TIMConvGetConvList({})')).rejects.toThrow('主窗口尚未注册');
    const t = await target();
    // The same caller page is used without a reload, so a target that registers later is picked up
    // by the next call.
    expect(await run(caller, 'timRender.TIMConvGetConvList({ a: 1 })')).toEqual({
      code: 0,
      json_param: [{ conv_id: 'c1' }],
    });
    // Only the second call is recorded: the rejected one was not kept and replayed once the target
    // registered.
    expect(await run(t, 'calls')).toEqual([['TIMConvGetConvList', { a: 1 }]]);
  });

  it('a member that answers nothing gives null, a record loses its functions, a missing method names the bridge', async () => {
    await target();
    const t = windows[0];
    // These members are added after the page registered, so the relay has to look a method up at
    // the time of the call.
    await run(
      t,
      `timRender.TIMConvDelete = () => undefined; timRender.TIMConvPinConversation = () => ({ a: 1, f: () => 2 })`,
    );
    const caller = await open('/caller', 'secondary');
    // JSON has no undefined, so an empty answer must reach the caller as null.
    expect(await run(caller, `timRender.TIMConvDelete('c')`)).toBeNull();
    expect(await run(caller, `timRender.TIMConvPinConversation('c')`)).toEqual({ a: 1 });
    // The caller's bridge offers TIMLogout but TARGET_PAGE does not define it. The error is caught
    // inside the page so that its full text can be examined here.
    const logout = (await run(caller, 'timRender.TIMLogout().catch((e) => e.message)')) as string;
    expect(logout.startsWith('方法 TIMLogout 不存在, bridge=')).toBe(true);
    // What follows the prefix is JSON describing the bridge object. It is cut off by the length of
    // the prefix, so both copies of that text must stay equal.
    const bridge = JSON.parse(logout.slice('方法 TIMLogout 不存在, bridge='.length));
    expect(bridge).toMatchObject({ hasBridge: true, hasRobotImService: false, hasRobotTimRender: false });
    expect(bridge.keys).toContain('TIMConvGetConvList');
  });

  it('text with a callback: the callback gets the data on the asking page only', async () => {
    await target();
    const a = await open('/caller', 'secondary');
    const b = await open('/caller', 'secondary');
    await run(b, `window.got = []; window.addEventListener('x', () => {})`);
    await run(
      a,
      `window.got = []; timRender.TIMMsgSendTextMessage('c2c_1', 1, '你好', (...d) => got.push(d))`,
    );
    // The reply and the callback are separate messages: the target answers at once and calls back
    // 5 ms later, so the data has to be polled for.
    await until(async () => ((await run(a, 'got.length')) as number) === 1);
    // The outer list holds the calls, the next the arguments of one call, and the innermost is the
    // single array the target passed to cb.
    expect(await run(a, 'got')).toEqual([[[0, 'ok', JSON.stringify({ text: '你好' })]]]);
    expect(await run(b, 'got')).toEqual([]);
  });

  it('two calls in one millisecond keep their own callbacks', async () => {
    await target();
    const a = await open('/caller', 'secondary');
    // All three calls leave in one synchronous loop, so ids made from the clock alone could
    // coincide. Each callback stores d[2] under its own n, so a mix-up would put 't2' under key 1,
    // for example.
    await run(
      a,
      `window.got = {}; for (const n of [1, 2, 3]) timRender.TIMMsgSendTextMessage('c', 1, 't' + n, (d) => (got[n] = d[2]))`,
    );
    await until(async () => Object.keys((await run(a, 'got')) as object).length === 3);
    expect(await run(a, 'got')).toEqual({
      1: JSON.stringify({ text: 't1' }),
      2: JSON.stringify({ text: 't2' }),
      3: JSON.stringify({ text: 't3' }),
    });
  });

  it('a nested callback field is called in order', async () => {
    await target();
    const a = await open('/caller', 'secondary');
    expect(await run(a, `window.p = []; timRender.TIMInit ? 1 : 0`)).toBe(1);
    // `progress` is not relayed by name: call it through the generic member list check instead.
    const t = windows[0];
    // Both onProgress calls happen before the member returns, while the function sits inside a
    // record instead of being an argument itself.
    await run(
      t,
      `timRender.TIMMsgGetMsgList = (opts) => { opts.onProgress(1); opts.onProgress(2); return 'ok'; }`,
    );
    expect(await run(a, `timRender.TIMMsgGetMsgList({ onProgress: (n) => p.push(n) })`)).toBe('ok');
    // The reply may arrive before the callback data, so the length is awaited first and the order
    // checked afterwards.
    await until(async () => ((await run(a, 'p.length')) as number) === 2);
    expect(await run(a, 'p')).toEqual([1, 2]);
  });

  it('a file argument arrives with its name, type, modification time, path and bytes', async () => {
    const t = await target();
    const a = await open('/caller', 'secondary');
    // The bytes run through all values from 0 to 255, so a transfer that treated them as text
    // would change those above 127. The path is a plain property set on the File, and has to be
    // carried across separately from the standard ones.
    const reply = await run(
      a,
      `(async () => {
        const bytes = new Uint8Array(256); for (let i = 0; i < 256; i++) bytes[i] = i;
        const file = new File([bytes], '图片 "1".png', { type: 'image/png', lastModified: 1700000000123 });
        file.path = '/home/u/图片.png';
        window.cbData = null;
        return timRender.TIMMsgSendImageMessage('c', 1, 'd', file, '', (d) => (cbData = d));
      })()`,
    );
    expect(reply).toEqual({ code: 0 });
    // Takes the record out of the first entry, which has the form ['image', record].
    const [[, got]] = (await run(t, 'calls')) as [string, Record<string, unknown>][];
    expect(got).toMatchObject({
      name: '图片 "1".png',
      type: 'image/png',
      lastModified: 1700000000123,
      size: 256,
      isFile: true,
      path: '/home/u/图片.png',
    });
    expect(got.bytes).toEqual(Array.from({ length: 256 }, (_, i) => i));
    // cbData was set to null before the call, so any other value means the callback has run.
    await until(async () => (await run(a, 'cbData')) !== null);
    expect(await run(a, 'cbData')).toEqual([0, '', { sent: '图片 "1".png' }]);
  });

  // The last column is the number of port transfers expected for the file. It also decides whether
  // the test first waits for the port to come into use.
  it.each([
    ['over the byte port of the target page', '/target', 1],
    ['inside the script where the target page has no byte port', '/target-no-port', 0],
  ])(
    'a large file arrives whole, with its name, type, modification time and fields, %s',
    async (_case, path, served) => {
      const t = await target(path);
      // The port is in use once a large value of the target page travels there.
      if (served)
        await until(async () => {
          // Each round sends 70,000 bytes and looks whether the received count rose. It repeats
          // because a value sent before the port is ready does not count there.
          const before = portTransfers().received;
          await run(t, 'relayTest.call("relay-test-port", new Uint8Array(70000))');
          return portTransfers().received > before;
        });
      const a = await open('/caller', 'secondary');
      // The counters run on across tests, so only the difference from this reading belongs to the
      // file. It is taken after the warm-up above.
      const before = portTransfers().served;
      const size = 300_000;
      // The i >> 8 term makes neighbouring 256-byte blocks differ: byte 0 is 0 and byte 1 is 31,
      // but byte 256 is 1 instead of 0 again. A lost or swapped block would therefore change the
      // hash.
      const reply = await run(
        a,
        `(async () => {
        const bytes = new Uint8Array(${size}).map((_, i) => (i * 31 + (i >> 8)) & 255);
        const file = new File([bytes], '报告.pdf', { type: 'application/pdf', lastModified: 1700000000456 });
        file.time = 12;
        return timRender.TIMMsgSendFileMessage('c', 1, 'd', file, () => {});
      })()`,
      );
      expect(reply).toEqual({ code: 0 });
      let hash = 0;
      // Must stay the same formula as in TARGET_PAGE. The hash starts 0, 31, 1085, and >>> 0 keeps
      // it an unsigned 32-bit number, so hash * 33 stays exact. Comparing one number avoids
      // returning 300,000 bytes from the page.
      for (let i = 0; i < size; i++) hash = (hash * 33 + ((i * 31 + (i >> 8)) & 255)) >>> 0;
      expect(await run(t, 'calls')).toEqual([
        [
          'file',
          {
            name: '报告.pdf',
            type: 'application/pdf',
            lastModified: 1700000000456,
            size,
            isFile: true,
            time: 12,
            hash,
          },
        ],
      ]);
      // One means the file crossed in a single port transfer; zero means it arrived intact without
      // using the port at all.
      expect(portTransfers().served - before).toBe(served);
    },
  );

  it('hostile names, callback ids and arguments arrive as data; nothing runs in the target page', async () => {
    const t = await target();
    const a = await open('/caller', 'secondary');
    // Each entry would end a different kind of quoting if it were pasted into script text: single,
    // double or escaped quotes, a script tag, line separators, template literals, a unicode
    // escape. Each would set pwned to its own number, which tells which one ran.
    const nasty = [
      `'); window.pwned = 1; ('`,
      `"); window.pwned = 2; ("`,
      '\\"); window.pwned = 3; //',
      '</script><script>window.pwned = 4</script>',
      'a\u2028window.pwned = 5\u2029b',
      '`${window.pwned = 6}`',
      '${(window.pwned = 7)}',
      '\\u0027); window.pwned = 8; //',
    ];
    // Returns its arguments so the caller can compare them, but records only their types, which is
    // how functions can be told from missing values later.
    await run(
      t,
      `timRender.TIMConvCreate = (...args) => { calls.push(['create', args.map((x) => typeof x)]); return args; }`,
    );
    // As arguments and as record keys, through the proxy.
    const echoed = await run(
      a,
      `timRender.TIMConvCreate(${JSON.stringify(nasty)}, Object.fromEntries(${JSON.stringify(nasty)}.map((k) => [k, k])))`,
    );
    expect(echoed).toEqual([nasty, Object.fromEntries(nasty.map((k) => [k, k]))]);
    // As method names and callback ids, sent raw by a page of the main bridge that is not the target.
    const raw = await open('/target', 'main');
    // Each text is used twice: as the name of a method that does not exist, where the error must
    // repeat it verbatim, and as a callback id and key.
    for (const text of nasty) {
      const refused = (await run(
        raw,
        `relayTest.call('tim-render-call', { method: ${JSON.stringify(text)}, args: [] }).catch((e) => e.message)`,
      )) as string;
      expect(refused.startsWith(`方法 ${text} 不存在, bridge=`)).toBe(true);
      const answered = await run(
        raw,
        `relayTest.call('tim-render-call', { method: 'TIMConvCreate', args: [{ __callbackId: ${JSON.stringify(text)} }, { __callbackKey: ${JSON.stringify(text)} }] })`,
      );
      // The callback came as a function (not returned: functions have no JSON copy), the forged key as nothing.
      expect(answered).toEqual([null, null]);
    }
    expect(await run(t, 'window.pwned')).toBeUndefined();
    // slice(1) drops the first 'create' entry, made by the proxy call above. In the answers a
    // function and undefined both became null; only these recorded types show which was which.
    expect(((await run(t, 'calls')) as unknown[][]).filter((c) => c[0] === 'create').slice(1)).toEqual(
      nasty.map(() => ['create', ['function', 'undefined']]),
    );
  });

  it('a relay request from the registered page itself is refused', async () => {
    const robotSelf = await open('/caller', 'secondary');
    // This page has the secondary bridge but registers itself as the target, so the refusal
    // depends on who is registered and not on the kind of bridge.
    await run(robotSelf, 'electronBridgeAPI.registerMainWindow()');
    await expect(run(robotSelf, 'timRender.TIMConvGetConvList({})')).rejects.toThrow(
      'tim-render-call 只应在子进程中使用',
    );
  });

  it('callback data forged by another page or for a gone page reach no one', async () => {
    const t = await target();
    const a = await open('/caller', 'secondary');
    // The target keeps the callback beyond the call, so it can still be used after the reply,
    // after the forged message and after the caller is gone.
    await run(t, `timRender.TIMSetConvEventCallback = (cb) => { window.keep = cb; return 'ok'; }`);
    await run(a, `window.ev = []; timRender.TIMSetConvEventCallback((...d) => ev.push(d))`);
    // The registry key contains the method name, which is enough to find it here. The forged
    // message thus carries a valid key and differs only in its sender.
    const [key] = [...relayState.registries.main.keys()].filter((k) => k.includes('TIMSetConvEventCallback'));
    const other = await open('/target', 'main');
    await run(other, `relayTest.forge(${JSON.stringify(key)}, 'forged')`);
    await run(t, `keep('real')`);
    // The forged data was sent first, so by the time the real data arrives a delivered forgery
    // would be expected in the list too.
    await until(async () => ((await run(a, 'ev.length')) as number) > 0);
    expect(await run(a, 'ev')).toEqual([['real']]);
    a.destroy();
    // There is no page left to look at: the test passes if calling the callback of a destroyed
    // page does not throw in the target.
    await run(t, `keep('after close')`);
  });

  it('the robot relay waits for a registration and for the page to offer its object', async () => {
    const a = await open('/caller', 'secondary');
    const started = Date.now();
    await expect(run(a, 'robotImService.getMessageList({})')).rejects.toThrow('Robot主窗口尚未注册');
    // The rejection must not come at once: the relay is expected to wait at least 750 ms for a
    // robot registration before giving up.
    expect(Date.now() - started).toBeGreaterThanOrEqual(750);
    // Created by hand because open() waits for the load, and the call below has to be made while
    // the page is still loading. It is added to the list so that cleanup finds it.
    const robot = backend.createWindow({ show: false, bridgeScript: secondaryBridge, bridge: 'secondary' });
    windows.push(robot);
    const loading = robot.page.loadURL(`${server.origin}/robot`);
    // A call made while the robot page is still coming up is answered once it is there.
    const pending = run(
      a,
      `window.r = []; robotTimRender.getMessageList({ conv: 'x', cb: (d) => r.push(d) })`,
    );
    await loading;
    // Registration alone is not enough for the pending call: the page sets robotTimRender 300 ms
    // after its script ran, so the relay may have to wait for that as well.
    await run(robot, 'electronAPI.registerRobotMainWindow()');
    expect(await pending).toEqual({ data: { messageList: [] } });
    // A single entry shows that waiting for the page did not deliver the call more than once.
    expect(await run(robot, 'robotCalls.map((c) => c.conv)')).toEqual(['x']);
    await until(async () => ((await run(a, 'r.length')) as number) === 1);
    expect(await run(a, 'r')).toEqual([{ list: [1, 2] }]);
  });

  it('a rejection of the called member rejects the relayed call with its text', async () => {
    const t = await target();
    await run(t, `timRender.TIMGroupQuit = async () => { throw new Error('目标失败'); }`);
    const a = await open('/caller', 'secondary');
    await expect(run(a, 'timRender.TIMGroupQuit("g")')).rejects.toThrow('目标失败');
  });
});
