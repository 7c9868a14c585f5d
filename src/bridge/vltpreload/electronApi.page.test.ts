/*
 * Checks the secondary bridge's page API against a fake platform, without a real window or main
 * process. Each test builds its API on a fresh transport, which records outgoing traffic in
 * `calls`, answers requests from `handlers` and plays the main process through `emit`.
 * Table-driven cases fix the exact channel and payload of the forwarding members and store reads.
 * The rest cover what arrives: listeners, event subscriptions with their cleanup, and how failures
 * reach the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../test/fakes/platform';

/** The page half as a page of the secondary bridge sees it, over the real channel registry. */
function fakeTransport() {
  // The page is made as one of the `secondary` bridge, so its traffic goes under that kind of page
  // and not the main window's.
  const fake = fakePlatform();
  return fake.transport(fake.page({ bridge: 'secondary' }));
}
import {
  buildCallbackSenders,
  buildSecondaryApi,
  buildStoreReads,
  SECONDARY_API_MEMBERS,
} from './electronApi.page';
import { CHANNELS } from '../contract';

type Fn = (...args: unknown[]) => unknown;

// member, arguments, how it is sent, channel, payload sent
const FORWARDS: [string, unknown[], 'send' | 'invoke', string, unknown[]][] = [
  ['flashFrame', [true], 'send', 'flashFrame', [true]],
  ['closeTab', [3, 7], 'send', 'close-tab', [{ windowId: 3, viewId: 7 }]],
  ['switchTab', [3, 1], 'send', 'switch-tab', [{ windowId: 3, index: 1 }]],
  ['moveTab', [3, 0, 2], 'send', 'move-tab', [{ windowId: 3, fromIndex: 0, toIndex: 2 }]],
  ['refreshTab', [3, 1], 'send', 'refresh-tab', [{ windowId: 3, index: 1 }]],
  ['goBack', [3], 'send', 'go-back', [{ windowId: 3 }]],
  ['goForward', [3], 'send', 'go-forward', [{ windowId: 3 }]],
  ['closeOtherTabs', [3, 2], 'send', 'close-other-tabs', [{ windowId: 3, index: 2 }]],
  ['openInNewWindow', [3, 2], 'send', 'open-in-new-window', [{ windowId: 3, index: 2 }]],
  ['openWorkspaceTab', [3, 'https://x/'], 'send', 'open-workspace-tab', [{ windowId: 3, url: 'https://x/' }]],
  [
    'forwardJumpMenu',
    [3, { id: 1 }, 'https://s/'],
    'invoke',
    'forward-jump-menu',
    [{ windowId: 3, item: { id: 1 }, sourceHref: 'https://s/' }],
  ],
  [
    'routeConversationSwitch',
    ['c1', 'room'],
    'invoke',
    'route-conversation-switch',
    [{ conversationId: 'c1', source: 'room' }],
  ],
  ['focusConversationWindow', ['c1'], 'invoke', 'focus-conversation-window', [{ conversationId: 'c1' }]],
  ['focusMainWindow', [1], 'invoke', 'focus-main-window', []],
  ['showTabMenu', [3, 10, 20], 'send', 'show-tab-menu', [{ windowId: 3, x: 10, y: 20 }]],
  ['hideTabMenu', [3], 'send', 'hide-tab-menu', [{ windowId: 3 }]],
  ['openBarCode', ['ignored'], 'send', 'barCode', []],
  [
    'showWorkbenchSearchPopup',
    [3, { x: 1 }, { q: 'a' }],
    'send',
    'show-workbench-search-popup',
    [{ windowId: 3, rect: { x: 1 }, payload: { q: 'a' } }],
  ],
  ['hideWorkbenchSearchPopup', [3], 'send', 'hide-workbench-search-popup', [{ windowId: 3 }]],
  [
    'updateWorkbenchSearchPopupBounds',
    [3, { width: 5 }],
    'send',
    'update-workbench-search-popup-bounds',
    [{ windowId: 3, bounds: { width: 5 } }],
  ],
  ['getActiveTabUrl', [3], 'invoke', 'get-active-tab-url', [{ windowId: 3 }]],
  ['getCurrentTabInfo', [3], 'invoke', 'get-current-tab-info', [{ windowId: 3 }]],
  ['registerRobotMainWindow', [], 'invoke', 'register-robot-main-window', []],
  ['getWorkbenchMainOrigin', [], 'invoke', 'get-workbench-main-origin', []],
  ['saveAs', ['abc', 'a.txt'], 'invoke', 'save-as', [{ content: 'abc', defaultFilename: 'a.txt' }]],
  ['registerWindowOpenContext', [{ a: 1 }], 'send', 'register-window-open-context', [{ a: 1 }]],
  ['consumeLatestWindowOpenContext', [], 'invoke', 'consume-latest-window-open-context', []],
];

