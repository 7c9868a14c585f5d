/*
 * Exercises the object that `buildElectronApi` gives a page, over a recording transport and a file
 * host kept in memory. Each test calls `setup` for its own transport, host and API, so recorded
 * calls and stored files do not carry over. A test first registers the main-process replies it
 * needs, then calls a member or emits a message, and last compares `transport.calls`, the
 * callbacks or the stored files with what it expects. The clipboard tests run the real staging
 * code, so they also pin down its name and byte rules.
 */
import { describe, expect, it, vi } from 'vitest';
import { TIM_SDK_CHANNELS } from '../tim-electron-sdk/protocol';
import {
  buildElectronApi,
  ELECTRON_API_MEMBERS,
  invokeRefusal,
  type ElectronApiEnv,
} from './electronApi.page';
import { fakePlatform, type FakeTransport } from '../../../test/fakes/platform';

/**
 * Loose on purpose: tests pass wrong kinds of argument, such as undefined or a number, without a
 * cast at every call.
 */
type Fn = (...args: unknown[]) => unknown;

/**
 * File host for the staging tests. Only the temporary folder varies; the path string it is given
 * decides which separator the staged path must use.
 */
function memoryHost(temp = '/tmp/velto') {
  const files = new Map<string, string>();
  // The methods read `host.failWrite` and `host.files` through this object at call time, so a test
  // can change them after the API has been built around it.
  const host = {
    files,
    failWrite: null as Error | null,
    paths: async () => ({ temp, home: '/home/u', downloads: '/home/u/Downloads' }),
    writeFile: async (path: string, base64: string) => {
      // Throws before the map is touched, so a failed write leaves no entry behind.
      if (host.failWrite) throw host.failWrite;
      // Keeps the base64 text as handed over, not decoded; tests compare that text or decode it
      // themselves.
      files.set(path, base64);
    },
  };
  return host;
}

/**
 * Leaving out `temp` passes undefined on, which makes `memoryHost` fall back to its own default
 * folder.
 */
function setup(temp?: string) {
  const transport = fakePlatform().transport();
  const host = memoryHost(temp);
  // A fixed origin with a port. The `barCode` case expects exactly this value to be sent in place
  // of the page's argument.
  const env: ElectronApiEnv = { host, pageOrigin: () => 'https://im.example.com:8443' };
  // Members are reached by string name in the tables below, hence the record type; `eventSystem`
  // is the one member that is an object and is typed apart.
  const api = buildElectronApi(transport, env) as Record<string, Fn> & {
    eventSystem: { addEventListener: Fn; triggerEvent: Fn };
  };
  return { transport, host, api };
}

/**
 * The newest recorded call, or undefined when nothing was sent.
 */
function lastCall(t: FakeTransport) {
  return t.calls[t.calls.length - 1];
}

