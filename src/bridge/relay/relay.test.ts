import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../test/fakes/platform';

/** The page half as a page of the secondary bridge sees it, over the real channel registry. */
function fakeTransport() {
  const fake = fakePlatform();
  return fake.transport(fake.page({ bridge: 'secondary' }));
}
import { jsonCopy } from '../preload/callbackData';
import { callbackId, createTimProxy, robotSdkMethods, sdkMethods, serializeFileArg } from './client.page';
import {
  createCallbackForwarder,
  createSdkBridgeHandler,
  MAIN_RELAY,
  registerPage,
  relayState,
  ROBOT_RELAY,
  transformCallbackArg,
  type RelayPage,
} from './main';
import { buildTargetScript, jsLiteral } from './targetScript';

describe('client proxy', () => {
  it('lists 51 and 19 names, TIMLogout among the relayed', () => {
    // The set size catches a name listed twice, which the length alone would let through; adding
    // or removing a relayed method means changing these counts.
    expect(sdkMethods).toHaveLength(51);
    expect(new Set(sdkMethods).size).toBe(51);
    expect(robotSdkMethods).toHaveLength(19);
    expect(sdkMethods.slice(0, 5)).toEqual([
      'TIMInit',
      'TIMLogin',
      'TIMLogout',
      'TIMUninit',
      'TIMConvGetConvList',
    ]);
    expect(robotSdkMethods.slice(-2)).toEqual(['on', 'off']);
  });

  // A character that does not fit an id becomes one underscore: "a-b.c d" gives "a_b_c_d", and the
  // single character 键 after "arg_2_" leaves two underscores at the end.
  it.each([
    ['arg_5', 'callback_TIMMsgSendImageMessage_1000_arg_5'],
    ['arg_0_onProgress', 'callback_TIMMsgSendImageMessage_1000_arg_0_onProgress'],
    ['arg_1_a-b.c d', 'callback_TIMMsgSendImageMessage_1000_arg_1_a_b_c_d'],
    ['arg_2_键', 'callback_TIMMsgSendImageMessage_1000_arg_2__'],
  ])('callback id for path %s', (path, id) => {
    expect(callbackId('callback', 'TIMMsgSendImageMessage', 1000, path)).toBe(id);
  });

  it('turns functions at any depth into references with their paths, and sends one BridgeCall', async () => {
    const transport = fakeTransport();
    transport.handlers.set('tim-render-call', () => ({ code: 0 }));
    const proxy = createTimProxy({ transport, now: () => 5000 }, 'tim-render-call', 'callback', sdkMethods);
    const cb = vi.fn();
    // The same function is passed in three places, and each place gets its own id, because the id
    // follows the argument path and not the function's identity.
    const answer = await proxy.TIMMsgSendTextMessage({ onProgress: cb, list: [1, cb] }, 'text', cb);
    expect(answer).toEqual({ code: 0 });
    const [{ args }] = transport.calls;
    const call = args[0] as { method: string; args: unknown[] };
    expect(call.method).toBe('TIMMsgSendTextMessage');
    // The number is read out of the last argument's id instead of being assumed to equal the
    // clock's 5000; the other two ids must then carry the same number, so one call uses one number
    // throughout.
    const t = /_(\d+)_arg_2$/.exec((call.args[2] as { __callbackId: string }).__callbackId)![1];
    expect(call.args).toEqual([
      {
        onProgress: { __callbackId: `callback_TIMMsgSendTextMessage_${t}_arg_0_onProgress` },
        list: [1, { __callbackId: `callback_TIMMsgSendTextMessage_${t}_arg_0_list_1` }],
      },
      'text',
      { __callbackId: `callback_TIMMsgSendTextMessage_${t}_arg_2` },
    ]);
    // The data is one array, and the callback receives it as a single argument, not spread into
    // two.
    transport.emit(`callback_TIMMsgSendTextMessage_${t}_arg_2`, [0, 'ok']);
    expect(cb).toHaveBeenCalledWith([0, 'ok']);
  });

  it('calls within one millisecond get distinct callback ids', async () => {
    const transport = fakeTransport();
    transport.handlers.set('robot-tim-render-call', () => null);
    // With the clock stuck at 7, method, time and path are equal for the three calls, so a plain
    // timestamp would give them one shared id and mix up their answers.
    const proxy = createTimProxy(
      { transport, now: () => 7 },
      'robot-tim-render-call',
      'robot_callback',
      robotSdkMethods,
    );
    await Promise.all([
      proxy.sendMessage(() => {}),
      proxy.sendMessage(() => {}),
      proxy.sendMessage(() => {}),
    ]);
    const ids = transport.calls.map(
      (c) => (c.args[0] as { args: { __callbackId: string }[] }).args[0].__callbackId,
    );
    expect(new Set(ids).size).toBe(3);
    // Prefix, method and path are fixed by this pattern, so the difference between the ids can
    // only lie in the digits.
    for (const id of ids) expect(id).toMatch(/^robot_callback_sendMessage_\d+_arg_0$/);
  });

  it('a file read failure rejects with "FileReader failed" and sends nothing', async () => {
    const transport = fakeTransport();
    const proxy = createTimProxy(
      { transport, readAsDataUrl: () => Promise.reject(new Error('disk')) },
      'tim-render-call',
      'callback',
      sdkMethods,
    );
    // The reader fails with "disk", yet the caller sees the fixed message. Arguments are
    // serialized before anything is sent, hence the empty call list below.
    await expect(proxy.TIMMsgSendFileMessage('c', 1, new Blob(['x']))).rejects.toThrow('FileReader failed');
    expect(transport.calls).toEqual([]);
  });

  it('a file record keeps name, type, time, size and the extra fields the file has', async () => {
    const file = Object.assign(new File(['abc'], 'a.txt', { type: 'text/plain', lastModified: 42 }), {
      path: '/p/a.txt',
    });
    const record = await serializeFileArg(file, async () => 'data:text/plain;base64,YWJj');
    expect(record).toEqual({
      __fileData: 'data:text/plain;base64,YWJj',
      name: 'a.txt',
      type: 'text/plain',
      lastModified: 42,
      size: 3,
      extra: { path: '/p/a.txt' },
    });
  });
});