/**
 * Gives each request channel used in `FORWARDS` a handler that answers 'answer'. A new `invoke`
 * row in that table needs its channel listed here too, or its awaited result will not match.
 */
function setup() {
  const transport = fakeTransport();
  for (const name of [
    'forward-jump-menu',
    'route-conversation-switch',
    'focus-conversation-window',
    'focus-main-window',
    'get-active-tab-url',
    'get-current-tab-info',
    'register-robot-main-window',
    'get-workbench-main-origin',
    'save-as',
    'consume-latest-window-open-context',
  ])
    transport.handlers.set(name, () => 'answer');
  // The cast lets tests call members by name with loose arguments, including wrong ones that the
  // page could pass.
  return { transport, api: buildSecondaryApi(transport) as Record<string, Fn> };
}

describe('secondary electronAPI', () => {
  it('has the 38 members in order', () => {
    // The positions are part of what is checked: index 29 is `getWorkbenchMainOrigin`, the four
    // subscriptions follow at 30 to 33, and the last of the 38 sits at 37. Inserting a member in
    // between shifts these slices.
    const names = SECONDARY_API_MEMBERS.map((m) => m.name);
    expect(names).toHaveLength(38);
    expect(names.slice(0, 3)).toEqual(['flashFrame', 'closeTab', 'switchTab']);
    expect(names.slice(29, 34)).toEqual([
      'getWorkbenchMainOrigin',
      'onElectronIndexMessageReceived',
      'onElectronIndexMessageReadedReceipt',
      'onElectronIndexSdkReady',
      'onRobotConversationListUpdated',
    ]);
    expect(names[37]).toBe('onCallJumpMenu');
    // Object keys keep their insertion order, so this shows that the built API follows the table
    // and neither drops nor adds a member.
    expect(Object.keys(setup().api)).toEqual(names);
  });

  // The rows cover the request and message members. Listeners and subscriptions send no payload of
  // this kind and have tests of their own.
  it.each(FORWARDS)('%s sends its payload', async (member, args, how, channel, payload) => {
    const { transport, api } = setup();
    const result = api[member](...args);
    // Checked before anything is awaited, so the call must go out at once and exactly once.
    // `focusMainWindow(1)`, for example, has to record an empty argument list.
    expect(transport.calls).toEqual([{ kind: how, channel, args: payload }]);
    // Only requests hand a result back. A message member must return undefined, so that a page
    // cannot mistake it for something to wait on.
    if (how === 'invoke') expect(await result).toBe('answer');
    else expect(result).toBeUndefined();
  });

  it('requests reject with the handler message', async () => {
    const { transport, api } = setup();
    // Overrides the 'answer' handler from `setup` for this one channel.
    transport.handlers.set('save-as', () => {
      throw new Error('save-as: 此页面不可用');
    });
    // The handler's own text has to reach the page, since it is what tells the page why the
    // request was refused.
    await expect(api.saveAs('x', 'y')).rejects.toThrow('save-as: 此页面不可用');
  });

  it('listeners add a handler at every call and pass what their message gives', () => {
    const { transport, api } = setup();
    const tabs = vi.fn();
    const hidden = vi.fn();
    const jump = vi.fn();
    api.onUpdateTabs(tabs);
    // The same function is registered twice on purpose. Nothing removes duplicates, so one
    // `update-tabs` message reaches it twice.
    api.onUpdateTabs(tabs);
    api.onMenuHidden(hidden);
    api.onCallJumpMenu(jump);
    transport.emit('update-tabs', { tabs: [] });
    // 'extra' must not show up in the callback, because this member passes on none of the
    // message's data.
    transport.emit('menu-hidden', 'extra');
    // The message carries the item and a source address; the callback is expected to get the item
    // alone.
    transport.emit('call-jump-menu', { id: 9 }, 'https://source/');
    expect(tabs.mock.calls).toEqual([[{ tabs: [] }], [{ tabs: [] }]]);
    expect(hidden.mock.calls).toEqual([[]]);
    expect(jump.mock.calls).toEqual([[{ id: 9 }]]);
    // Registering a listener tells the main process nothing, unlike a subscription, which
    // announces its event name.
    expect(transport.calls).toEqual([]);
  });
});