// name, channel, kind — the page API's contract with the remote web application.
const EXPECTED: [string, string | null, string][] = [
  ['saveAs', 'save-as', 'request'],
  ['flashFrame', 'flashFrame', 'message'],
  ['maximize', 'maximize', 'message'],
  ['getMac', 'getMac', 'request'],
  ['getIp', 'getIp', 'request'],
  ['registerRobotMainWindow', 'register-robot-main-window', 'request'],
  ['routeConversationSwitch', 'route-conversation-switch', 'request'],
  ['focusConversationWindow', 'focus-conversation-window', 'request'],
  ['focusMainWindow', 'focus-main-window', 'request'],
  ['openExternal', 'openExternal', 'message'],
  ['barCode', 'barCode', 'message'],
  ['erp', 'erp', 'message'],
  ['getPlatform', 'getPlatform', 'request'],
  ['showNotification', 'showNotification', 'message'],
  ['clickNotification', 'clickNotification', 'listener'],
  ['setTitleBar', 'setTitleBar', 'message'],
  ['getVersion', 'getVersion', 'request'],
  ['getVersionInfo', 'getVersionInfo', 'request'],
  ['getUserDataPath', 'get-user-data-path', 'request'],
  ['checkForUpdate', 'checkForUpdate', 'request'],
  ['toInstall', 'install', 'request'],
  ['onUpdate', 'update', 'listener'],
  ['onDownloaded', 'downloaded', 'listener'],
  ['updateInstall', 'updateInstall', 'request'],
  ['setSysParameters', 'setSysParameters', 'message'],
  ['showNewMsgNotice', 'showNewMsgNotice', 'message'],
  ['hideNewMsgNotice', 'hideNewMsgNotice', 'message'],
  ['adjustTrayWindow', 'adjustTrayWindow', 'message'],
  ['showNewMsg', 'showNewMsg', 'message'],
  ['createTray', 'createTray', 'message'],
  ['delTray', 'delTray', 'message'],
  ['closeIm', 'closeIm', 'message'],
  ['showIm', 'showIm', 'message'],
  ['saveCredentials', 'save-credentials', 'request'],
  ['getCredentials', 'get-credentials', 'request'],
  ['hasCredentials', 'has-credentials', 'request'],
  ['clearCredentials', 'clear-credentials', 'request'],
  ['onAutoLogin', 'auto-login', 'listener'],
  ['openDevTools', 'open-dev-tools', 'message'],
  ['invoke', null, 'request'],
  ['showMacNotification', 'showMacNotification', 'message'],
  ['registerWindowOpenContext', 'register-window-open-context', 'message'],
  ['setWorkbenchMainOrigin', 'set-workbench-main-origin', 'message'],
  ['onCallJumpMenu', 'call-jump-menu', 'listener'],
  ['eventSystem', null, 'object'],
  ['copyLocalFileToClipboard', 'copy-local-file-to-clipboard', 'request'],
  ['copyFilesToClipboard', 'copy-local-file-to-clipboard', 'request'],
];

describe('electronAPI member table', () => {
  it('has the page API members in order, each on its channel with its kind', () => {
    // Array equality is sensitive to order, so moving a member, renaming a channel or changing a
    // kind fails here, as does adding a member without extending the list.
    expect(ELECTRON_API_MEMBERS.map((m) => [m.name, m.channel, m.kind])).toEqual(EXPECTED);
    const { api } = setup();
    // Object keys keep their insertion order for names like these, so the built object must follow
    // the table, not merely hold the same members.
    expect(Object.keys(api)).toEqual(EXPECTED.map(([name]) => name));
  });
});