function fakePage(id: number, url = `https://site/${id}`) {
  const sent: [string, unknown[]][] = [];
  const page = {
    id,
    destroyed: false,
    sent,
    scripts: [] as string[],
    answer: null as unknown,
    // Reads the flag at call time, so a test can close or reopen a page by setting `destroyed`
    // after the page has been registered.
    isDestroyed: () => page.destroyed,
    getURL: () => url,
    send: (channel: string, ...args: unknown[]) => void sent.push([channel, args]),
    executeJavaScript: async (code: string) => {
      page.scripts.push(code);
      return page.answer;
    },
  };
  return page;
}

describe('relay handler', () => {
  beforeEach(() => {
    // Handlers look these fields up through `relayState` on each call, so they can be replaced.
    // The registries must be cleared in place: a handler keeps the Map it found when it was
    // created, and a new Map would leave it writing to the old one.
    relayState.mainWindowWebContents = null;
    relayState.robotMainWindowWebContents = null;
    relayState.earlier = { main: [], robot: [] };
    relayState.registries.main.clear();
    relayState.registries.robot.clear();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  const handler = createSdkBridgeHandler(MAIN_RELAY);
  const event = (sender: RelayPage) => ({ sender, window: null });

  it('no target, a gone target and the target itself are refused', async () => {
    const caller = fakePage(1);
    await expect(handler(event(caller), { method: 'TIMInit', args: [] })).rejects.toThrow('主窗口尚未注册');
    const target = fakePage(2);
    // Set directly and not through `registerPage`, so no earlier page exists to fall back on once
    // this one is marked destroyed.
    relayState.mainWindowWebContents = target;
    target.destroyed = true;
    await expect(handler(event(caller), { method: 'TIMInit', args: [] })).rejects.toThrow('主窗口尚未注册');
    target.destroyed = false;
    await expect(handler(event(target), { method: 'TIMInit', args: [] })).rejects.toThrow(
      'tim-render-call 只应在子进程中使用',
    );
    // The target is live again here, so this call gets past the target checks and fails for its
    // missing method name.
    await expect(handler(event(caller), { args: [] })).rejects.toThrow('tim-render-call');
    expect(target.scripts).toEqual([]);
  });

  it('a closed later registration hands the relay back to the page that registered before it', async () => {
    const chat = fakePage(2);
    const preview = fakePage(3);
    const caller = fakePage(1);
    chat.answer = 'chat';
    preview.answer = 'preview';
    registerPage('main', chat);
    registerPage('main', preview);
    // Registering the current page again must not push it onto the earlier list, which stays
    // [chat].
    registerPage('main', preview);
    const call = () => handler(event(caller), { method: 'TIMConvGetConvList', args: [] });
    await expect(call()).resolves.toBe('preview');
    preview.destroyed = true;
    await expect(call()).resolves.toBe('chat');
    // The chat page registering again makes it the target; the gone preview is forgotten.
    registerPage('main', chat);
    // Chat is filtered out of the list by its id, and the preview is not added because it is
    // destroyed, so nothing is left to fall back on.
    expect(relayState.earlier.main).toEqual([]);
    chat.destroyed = true;
    await expect(call()).rejects.toThrow('主窗口尚未注册');
  });

  it('the robot relay looks once more after 800 ms', async () => {
    vi.useFakeTimers();
    const robot = createSdkBridgeHandler(ROBOT_RELAY);
    const caller = fakePage(1);
    const target = fakePage(3);
    target.answer = { ok: 1 };
    const pending = robot(event(caller), { method: 'getMessageList', args: [] });
    await vi.advanceTimersByTimeAsync(799);
    // Registered at 799 ms, one millisecond before the relay's single second look, and still
    // found.
    relayState.robotMainWindowWebContents = target;
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({ ok: 1 });
    relayState.robotMainWindowWebContents = null;
    const late = robot(event(caller), { method: 'getMessageList', args: [] });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires; awaiting it first would hang on the fake clock.
    const failed = expect(late).rejects.toThrow('Robot主窗口尚未注册');
    await vi.advanceTimersByTimeAsync(800);
    await failed;
  });

  it('callback data go to the asking page only, from the page the call ran in', async () => {
    const a = fakePage(1);
    const b = fakePage(2);
    const target = fakePage(9);
    relayState.mainWindowWebContents = target;
    await handler(event(a), {
      method: 'TIMMsgSendTextMessage',
      args: [{ __callbackId: 'callback_X_1_arg_0' }],
    });
    // Both pages use the same callback id; the sender id in the key keeps them apart, as
    // cb_1_callback_X_1_arg_0 and cb_2_callback_X_1_arg_0.
    await handler(event(b), {
      method: 'TIMMsgSendTextMessage',
      args: [{ __callbackId: 'callback_X_1_arg_0' }],
    });
    const keys = [...relayState.registries.main.keys()];
    expect(keys).toHaveLength(2);
    const forward = createCallbackForwarder(MAIN_RELAY);
    // A Map iterates in insertion order, so keys[0] belongs to page a. The function and the
    // undefined each arrive as null, which keeps the argument positions.
    forward(event(target), keys[0], [0, 'ok'], () => 1, undefined);
    forward(event(b), keys[0], 'forged by a page that is not the target');
    forward(event(target), 'cb_unknown', 'nobody');
    expect(a.sent).toEqual([['callback_X_1_arg_0', [[0, 'ok'], null, null]]]);
    expect(b.sent).toEqual([]);
    a.destroyed = true;
    // The registry entry outlives the page; the forwarder's destroyed check is what stops the
    // send.
    forward(event(target), keys[0], 'after close');
    expect(a.sent).toHaveLength(1);
  });

  it('carries arguments nested deeper than any fixed bound to the target, callbacks at the bottom included', async () => {
    const caller = fakePage(1);
    const target = fakePage(2);
    relayState.mainWindowWebContents = target;
    const seen: unknown[] = [];
    const win: Record<string, unknown> = {
      __ipcSendTimCallback: () => {},
      timRender: { TIMConvCreate: (arg: unknown) => void seen.push(arg) },
    };
    target.executeJavaScript = async (code: string) => new Function('window', `return ${code}`)(win);
    let deep: Record<string, unknown> = {
      leaf: 'bottom',
      cb: { __callbackId: 'callback_TIMConvCreate_1_arg_0' },
    };
    for (let i = 0; i < 40; i++) deep = { next: deep };
    await expect(handler(event(caller), { method: 'TIMConvCreate', args: [deep] })).resolves.toBeNull();
    let reached = seen[0] as Record<string, unknown>;
    for (let i = 0; i < 40; i++) reached = reached.next as Record<string, unknown>;
    expect(reached.leaf).toBe('bottom');
    expect(typeof reached.cb).toBe('function');
    // Nesting beyond what the stack holds fails the call instead of changing the data.
    let abyss: unknown = 'x';
    for (let i = 0; i < 200_000; i++) abyss = [abyss];
    await expect(handler(event(caller), { method: 'TIMConvCreate', args: [abyss] })).rejects.toThrow();
    expect(seen).toHaveLength(1);
  });

  it('hands file records to a target that takes files beside the script; the script only names them', async () => {
    const caller = fakePage(1);
    const offered: File[] = [];
    let taking = true;
    const target = Object.assign(fakePage(2), {
      offerFile: (file: File) => (taking ? `takeFile(${offered.push(file) - 1})` : null),
    });
    relayState.mainWindowWebContents = target;
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) & 255));
    const address = `data:image/png;base64,${bytes.toString('base64')}`;
    const before = Date.now();
    await handler(event(caller), {
      method: 'TIMMsgSendImageMessage',
      args: [
        'c',
        { nested: [{ __fileData: address, name: '', type: '', extra: { path: '/p' } }] },
        { __fileData: address, name: 'a.bin', type: 'application/x-a', lastModified: 5, extra: {} },
        // Not clean base64 and no address at all: the target page decodes them as it always did.
        { __fileData: 'data:image/png;base64,@@', name: 'bad.png' },
        { __fileData: 'data:image/png;base64,AA-_', name: 'url.png' },
        { __fileData: 'data:image/png;base64,AA==AA==', name: 'padded.png' },
        { __fileData: 'no comma', name: 'none.png' },
      ],
    });
    const script = target.scripts[0]!;
    expect(script).not.toContain(address.slice(30, 90));
    expect(script).toContain('await Promise.all([takeFile(0), takeFile(1)])');
    expect(script).toContain(
      '["c",{"nested":[{"__fileRef":0,"extra":{"path":"/p"}}]},{"__fileRef":1,"extra":{}},{"__fileData":"data:image/png;base64,@@","name":"bad.png"},{"__fileData":"data:image/png;base64,AA-_","name":"url.png"},{"__fileData":"data:image/png;base64,AA==AA==","name":"padded.png"}',
    );
    expect(offered.map((f) => [f.name, f.type, f.size])).toEqual([
      ['file', 'image/png', 3000],
      ['a.bin', 'application/x-a', 3000],
    ]);
    expect(offered[0]!.lastModified).toBeGreaterThanOrEqual(before);
    expect(offered[1]!.lastModified).toBe(5);
    expect(Buffer.from(await offered[1]!.arrayBuffer())).toEqual(bytes);
    // A target that cannot take them now gets the records themselves.
    taking = false;
    await handler(event(caller), { method: 'TIMMsgSendFileMessage', args: [{ __fileData: address }] });
    expect(target.scripts[1]).toContain(address);
  });

  it('transformCallbackArg replaces references at any depth and fills the registry', () => {
    const sender = fakePage(4);
    const target = fakePage(5);
    const registry = new Map();
    const ctx = { sender, target, registry, keys: [] as string[] };
    // A reference is replaced whole, so its `extra` field is lost, while the plain value 3 passes
    // through unchanged.
    const out = transformCallbackArg(
      [{ a: { __callbackId: 'id1', extra: 'dropped' } }, [{ __callbackId: 'id2' }], 3],
      ctx,
    );
    expect(out).toEqual([{ a: { __callbackKey: 'cb_4_id1' } }, [{ __callbackKey: 'cb_4_id2' }], 3]);
    expect(ctx.keys).toEqual(['cb_4_id1', 'cb_4_id2']);
    expect(registry.get('cb_4_id2')).toMatchObject({ senderWebContents: sender, callbackId: 'id2', target });
  });

  // undefined and BigInt have no JSON form and end as null; a function is dropped from an object,
  // while an undefined array item becomes null to hold its place.
  it.each([
    [undefined, null],
    [null, null],
    [{ a: 1, f: () => 1 }, { a: 1 }],
    [
      [1, undefined],
      [1, null],
    ],
    [10n, null],
  ])('jsonCopy(%s)', (value, copy) => {
    expect(jsonCopy(value)).toEqual(copy);
  });
});