describe('event subscriptions', () => {
  // The form in which the event bus delivers: many events share one channel, and `eventName` tells
  // them apart.
  const envelope = (eventName: string, data?: unknown) => ({ eventName, data });

  it('subscribe by name, hear only their own event, and unsubscribe', () => {
    const { transport, api } = setup();
    const ready = vi.fn();
    const receipt = vi.fn();
    // The returned function is the only means of ending this subscription; the receipt
    // subscription below is left running.
    const off = api.onElectronIndexSdkReady(ready) as () => void;
    api.onElectronIndexMessageReadedReceipt(receipt);
    // Each subscription announces its own event name, in the order in which the subscriptions were
    // made.
    expect(transport.calls).toEqual([
      { kind: 'send', channel: 'add-event-listener', args: ['im-sdk-ready'] },
      { kind: 'send', channel: 'add-event-listener', args: ['im-readed-receipt'] },
    ]);
    transport.emit('event-triggered', envelope('im-sdk-ready', { ok: 1 }));
    transport.emit('event-triggered', envelope('im-readed-receipt', [1]));
    // Nobody subscribed to 'other', so this envelope must reach neither callback.
    transport.emit('event-triggered', envelope('other', 1));
    expect(ready.mock.calls).toEqual([[{ ok: 1 }]]);
    expect(receipt.mock.calls).toEqual([[[1]]]);
    off();
    // The second call must do nothing. The filter below expects one removal message, not two.
    off();
    transport.emit('event-triggered', envelope('im-sdk-ready', 2));
    // The count stays at the one call from before `off()`, although the envelope sent after it
    // carries the same event name.
    expect(ready).toHaveBeenCalledTimes(1);
    expect(transport.calls.filter((c) => c.channel === 'remove-event-listener')).toEqual([
      { kind: 'send', channel: 'remove-event-listener', args: ['im-sdk-ready'] },
    ]);
  });

  // These five values stand for "nothing arrived". The expected `[[[]]]` reads as one call with
  // one argument, an empty list.
  it.each([[undefined], [null], [''], [0], [false]])(
    'a received-message envelope with data %j gives an empty list',
    (data) => {
      const { transport, api } = setup();
      const cb = vi.fn();
      api.onElectronIndexMessageReceived(cb);
      transport.emit('event-triggered', envelope('im-message-received', data));
      expect(cb.mock.calls).toEqual([[[]]]);
    },
  );

  it('a failing received-message callback is logged and later envelopes still arrive', () => {
    const { transport, api } = setup();
    // Keeps the expected error out of the test output and records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: unknown[] = [];
    api.onElectronIndexMessageReceived((data: unknown) => {
      seen.push(data);
      // Throws only on the first delivery and after storing the data, so `seen` shows that both
      // envelopes arrived.
      if (seen.length === 1) throw new Error('page bug');
    });
    transport.emit('event-triggered', envelope('im-message-received', [{ id: 1 }]));
    transport.emit('event-triggered', envelope('im-message-received', [{ id: 2 }]));
    expect(seen).toEqual([[{ id: 1 }], [{ id: 2 }]]);
    // Only the leading text is compared; the error and the envelope are logged after it.
    expect(error.mock.calls[0][0]).toBe('[vltpreload] onElectronIndexMessageReceived callback error:');
    error.mockRestore();
    // A non-function callback is left alone rather than thrown at.
    expect(() => api.onElectronIndexMessageReceived('nope')).not.toThrow();
    // By now two handlers hear this event, the earlier callback and the text 'nope'. Delivery has
    // to pass over the second without throwing.
    expect(() => transport.emit('event-triggered', envelope('im-message-received', [1]))).not.toThrow();
  });
});