describe('forwarding members', () => {
  // member, arguments, expected kind, channel and channel arguments
  const cases: [string, unknown[], 'invoke' | 'send', string, unknown[]][] = [
    ['saveAs', ['text', 'a.txt'], 'invoke', 'save-as', [{ content: 'text', defaultFilename: 'a.txt' }]],
    ['flashFrame', [true], 'send', 'flashFrame', [true]],
    ['maximize', ['ignored'], 'send', 'maximize', []],
    ['getMac', [], 'invoke', 'getMac', []],
    ['registerRobotMainWindow', [], 'invoke', 'register-robot-main-window', []],
    [
      'routeConversationSwitch',
      ['C2Cbob', 'chat-window'],
      'invoke',
      'route-conversation-switch',
      [{ conversationId: 'C2Cbob', source: 'chat-window' }],
    ],
    [
      'focusConversationWindow',
      ['C2Cbob'],
      'invoke',
      'focus-conversation-window',
      [{ conversationId: 'C2Cbob' }],
    ],
    ['openExternal', ['https://example.com/'], 'send', 'openExternal', ['https://example.com/']],
    ['barCode', ['ignored'], 'send', 'barCode', ['https://im.example.com:8443']],
    ['erp', ['https://erp.example.com/x'], 'send', 'erp', ['https://erp.example.com/x']],
    ['showNotification', [{ title: 't', msg: 'm' }], 'send', 'showNotification', [{ title: 't', msg: 'm' }]],
    ['setTitleBar', [{ color: '#000' }], 'send', 'setTitleBar', [{ color: '#000' }]],
    ['getUserDataPath', [], 'invoke', 'get-user-data-path', []],
    ['toInstall', [], 'invoke', 'install', []],
    ['setSysParameters', [{ imwindowopen: '1' }], 'send', 'setSysParameters', [{ imwindowopen: '1' }]],
    ['hideNewMsgNotice', [1], 'send', 'hideNewMsgNotice', []],
    ['showNewMsg', ['hello'], 'send', 'showNewMsg', ['hello']],
    ['createTray', ['tray.png'], 'send', 'createTray', ['tray.png']],
    ['closeIm', [], 'send', 'closeIm', []],
    [
      'saveCredentials',
      ['alice', 'pw'],
      'invoke',
      'save-credentials',
      [{ username: 'alice', password: 'pw' }],
    ],
    ['clearCredentials', [], 'invoke', 'clear-credentials', []],
    ['openDevTools', [], 'send', 'open-dev-tools', []],
    [
      'showMacNotification',
      [{ name: 'n', content: 'c' }],
      'send',
      'showMacNotification',
      [{ name: 'n', content: 'c' }],
    ],
    [
      'setWorkbenchMainOrigin',
      [{ origin: 'https://a', rid: '1' }],
      'send',
      'set-workbench-main-origin',
      [{ origin: 'https://a', rid: '1' }],
    ],
    [
      'copyLocalFileToClipboard',
      ['/tmp/a.png'],
      'invoke',
      'copy-local-file-to-clipboard',
      [{ filePath: '/tmp/a.png' }],
    ],
  ];

  // One row per payload form: arguments passed through, arguments packed into a single object, or
  // arguments dropped, as when `maximize('ignored')` sends an empty list.
  it.each(cases)('%s sends its payload', (name, args, kind, channel, sent) => {
    const { api, transport } = setup();
    // Request rows need a reply: the fake rejects a request that has no handler, and the promise
    // is not awaited here, so its rejection would go unhandled. For message rows the handler makes
    // no difference to the check.
    transport.handlers.set(channel, () => 'reply');
    const result = api[name](...args);
    // Compares the whole list, so a second call or a stray argument fails too. It runs without
    // awaiting, which means the member must have sent its call before it returned.
    expect(transport.calls).toEqual([{ kind, channel, args: sent }]);
    if (kind === 'send') expect(result).toBeUndefined();
    else expect(result).toBeInstanceOf(Promise);
  });

  // The page sees the handler's own message text, not a replacement, so it can show it to the
  // user.
  it('a request member answers the reply and rejects with the handler message', async () => {
    const { api, transport } = setup();
    transport.handlers.set('getVersion', () => '1.2.3');
    transport.handlers.set('save-as', () => {
      throw new Error('保存失败: disk full');
    });
    await expect(api.getVersion()).resolves.toBe('1.2.3');
    await expect(api.saveAs('x', 'y')).rejects.toThrow('保存失败: disk full');
    // No service registers "install".
    await expect(api.toInstall()).rejects.toThrow();
  });

  // The callback is an extra way to get the reply beside the promise; the page may use either or
  // both.
  it('credential members call the optional callback with the reply and answer the same promise', async () => {
    const { api, transport } = setup();
    transport.handlers.set('has-credentials', () => true);
    transport.handlers.set('save-credentials', () => ({ success: true }));
    const hasCb = vi.fn();
    await expect(api.hasCredentials(hasCb)).resolves.toBe(true);
    expect(hasCb).toHaveBeenCalledWith(true);
    const saveCb = vi.fn();
    await expect(api.saveCredentials('u', 'p', saveCb)).resolves.toEqual({ success: true });
    expect(saveCb).toHaveBeenCalledWith({ success: true });
    // Without a callback the member still answers; a rejection skips the callback.
    await expect(api.hasCredentials()).resolves.toBe(true);
    const getCb = vi.fn();
    // No handler is registered for `get-credentials`, so the request rejects. The rejection must
    // reach the promise while the callback stays uncalled.
    await expect(api.getCredentials(getCb)).rejects.toThrow();
    expect(getCb).not.toHaveBeenCalled();
  });
});