describe('target script', () => {
  it('writes line separators and "<" as escapes', () => {
    const text = jsLiteral('a\u2028b\u2029</script>');
    expect(text).not.toMatch(/[\u2028\u2029<]/);
    expect(JSON.parse(text)).toBe('a\u2028b\u2029</script>');
  });

  it('calls the member unbound, restores callbacks of this call only and answers a JSON copy', async () => {
    const sent: unknown[][] = [];
    const seen: unknown[] = [];
    const win: Record<string, unknown> = {
      __ipcSendTimCallback: (...a: unknown[]) => sent.push(a),
      timRender: {
        // A `function` and not an arrow, so that `this` shows how the script called it: module
        // code is strict, and an unbound call gives undefined.
        TIMConvCreate: function (this: unknown, ...args: unknown[]) {
          seen.push(this, ...args);
          (args[0] as (d: unknown) => void)('data');
          return { ok: true, f: () => 1 };
        },
      },
    };
    const script = buildTargetScript(
      MAIN_RELAY.names,
      'TIMConvCreate',
      ['cb_1_x'],
      [
        { __callbackKey: 'cb_1_x' },
        { __callbackKey: 'cb_other' },
        { __fileData: 'data:image/png;base64,AAEC', name: 'p.png', lastModified: 7, extra: { path: '/p' } },
      ],
    );
    // The script is a single expression, so it can follow `return`; the parameter named `window`
    // puts the fake in place of the global.
    const result = await new Function('window', `return ${script}`)(win);
    expect(result).toEqual({ ok: true });
    expect(seen[0]).toBeUndefined();
    // seen[0] is `this`, so seen[2] is the second argument: its key is not in this call's list and
    // is restored as undefined.
    expect(seen[2]).toBeUndefined();
    const file = seen[3] as File & { path: string };
    // The record has no type, so image/png is taken from the head of the data address; `path`
    // comes back as a property defined on the File.
    expect([file.name, file.type, file.lastModified, file.size, file.path]).toEqual([
      'p.png',
      'image/png',
      7,
      3,
      '/p',
    ]);
    expect(sent).toEqual([['cb_1_x', 'data']]);
  });

  it('gives the files handed over beside the script, with their fields; a missing one is null', async () => {
    const seen: unknown[] = [];
    const lent = new File(['abc'], 'l.png', { type: 'image/png', lastModified: 9 });
    const win: Record<string, unknown> = {
      lent,
      timRender: { TIMMsgSendImageMessage: (...args: unknown[]) => void seen.push(...args) },
    };
    const script = buildTargetScript(
      MAIN_RELAY.names,
      'TIMMsgSendImageMessage',
      [],
      [{ __fileRef: 0, extra: { path: '/l', time: 3 } }, { __fileRef: 1 }, { __fileRef: 2 }],
      ['Promise.resolve(window.lent)', 'Promise.resolve(null)'],
    );
    await new Function('window', `return ${script}`)(win);
    expect(seen[0]).toBe(lent);
    expect([(lent as File & { path: string }).path, (lent as File & { time: number }).time]).toEqual([
      '/l',
      3,
    ]);
    expect(seen.slice(1)).toEqual([null, null]);
  });
});