// Each row states the complete payload, so defaults are checked along with given values. `('c1',
// 0, 0)` must ask for limit 20, as a limit of 0 counts as not given, while a `beforeTime` of 0
// stays 0. The user id is empty in every row because these reads take no user argument.
describe('direct store reads', () => {
  // member, arguments, channel, payload
  const CASES: [string, unknown[], string, unknown][] = [
    ['TIMLocalDbGetMessages', [], 'db-get-messages', { userId: '', convId: '', limit: 20, beforeTime: 0 }],
    [
      'TIMLocalDbGetMessages',
      ['c1', 0, 0],
      'db-get-messages',
      { userId: '', convId: 'c1', limit: 20, beforeTime: 0 },
    ],
    [
      'TIMLocalDbGetMessages',
      ['c1', 5, 99],
      'db-get-messages',
      { userId: '', convId: 'c1', limit: 5, beforeTime: 99 },
    ],
    ['TIMLocalDbSearchMessages', [], 'db-search-messages', { userId: '', keyword: '', limit: 500 }],
    [
      'TIMLocalDbSearchMessages',
      ['你好', 3],
      'db-search-messages',
      { userId: '', keyword: '你好', limit: 3 },
    ],
    [
      'TIMLocalDbGetMessagesByDate',
      [],
      'db-get-messages-by-date',
      {
        userId: '',
        convId: '',
        startTime: 0,
        endTime: 0,
        limit: 2000,
      },
    ],
    [
      'TIMLocalDbGetMessagesByDate',
      ['c', 1, 2, 3],
      'db-get-messages-by-date',
      {
        userId: '',
        convId: 'c',
        startTime: 1,
        endTime: 2,
        limit: 3,
      },
    ],
  ];

  it.each(CASES)('%s(%j) asks %s', async (member, args, channel, payload) => {
    const transport = fakeTransport();
    transport.handlers.set(channel, () => [{ msgId: 'm' }]);
    const reads = buildStoreReads(transport);
    // A reply that is already a list comes back with its contents unchanged.
    expect(await reads[member](...args)).toEqual([{ msgId: 'm' }]);
    // The payload travels as one object, and a read makes a single request.
    expect(transport.calls).toEqual([{ kind: 'invoke', channel, args: [payload] }]);
  });

  // Three different failures lead to the same answer, so a page can loop over the result without
  // checking it first.
  it.each([
    [
      'a failed request',
      () => {
        throw new Error('db-get-messages: 此页面不可用');
      },
    ],
    ['a reply that is not a list', () => ({ rows: [] })],
    ['no reply', () => undefined],
  ])('%s answers an empty list', async (_name, handler) => {
    const transport = fakeTransport();
    // The handler either throws or returns something that is not a list; the read itself must
    // resolve in each case.
    transport.handlers.set('db-get-messages', handler);
    expect(await buildStoreReads(transport).TIMLocalDbGetMessages('c')).toEqual([]);
  });
});

describe('callback senders', () => {
  it('send the key and the data unchanged', () => {
    const transport = fakeTransport();
    const s = buildCallbackSenders(transport);
    // Unlike the other members, these senders keep the data as separate arguments behind the key.
    // The trailing undefined is expected to survive as an argument of its own.
    s.__ipcSendTimCallback('cb_1', [0, 'x'], undefined);
    s.__ipcSendRobotTimCallback('cb_2', { a: 1 });
    expect(transport.calls).toEqual([
      { kind: 'send', channel: CHANNELS.timCallback.name, args: ['cb_1', [0, 'x'], undefined] },
      { kind: 'send', channel: CHANNELS.robotTimCallback.name, args: ['cb_2', { a: 1 }] },
    ]);
  });
});