describe('listener members', () => {
  it('add one more handler at every call and pass the message data', () => {
    const { api, transport } = setup();
    const a = vi.fn();
    const b = vi.fn();
    api.clickNotification(a);
    api.clickNotification(b);
    api.onCallJumpMenu(a);
    // Two registrations on one channel add up; the later one does not replace the earlier.
    // `onCallJumpMenu(a)` is on another channel and is not counted.
    expect(transport.listenerCount('clickNotification')).toBe(2);
    transport.emit('clickNotification', { title: 't', msg: 'm' });
    expect(a).toHaveBeenCalledWith({ title: 't', msg: 'm' });
    expect(b).toHaveBeenCalledWith({ title: 't', msg: 'm' });
    // Two data values in one message must arrive as two callback arguments, not only the first.
    transport.emit('call-jump-menu', { moduleid: '7' }, 'https://src/');
    expect(a).toHaveBeenLastCalledWith({ moduleid: '7' }, 'https://src/');
    // Listening is local to the page's side: registering handlers sends nothing to the main
    // process.
    expect(transport.calls).toEqual([]);
  });

  it('onUpdate gives the callback an event before the progress', () => {
    const { api, transport } = setup();
    const cb = vi.fn();
    api.onUpdate(cb);
    transport.emit('update', { speed: 10, percent: 50 });
    expect(cb).toHaveBeenCalledTimes(1);
    // The progress is the second argument, so page code written as `(event, progress)` works. The
    // first only has to be an object; its content is not fixed here.
    expect(cb.mock.calls[0][1]).toEqual({ speed: 10, percent: 50 });
    expect(typeof cb.mock.calls[0][0]).toBe('object');
  });

  // A missing callback is ignored without throwing. A handler added for it would fail later, when
  // the message arrives.
  it('a callback that is not a function adds no handler', () => {
    const { api, transport } = setup();
    api.onAutoLogin(undefined);
    expect(transport.listenerCount('auto-login')).toBe(0);
  });
});

describe('eventSystem', () => {
  // Subscriptions are not filtered by event name on this side; a callback must look at `eventName`
  // itself.
  it('hands every envelope whole to every subscription, and unsubscribes once', () => {
    const { api, transport } = setup();
    const first = vi.fn();
    const second = vi.fn();
    const other = vi.fn();
    const offFirst = api.eventSystem.addEventListener('A', first) as () => void;
    api.eventSystem.addEventListener('A', second);
    api.eventSystem.addEventListener('B', other);
    // One message goes out per subscription, not per distinct name: subscribing to `A` twice
    // announces it twice.
    expect(transport.calls.map((c) => [c.channel, ...c.args])).toEqual([
      ['add-event-listener', 'A'],
      ['add-event-listener', 'A'],
      ['add-event-listener', 'B'],
    ]);

    const envelope = { eventName: 'A', data: { x: 1 } };
    transport.emit('event-triggered', envelope);
    // `other` subscribed to `B` but still gets the envelope for `A`, and gets it whole rather than
    // only its `data`.
    for (const cb of [first, second, other]) expect(cb).toHaveBeenCalledWith(envelope);

    // Calling the unsubscribe function again must do nothing. A second `remove-event-listener` for
    // `A` would no longer match the two announcements, since `second` is still subscribed.
    offFirst();
    offFirst();
    expect(transport.calls.filter((c) => c.channel === 'remove-event-listener')).toEqual([
      { kind: 'send', channel: 'remove-event-listener', args: ['A'] },
    ]);
    // `first` stays at one call because it was removed. `second` goes from one to two although
    // this envelope is named `B`, which shows again that names are not filtered.
    transport.emit('event-triggered', { eventName: 'B', data: null });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('a failing subscription does not keep the envelope from the others', () => {
    const { api, transport } = setup();
    // Silences the error output expected from the throwing callback; the test makes no claim about
    // what is logged.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    // Registered before `after`, so with delivery in subscription order the throw comes first and
    // would stop the loop if it were not caught per callback.
    api.eventSystem.addEventListener('A', () => {
      throw new Error('page bug');
    });
    api.eventSystem.addEventListener('A', after);
    transport.emit('event-triggered', { eventName: 'A', data: 1 });
    expect(after).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it('triggerEvent sends the name and data', () => {
    const { api, transport } = setup();
    api.eventSystem.triggerEvent('im-sdk-ready', { ok: true });
    // Name and data travel as one object in a single argument, not as two arguments.
    expect(lastCall(transport)).toEqual({
      kind: 'send',
      channel: 'trigger-custom-event',
      args: [{ eventName: 'im-sdk-ready', data: { ok: true } }],
    });
  });
});

describe('generic invoke', () => {
  // Channels a page may reach by name. Apart from `getVersionInfo`, they have no entry of their
  // own in the member table.
  const served = [
    'db-delete-message',
    'copy-files-to-clipboard',
    'get-workbench-runtime-params',
    'record-workbench-user-menu',
    'build-workbench-open-url',
    'register-main-window',
    'getVersionInfo',
  ];
  // Having a dedicated member does not open a channel to the generic call: `install` and
  // `flashFrame` are in the member table yet refused here. The last three values cover an empty, a
  // missing and a non-string channel.
  const refused: unknown[] = [
    'sqlite-viewer-execute',
    'sqlite-viewer-get-info',
    'sqlite-viewer-anything',
    ...TIM_SDK_CHANNELS,
    'install',
    'not-a-channel',
    'event-triggered',
    'add-event-listener',
    'flashFrame',
    '',
    undefined,
    42,
  ];

  it.each(served)('serves %s with the arguments in order', async (channel) => {
    const { api, transport } = setup();
    // Echoes what it received, so the reply itself proves that the arguments arrived complete and
    // in order.
    transport.handlers.set(channel, (...args) => ({ echoed: args }));
    await expect(api.invoke(channel, { userId: 'u', msgId: 'm1' }, 2)).resolves.toEqual({
      echoed: [{ userId: 'u', msgId: 'm1' }, 2],
    });
    expect(transport.calls).toEqual([{ kind: 'invoke', channel, args: [{ userId: 'u', msgId: 'm1' }, 2] }]);
  });

  // Each value is wrapped as a one-item row, so that undefined and the empty string reach the test
  // as its single argument.
  it.each(refused.map((c) => [c]))('refuses %j without sending', async (channel) => {
    const { api, transport } = setup();
    // Called outside `expect` on purpose: a refusal must come back as a rejected promise, and a
    // synchronous throw would fail the test on this line.
    const result = api.invoke(channel, 'SELECT 1');
    await expect(result).rejects.toThrow(/invoke/);
    // Checked after the rejection has settled, so a request sent late on the way would show up as
    // well.
    expect(transport.calls).toEqual([]);
    // The exported check must agree with the member: a refused channel yields a reason, not null.
    expect(invokeRefusal(channel)).not.toBeNull();
  });
});

describe('copyFilesToClipboard', () => {
  it('stages the bytes under the last name component in the temporary folder, then asks for the copy', async () => {
    // The trailing slash tests the join: the staged path must not contain a double separator.
    const { api, transport, host } = setup('/tmp/velto/');
    transport.handlers.set('copy-local-file-to-clipboard', () => ({ success: true }));
    // Holds a zero and the values 250 and 255, which are not valid UTF-8, so any detour through
    // text would alter the bytes.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    // The name mixes both separators. Everything up to the last one is dropped, leaving
    // `evil.png`, so the file stays directly in the temporary folder.
    await expect(api.copyFilesToClipboard(bytes, '../../etc\\sub/evil.png')).resolves.toEqual({
      success: true,
    });
    expect([...host.files.keys()]).toEqual(['/tmp/velto/evil.png']);
    expect(Buffer.from(host.files.get('/tmp/velto/evil.png')!, 'base64')).toEqual(Buffer.from(bytes));
    // A single request carries the path of the staged copy; the bytes themselves are not sent over
    // this channel.
    expect(transport.calls).toEqual([
      {
        kind: 'invoke',
        channel: 'copy-local-file-to-clipboard',
        args: [{ filePath: '/tmp/velto/evil.png' }],
      },
    ]);
  });

  it('uses the separator of a Windows temporary folder', async () => {
    // A folder written with backslashes must be joined with a backslash, whatever system the test
    // runs on.
    const { api, transport, host } = setup('C:\\Users\\u\\AppData\\Local\\Temp');
    transport.handlers.set('copy-local-file-to-clipboard', () => ({ success: true }));
    // Passes a bare ArrayBuffer instead of a view, and a name with a full Windows path, of which
    // only `shot.jpg` is kept.
    await api.copyFilesToClipboard(new Uint8Array([1]).buffer, 'C:\\x\\y\\shot.jpg');
    expect([...host.files.keys()]).toEqual(['C:\\Users\\u\\AppData\\Local\\Temp\\shot.jpg']);
  });

  // Names are altered rather than refused as long as something usable is left. In the last row 100
  // characters of three bytes plus `.png` make 304 bytes; the result keeps 83 of them, 249 + 4 =
  // 253 bytes, where one more would give 256. The cut falls between characters and spares the
  // extension.
  it.each([
    ['a Windows device name', 'CON', '_CON'],
    ['a device name with an extension', 'nul.txt', '_nul.txt'],
    ['a stream name', 'shot.png:hidden', 'shot.pnghidden'],
    ['reserved characters', 'a<b>|c?.png', 'abc.png'],
    ['a name long in bytes', '截图'.repeat(50) + '.png', '截图'.repeat(41) + '截.png'],
  ])('stages %s under the name rules of every page-given name', async (_label, name, staged) => {
    const { api, transport, host } = setup();
    transport.handlers.set('copy-local-file-to-clipboard', () => ({ success: true }));
    await api.copyFilesToClipboard(new Uint8Array([1]), name);
    expect([...host.files.keys()]).toEqual([`/tmp/velto/${staged}`]);
    // The request must name the altered file, not the name the page gave, or the clipboard service
    // would look for a file that does not exist.
    expect(transport.calls[0]!.args).toEqual([{ filePath: `/tmp/velto/${staged}` }]);
  });

  // Three rows describe the same two bytes, 104 and 105, which are `aGk=` in base64. The typed
  // array holds them as one 16-bit element, 0x6968, stored low byte first, so the view's raw bytes
  // are taken and not its element values.
  it.each([
    ['bytes as a plain byte list', [104, 105], 'aGk='],
    ['a serialised buffer', { type: 'Buffer', data: [104, 105] }, 'aGk='],
    ['text as UTF-8', '韦', Buffer.from('韦').toString('base64')],
    ['a typed array view', new Uint16Array([0x6968]), 'aGk='],
  ])('accepts %s', async (_label, content, base64) => {
    const { api, transport, host } = setup();
    transport.handlers.set('copy-local-file-to-clipboard', () => ({ success: true }));
    await api.copyFilesToClipboard(content, 'a.bin');
    expect(host.files.get('/tmp/velto/a.bin')).toBe(base64);
  });

  // The first five rows fail on the name, which is checked before the content; the last two have a
  // good name and fail on the content, 300 being above the byte limit of 255. Both checks come
  // before the folder is asked for or anything is written.
  it.each([
    ['an empty name', new Uint8Array([1]), ''],
    ['a name that is only folders', new Uint8Array([1]), 'dir/'],
    ['a parent reference', new Uint8Array([1]), 'a/..'],
    ['a name of only blanks', new Uint8Array([1]), '   '],
    ['a name of only reserved characters', new Uint8Array([1]), ':?*'],
    ['content that is not bytes', { not: 'bytes' }, 'a.bin'],
    ['byte values out of range', [1, 300], 'a.bin'],
  ])('answers success false without a request for %s', async (_label, content, name) => {
    const { api, transport, host } = setup();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The member resolves with a result object here instead of rejecting, so the page has to look
    // at `success`.
    const result = (await api.copyFilesToClipboard(content, name)) as { success: boolean; error: string };
    expect(result.success).toBe(false);
    expect(result.error).toEqual(expect.any(String));
    // Neither a file nor a request may be left over from refused input.
    expect(host.files.size).toBe(0);
    expect(transport.calls).toEqual([]);
    expect(spy.mock.calls[0][0]).toBe('[preload] copyFilesToClipboard write temp file failed:');
    spy.mockRestore();
  });

  it('a failed write answers its message and sends nothing', async () => {
    const { api, transport, host } = setup();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Set after `setup`, which works because the host reads the field at each write.
    host.failWrite = new Error('EACCES: permission denied');
    // The write error's message is handed on word for word as `error`.
    await expect(api.copyFilesToClipboard(new Uint8Array([1]), 'a.png')).resolves.toEqual({
      success: false,
      error: 'EACCES: permission denied',
    });
    // Without a staged file there is nothing to put on the clipboard, so the request must not
    // follow a failed write.
    expect(transport.calls).toEqual([]);
    spy.mockRestore();
  });
});
