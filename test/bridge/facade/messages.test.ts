/*
 * Exercises the message, store and built-parameter members of a facade that sdkWrapper puts
 * between a page and an SDK, checking what reaches the SDK, what reaches the local store and what
 * the page gets back. Some tests run against a service that holds conversations, some against SDK
 * operations faked one by one, and some against a scripted store that records its requests.
 * Message writes depend on the facade knowing a user, so tests first log in through it or call
 * TIMLocalDbSetUserId. The event parser and the two query builders are also called directly,
 * without a facade.
 */
import { describe, expect, it, vi } from 'vitest';
import { sdkWrapper, type TimFacade } from '../../../src/bridge/sdkWrapper.page';
import { readEventMessages } from '../../../src/bridge/facade/parse';
import { historyListParams, msgListByTimeParams } from '../../../src/bridge/facade/params';
import { createFacadeState } from '../../../src/bridge/facade/state';
import { createFakeWorld, createWorld, settle, silentLog, useWorldCleanup } from './harness';

const { track } = useWorldCleanup();

/**
 * One number fills both the sequence and the server time, so a list sorted by either comes out in
 * the same order. The id doubles as the text, which makes a mixed-up message visible in a deep
 * comparison.
 */
const msg = (id: string, time: number, conv = 'c1') => ({
  message_msg_id: id,
  message_conv_id: conv,
  message_conv_type: 1,
  message_seq: time,
  message_server_time: time,
  message_elem_array: [{ elem_type: 0, text_elem_content: id }],
});
/**
 * Carries the list twice, as JSON text and as parsed values, so the same messages are found
 * whichever field is read.
 */
const msgAnswer = (list: unknown[]) => ({
  code: 0,
  desc: '',
  json_param: JSON.stringify(list),
  json_params: list,
  user_data: '',
});
/**
 * A non-zero code with plain text where a list would be. One test compares this very object by
 * identity, so it must be shared and left unmodified.
 */
const failure = {
  code: 6014,
  desc: 'not logged in',
  json_param: 'not logged in',
  json_params: 'not logged in',
  user_data: '',
};

/** A facade whose store requests are answered by `answer` (for store answers the real store never gives). */
function withInvoke(sdk: object, answer: (channel: string, payload: unknown) => unknown) {
  const calls: { channel: string; payload: unknown }[] = [];
  const state = createFacadeState();
  const facade = sdkWrapper(
    sdk,
    {
      invoke: async (channel, payload) => {
        // Recorded before the answer is computed, so a request whose answer throws still shows up
        // in calls.
        calls.push({ channel, payload });
        // Inside an async function a throw here becomes a rejected promise, which is how tests
        // simulate a store that is down.
        return answer(channel, payload);
      },
      log: silentLog,
      // A fixed clock with 900 ms left over, so a stamp that rounds up or keeps the fraction fails
      // the draft case. Months count from zero in Date.UTC, so 11 is December.
      now: () => Date.UTC(2026, 11, 28, 12, 0, 0, 900),
    },
    state,
  ) as TimFacade;
  return { facade, state, calls };
}

describe('message list', () => {
  it('writes the page through before answering the SDK unchanged (stand-in service)', async () => {
    const world = track(await createWorld());
    await world.login('alice');
    const answer = (await world.facade.TIMMsgGetMsgList('bob', 1)) as {
      code: number;
      json_params: { message_msg_id: string }[];
    };
    expect(answer.code).toBe(0);
    // No count was passed, so this is the default page of 15.
    expect(answer.json_params).toHaveLength(15);
    expect(answer.json_params[0]?.message_msg_id).toBe('ab-0250');
    // Read straight after the answer, with no settling or polling, so the rows are there only if
    // the write finished before the page was answered. The limit of 100 is well above 15 and would
    // reveal surplus rows.
    const stored = (await world.store.read('db-get-messages', {
      userId: 'alice',
      convId: 'bob',
      limit: 100,
    })) as { msg_id: string }[];
    expect(stored.map((r) => r.msg_id)).toEqual(answer.json_params.map((m) => m.message_msg_id));
  });

  it('writes nothing for an excluded conversation or before this page logged in', async () => {
    const world = track(await createWorld());
    // Logging in on the service directly gives the SDK a session while the facade has not seen a
    // login. The list then answers 15 messages, yet the facade has no user to file them under.
    await world.service.call('TIMInit', {});
    await world.service.call('TIMLogin', { userID: 'alice', userSig: world.service.userSig('alice') });
    const before = (await world.facade.TIMMsgGetMsgList('bob', 1)) as { json_params: unknown[] };
    expect(before.json_params).toHaveLength(15);
    await world.login('alice');
    // With the user now known, the conversation id alone must prevent the write. The two messages
    // still reach the page.
    const admin = (await world.facade.TIMMsgGetMsgList('administrator', 1)) as { json_params: unknown[] };
    expect(admin.json_params).toHaveLength(2);
    // Checked once at the end, so it covers both the call before the login and the excluded
    // conversation after it.
    expect(world.store.writes('db-upsert-messages')).toEqual([]);
  });

  // The expected values match a loose comparison with 0 after undefined has been defaulted to 0.
  // In JavaScript false == 0 and '0' == 0 hold, while null == 0 does not, so null asks for forward
  // just as 1 does. A plain truthiness test would break the '0' and null rows.
  it.each([
    [undefined, false],
    [0, false],
    ['0', false],
    ['', false],
    [false, false],
    [1, true],
    ['1', true],
    [null, true],
    [true, true],
  ])('direction %j asks for is_forward %s', async (direction, forward) => {
    const list = vi.fn(async () => msgAnswer([]));
    const world = track(createFakeWorld({ TIMMsgGetMsgList: list }));
    await world.facade.TIMMsgGetMsgList('c1', 1, undefined, direction);
    // Also pins the defaults: an undefined cursor is sent as null and an omitted count as 15.
    expect(list).toHaveBeenCalledWith({
      conv_id: 'c1',
      conv_type: 1,
      params: {
        msg_getmsglist_param_last_msg: null,
        msg_getmsglist_param_count: 15,
        msg_getmsglist_param_is_ramble: true,
        msg_getmsglist_param_is_forward: forward,
      },
      user_data: '',
    });
  });

  it('answers code 0 without messages unchanged and never reads the store', async () => {
    // Here json_params is text and not an array, so the facade has to cope with a success that
    // holds no message list.
    const empty = { code: 0, desc: '', json_param: '[]', json_params: '[]', user_data: 'x' };
    const world = track(createFakeWorld({ TIMMsgGetMsgList: vi.fn(async () => empty) }));
    world.facade.TIMLocalDbSetUserId('alice');
    // toBe demands the same object, so a rebuilt copy with equal fields would fail. A user is set
    // beforehand, so the untouched store is due to the answer and not to a missing login.
    expect(await world.facade.TIMMsgGetMsgList('c1', 1)).toBe(empty);
    expect(world.store.calls).toEqual([]);
  });

  describe('store answer', () => {
    // Fills the store with m1, m2 and so on, one second apart, so the highest number is the newest
    // message. The user set on the facade must match the userId of the direct store request, or
    // the fallback would look under another user.
    async function seeded(sdkAnswer: () => Promise<unknown>, count: number) {
      const world = track(createFakeWorld({ TIMMsgGetMsgList: vi.fn(sdkAnswer) }));
      world.facade.TIMLocalDbSetUserId('alice');
      const messages = Array.from({ length: count }, (_, i) => msg(`m${i + 1}`, 1_700_000_000 + i));
      await world.store.read('db-upsert-messages', { userId: 'alice', convId: 'c1', messageList: messages });
      return world;
    }

    it('a failure answer gives the newest stored messages, newest first, as many as stored when fewer', async () => {
      const world = await seeded(async () => failure, 3);
      const got = (await world.facade.TIMMsgGetMsgList('c1', 1, null, 0, 15)) as {
        code: number;
        json_params: { message_msg_id: string }[];
      };
      // The SDK failed with 6014, but an answer served from the store counts as a success.
      expect(got.code).toBe(0);
      expect(got.json_params.map((m) => m.message_msg_id)).toEqual(['m3', 'm2', 'm1']);
      expect(got.json_params[0]).toEqual(msg('m3', 1_700_000_002));
      // Despite its name, writes picks recorded requests by channel, including read channels. The
      // payload carries the requested 15 even though three messages are stored, and no position to
      // read from.
      expect(world.store.writes('db-get-messages')[0]?.payload).toEqual({
        userId: 'alice',
        convId: 'c1',
        limit: 15,
      });
    });

    // The cursor m5 goes to the SDK call but plays no part in the store answer. With 20 messages
    // and a count of 4 the result is m20 to m17, where a read continuing from m5 would give m4 to
    // m1.
    it('a thrown call while paging older with a cursor still starts at the newest stored message', async () => {
      const world = await seeded(async () => Promise.reject(new Error('halves disconnected')), 20);
      const got = (await world.facade.TIMMsgGetMsgList('c1', 1, msg('m5', 1_700_000_004), 0, 4)) as {
        json_params: { message_msg_id: string }[];
      };
      expect(got.json_params.map((m) => m.message_msg_id)).toEqual(['m20', 'm19', 'm18', 'm17']);
    });

    // A row's raw_json may be JSON text or an object already. Unusable rows are skipped one by
    // one, so a broken row does not cost the good ones, and the order of the rest is kept. Having
    // no rows left is still code 0, unlike a store that cannot be read.
    it.each([
      [
        'rows without a message id or with broken JSON are left out',
        [
          { raw_json: JSON.stringify({ message_conv_id: 'c1' }) },
          { raw_json: '{broken' },
          { raw_json: JSON.stringify(msg('ok', 1)) },
          { raw_json: { ...msg('object-row', 2) } },
          'not a row',
        ],
        { code: 0, json_params: [msg('ok', 1), msg('object-row', 2)] },
      ],
      ['every row left out', [{ raw_json: '{}' }], { code: 0, json_params: [] }],
      ['no rows', [], { code: 0, json_params: [] }],
    ])('%s', async (_name, rows, expected) => {
      // The failing SDK call forces the fallback, and the scripted store then hands over the rows
      // as they stand.
      const { facade } = withInvoke({ TIMMsgGetMsgList: vi.fn(async () => failure) }, () => rows);
      expect(await facade.TIMMsgGetMsgList('c1', 1)).toEqual(expected);
    });

    it('a failed store read gives code -1, read as "anonymous" before a login', async () => {
      const { facade, calls } = withInvoke({ TIMMsgGetMsgList: vi.fn(async () => failure) }, () => {
        throw new Error('store down');
      });
      // Both sources have failed, yet the call resolves. Code -1 lets the page tell this from an
      // empty conversation, which gives code 0.
      expect(await facade.TIMMsgGetMsgList('c1', 1)).toEqual({ code: -1, json_params: [] });
      expect(calls[0]).toEqual({
        channel: 'db-get-messages',
        payload: { userId: 'anonymous', convId: 'c1', limit: 15 },
      });
    });
  });
});

describe('history and by-time lists', () => {
  // LOCAL types switch is_ramble off and NEWER types switch is_forward on; a missing or unknown
  // type gives true and false. 'toString' is there because plain objects inherit that name, so a
  // careless table lookup would find a function. A count of 0 becomes 20. A lastMsgSeq of 0 is
  // kept, whereas a zero time, an empty list and a null cursor are dropped.
  it.each([
    [
      { convId: 'c', convType: 1 },
      {
        msg_getmsglist_param_is_ramble: true,
        msg_getmsglist_param_is_forward: false,
        msg_getmsglist_param_count: 20,
      },
    ],
    [
      { getType: 'LOCAL_OLDER', count: 5 },
      {
        msg_getmsglist_param_is_ramble: false,
        msg_getmsglist_param_is_forward: false,
        msg_getmsglist_param_count: 5,
      },
    ],
    [
      { getType: 'LOCAL_NEWER', count: 0 },
      {
        msg_getmsglist_param_is_ramble: false,
        msg_getmsglist_param_is_forward: true,
        msg_getmsglist_param_count: 20,
      },
    ],
    [
      { getType: 'CLOUD_NEWER' },
      {
        msg_getmsglist_param_is_ramble: true,
        msg_getmsglist_param_is_forward: true,
        msg_getmsglist_param_count: 20,
      },
    ],
    [
      { getType: 'toString' },
      {
        msg_getmsglist_param_is_ramble: true,
        msg_getmsglist_param_is_forward: false,
        msg_getmsglist_param_count: 20,
      },
    ],
    [
      {
        getType: 'SOMETHING',
        lastMsg: { message_msg_id: 'x' },
        lastMsgSeq: 0,
        messageTypeList: [0, 1],
        timeBegin: 0,
        timePeriod: 0,
        messageSeqArray: [],
      },
      {
        msg_getmsglist_param_is_ramble: true,
        msg_getmsglist_param_is_forward: false,
        msg_getmsglist_param_count: 20,
        msg_getmsglist_param_last_msg: { message_msg_id: 'x' },
        msg_getmsglist_param_last_msg_seq: 0,
        msg_getmsglist_param_message_type_array: [0, 1],
      },
    ],
    [
      {
        lastMsg: null,
        lastMsgSeq: null,
        messageTypeList: [],
        timeBegin: 1700000000,
        timePeriod: 3600,
        messageSeqArray: [3, 4],
      },
      {
        msg_getmsglist_param_is_ramble: true,
        msg_getmsglist_param_is_forward: false,
        msg_getmsglist_param_count: 20,
        msg_getmsglist_param_time_begin: 1700000000,
        msg_getmsglist_param_time_period: 3600,
        msg_getmsglist_param_message_seq_array: [3, 4],
      },
    ],
  ])('history query %j', (option, params) => {
    // toEqual treats a key holding undefined like a missing key, so the options without convId or
    // convType match too.
    expect(historyListParams(option)).toEqual({
      conv_id: (option as { convId?: string }).convId,
      conv_type: (option as { convType?: number }).convType,
      params,
      user_data: '',
    });
  });

  // Type 2 looks a message up by sequence and type 1 by time. The type may arrive as text, and the
  // data is passed on unconverted: '42' stays a string and undefined stays undefined.
  it.each([
    [2, 42, { msg_getmsglist_param_last_msg_seq: 42 }],
    ['2', '42', { msg_getmsglist_param_last_msg_seq: '42' }],
    [1, 1700000000, { msg_getmsglist_param_time_begin: 1700000000 }],
    [1, undefined, { msg_getmsglist_param_time_begin: undefined }],
  ])('by time, type %j, data %j', (convType, data, extra) => {
    expect(msgListByTimeParams('c', convType, data).params).toEqual({
      msg_getmsglist_param_count: 1,
      msg_getmsglist_param_is_ramble: true,
      msg_getmsglist_param_is_forward: false,
      ...extra,
    });
  });

  it('writes what the history list answers without waiting, and passes failures and rejections on', async () => {
    const answers = [msgAnswer([msg('h1', 10), msg('h2', 9)]), failure];
    // The three facade calls use up the queue in order: a list, then the failure, then nothing
    // left, which rejects. Reordering the calls changes what each one receives.
    const list = vi.fn(async () => answers.shift() ?? Promise.reject(new Error('channel closed')));
    const world = track(createFakeWorld({ TIMMsgGetMsgList: list }));
    world.facade.TIMLocalDbSetUserId('alice');
    await world.facade.TIMMsgGetHistoryMessageList({ convId: 'c1', convType: 1 });
    // The history call resolves without waiting for its write, so the store has to be polled until
    // both messages appear.
    await vi.waitFor(async () =>
      expect(await world.store.read('db-get-messages', { userId: 'alice', convId: 'c1' })).toHaveLength(2),
    );
    // Identity shows that the failure is handed on as it is, with no store answer put in its place
    // as TIMMsgGetMsgList does.
    expect(await world.facade.TIMMsgGetMsgListByTime('c1', 1, 5)).toBe(failure);
    await expect(world.facade.TIMMsgGetHistoryMessageList({ convId: 'c1' })).rejects.toThrow(
      'channel closed',
    );
    // Counts requests made by the facade. The test's own reads through store.read are not recorded
    // here, so zero means that neither the failure nor the rejection fell back to the store.
    expect(world.store.writes('db-get-messages').length).toBe(0);
  });
});

describe('arriving and changed messages', () => {
  // The second column is the argument list the event callback receives. Its first argument may be
  // an array, an array-like object, a result envelope or the message itself. Text that does not
  // parse and records without a message give an empty list and do not throw, so a malformed event
  // cannot break the callback.
  it.each([
    ['SDK argument list with JSON text', [[JSON.stringify([msg('a', 1), msg('b', 2)]), '']], ['a', 'b']],
    ['argument-list object', [{ 0: JSON.stringify([msg('a', 1)]), 1: '', length: 2 }], ['a']],
    ['empty text', [['', '']], []],
    ['text that does not parse', [['[{', '']], []],
    [
      'result envelope with json_params text',
      [[{ code: 0, json_params: JSON.stringify([msg('a', 1)]) }]],
      ['a'],
    ],
    ['envelope with json_param list', [[{ json_param: [msg('a', 1)] }]], ['a']],
    ['envelope with data object', [[{ data: msg('a', 1) }]], ['a']],
    ['a bare message', [msg('a', 1)], ['a']],
    ['a record that is no message', [{ foo: 1 }], []],
    ['nothing', [], []],
  ])('reads messages from %s', (_name, args, ids) => {
    expect(readEventMessages(args).map((m) => (m as { message_msg_id: string }).message_msg_id)).toEqual(ids);
  });

  it('writes only ordinary conversations and hands the page the whole event (stand-in service)', async () => {
    const world = track(await createWorld());
    await world.login('alice');
    const seen: unknown[][] = [];
    const callback = (...args: unknown[]) => seen.push(args);
    await world.facade.TIMAddRecvNewMsgCallback(callback);
    // Registering the same callback again leaves one handler with the SDK.
    await world.facade.TIMAddRecvNewMsgCallback(callback);
    await settle();
    const fromAdmin = await world.service.deliverIncoming({ from: 'administrator', text: 'notice' });
    const fromBob = await world.service.deliverIncoming({ from: 'bob', text: 'hello' });
    // One call per delivery. Two live handlers would have made four.
    expect(seen).toHaveLength(2);
    // The page gets the SDK's own argument list with its JSON text still unparsed, and gets it for
    // the excluded sender too.
    expect(JSON.parse((seen[0]?.[0] as string[])[0] as string)).toEqual([fromAdmin]);
    // The event handler does not make the delivery wait for the store, so the row may appear a
    // little later.
    await vi.waitFor(async () =>
      expect(await world.store.read('db-get-messages', { userId: 'alice', convId: 'bob' })).toHaveLength(1),
    );
    expect(await world.store.read('db-get-messages', { userId: 'alice', convId: 'administrator' })).toEqual(
      [],
    );
    // Two events lead to a single request: the administrator event leaves nothing to write, so no
    // empty request is sent for it.
    const written = world.store.writes('db-upsert-messages').map((c) => c.payload);
    expect(written).toEqual([{ userId: 'alice', convId: '', messageList: [fromBob] }]);
  });

  it("drops the mixed event's excluded message before writing, and still calls the page", async () => {
    // Keeps the handler the facade registers, so the test can play the SDK and fire an event
    // itself.
    let handler: ((...args: unknown[]) => unknown) | undefined;
    const world = track(
      createFakeWorld({
        TIMSetMsgUpdateCallback: vi.fn(async (p: { callback: typeof handler }) => {
          handler = p.callback;
          return { code: 0 };
        }),
      }),
    );
    world.facade.TIMLocalDbSetUserId('alice');
    const page = vi.fn();
    await world.facade.TIMSetMsgUpdateCallback(page);
    const event = [JSON.stringify([msg('x', 1, 'administrator'), msg('y', 2, 'c1')]), ''];
    handler?.(event);
    // Checked before anything is awaited, so the page must be called synchronously and not after
    // the store write. It receives both messages; the filter applies to the write alone.
    expect(page).toHaveBeenCalledWith(event);
    await settle();
    expect(world.store.writes('db-upsert-messages').map((c) => c.payload)).toEqual([
      { userId: 'alice', convId: '', messageList: [msg('y', 2, 'c1')] },
    ]);
  });

  it('removes the registered handler, and answers nothing without asking the SDK for an unknown callback', async () => {
    const add = vi.fn(async () => ({ code: 0 }));
    const remove = vi.fn(async () => ({ code: 0, removed: true }));
    const world = track(
      createFakeWorld({ TIMAddRecvNewMsgCallback: add, TIMRemoveRecvNewMsgCallback: remove }),
    );
    const cb = () => {};
    // Nothing was registered for cb yet, so the facade has no handler to name to the SDK.
    expect(await world.facade.TIMRemoveRecvNewMsgCallback(cb)).toBeUndefined();
    expect(remove).not.toHaveBeenCalled();

    await world.facade.TIMAddRecvNewMsgCallback(cb);
    await world.facade.TIMAddRecvNewMsgCallback(cb);
    // Takes the handlers as the SDK received them. Functions compare by reference, so a removal
    // matches only if it names the exact function that was added.
    const [first, second] = add.mock.calls.map((c) => (c as unknown as [{ callback: unknown }])[0].callback);
    // The second registration of the same callback removed the first handler. Without that step
    // every event would reach the page twice.
    expect(remove).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenLastCalledWith({ user_data: '', callback: first });

    expect(await world.facade.TIMRemoveRecvNewMsgCallback(cb)).toEqual({ code: 0, removed: true });
    expect(remove).toHaveBeenLastCalledWith({ user_data: '', callback: second });
    // The entry must go along with the handler, or a later removal would treat cb as still
    // registered.
    expect(world.state.recvNewMsgCallbackMap.size).toBe(0);
  });
});

describe('store members', () => {
  // Each row gives the member, its arguments, the store channel and the payload apart from userId,
  // which the test adds. Positional arguments become named fields, so a swapped pair such as
  // startTime and endTime shows up here.
  it.each([
    ['TIMLocalDbGetConversationList', [], 'db-get-conversation-list', {}],
    ['TIMLocalDbGetConversation', ['c1'], 'db-get-conversation', { conversationId: 'c1' }],
    ['TIMLocalDbClearConversationList', [], 'db-clear-conversations', {}],
    [
      'TIMLocalDbGetMessages',
      ['c1', 10, 1700000000],
      'db-get-messages',
      { convId: 'c1', limit: 10, beforeTime: 1700000000 },
    ],
    ['TIMLocalDbSearchMessages', ['你好', 5], 'db-search-messages', { keyword: '你好', limit: 5 }],
    [
      'TIMLocalDbGetMessagesByDate',
      ['c1', 1, 2, 3],
      'db-get-messages-by-date',
      { convId: 'c1', startTime: 1, endTime: 2, limit: 3 },
    ],
    ['TIMLocalDbClearMessages', ['c1'], 'db-clear-messages', { convId: 'c1' }],
  ] as const)('%s sends %s', async (member, args, channel, payload) => {
    const { facade, calls } = withInvoke({}, () => 'store answer');
    // Taken off the facade and called without a receiver, so these members must not rely on this.
    const call = facade[member] as (...a: unknown[]) => Promise<unknown>;
    expect(await call(...args)).toBe('store answer');
    // Set between two identical calls to show that the user is looked up on every call and not
    // fixed when the facade is built.
    facade.TIMLocalDbSetUserId('alice');
    await call(...args);
    expect(calls).toEqual([
      { channel, payload: { userId: 'anonymous', ...payload } },
      { channel, payload: { userId: 'alice', ...payload } },
    ]);
  });

  it('reject with the request failure, except the self test and the message save', async () => {
    const { facade, calls } = withInvoke({}, () => {
      throw new Error('no handler');
    });
    await expect(facade.TIMLocalDbGetMessages('c1', 1, 0)).rejects.toThrow('no handler');
    // The self test reports the failure as a result with the same shape a caller can inspect,
    // including an empty list of steps.
    expect(await facade.TIMLocalDbSelfTest()).toEqual({ success: false, error: 'no handler', steps: [] });
    // Needed so that the save really reaches the failing store; without a user it returns 0
    // anyway.
    facade.TIMLocalDbSetUserId('alice');
    // The returned number counts stored messages, so a failed write is 0 and not a rejection.
    expect(await facade.TIMLocalDbSaveMessages('c1', [msg('a', 1)])).toBe(0);
    expect(calls.find((c) => c.channel === 'db-self-test')).toEqual({
      channel: 'db-self-test',
      payload: undefined,
    });
  });

  it('TIMLocalDbSaveMessages files messages under their own conversations when no id is given', async () => {
    const world = track(createFakeWorld({}));
    // No user is set yet, so the message is not written and the count is 0, even though a
    // conversation id is given.
    expect(await world.facade.TIMLocalDbSaveMessages('c1', [msg('a', 1)])).toBe(0);
    world.facade.TIMLocalDbSetUserId('alice');
    // One request carries messages of two conversations, and the count of 2 covers both.
    expect(await world.facade.TIMLocalDbSaveMessages(undefined, [msg('a', 1, 'c1'), msg('b', 2, 'c2')])).toBe(
      2,
    );
    expect(await world.facade.TIMLocalDbSaveMessages('enterprise', [msg('e', 3, 'enterprise')])).toBe(0);
    // Of the three saves only the middle one made a request: the first had no user and the last
    // names an excluded conversation.
    expect(
      world.store.writes('db-upsert-messages').map((c) => (c.payload as { convId: string }).convId),
    ).toEqual(['']);
    // Finding b under c2 shows that the store filed it by the message's own conversation id.
    expect(await world.store.read('db-get-messages', { userId: 'alice', convId: 'c2' })).toHaveLength(1);
    expect(((await world.facade.TIMLocalDbSelfTest()) as { success: boolean }).success).toBe(true);
  });
});

describe('members with built parameters', () => {
  // The third column is the SDK operation, which differs from the member for three group calls:
  // TIMGroupSetShutup and TIMGroupChangeGroupOwner both use TIMGroupModifyGroupInfo, and
  // TIMGroupMemberNameCard uses TIMGroupModifyMemberInfo. The flag -2147483648 is what 1 << 31
  // yields in JavaScript's signed 32-bit arithmetic, so a positive 2147483648 would not match. A
  // revoke without a message sends null.
  it.each([
    [
      'TIMProfileGetUserProfileList',
      ['u1'],
      'TIMProfileGetUserProfileList',
      {
        json_get_user_profile_list_param: {
          friendship_getprofilelist_param_identifier_array: ['u1'],
          friendship_getprofilelist_param_force_update: true,
        },
        user_data: '',
      },
    ],
    [
      'TIMConvSetDraft',
      ['c1', 1, 'draft'],
      'TIMConvSetDraft',
      {
        convId: 'c1',
        convType: 1,
        // 12:00:00.900 is stamped with the whole second.
        draftParam: {
          draft_edit_time: Date.UTC(2026, 11, 28, 12, 0, 0) / 1000,
          draft_msg: { message_elem_array: [{ elem_type: 0, text_elem_content: 'draft' }] },
          draft_user_define: '{}',
        },
      },
    ],
    [
      'TIMFriendshipAddFriend',
      ['u2', 'remark'],
      'TIMFriendshipAddFriend',
      {
        params: {
          friendship_add_friend_param_identifier: 'u2',
          friendship_add_friend_param_friend_type: 1,
          friendship_add_friend_param_remark: 'remark',
          friendship_add_friend_param_group_name: '好友',
          friendship_add_friend_param_add_source: 'AddSource_Type_Web',
          friendship_add_friend_param_add_wording: '',
        },
        user_data: '',
      },
    ],
    [
      'TIMGroupSetShutup',
      ['g1', true],
      'TIMGroupModifyGroupInfo',
      {
        params: {
          group_modify_info_param_group_id: 'g1',
          group_modify_info_param_modify_flag: 256,
          group_modify_info_param_is_shutup_all: true,
        },
      },
    ],
    [
      'TIMGroupMemberNameCard',
      ['g1', 'u3', '名片'],
      'TIMGroupModifyMemberInfo',
      {
        params: {
          group_modify_member_info_group_id: 'g1',
          group_modify_member_info_identifier: 'u3',
          group_modify_member_info_modify_flag: 8,
          group_modify_member_info_name_card: '名片',
        },
      },
    ],
    [
      'TIMGroupChangeGroupOwner',
      ['g1', 'u4'],
      'TIMGroupModifyGroupInfo',
      {
        params: {
          group_modify_info_param_group_id: 'g1',
          group_modify_info_param_modify_flag: -2147483648,
          group_modify_info_param_owner: 'u4',
        },
      },
    ],
    [
      'TIMMsgRevoke',
      ['c1', 1],
      'TIMMsgRevoke',
      { conv_id: 'c1', conv_type: 1, json_msg_param: null, user_data: '' },
    ],
    [
      'TIMMsgRevoke',
      ['c1', 1, { message_msg_id: 'm' }],
      'TIMMsgRevoke',
      { conv_id: 'c1', conv_type: 1, json_msg_param: { message_msg_id: 'm' }, user_data: '' },
    ],
  ] as const)('%s %j', async (member, args, op, param) => {
    const sdkOp = vi.fn(async () => ({ code: 0, desc: 'sdk answer' }));
    // The fake SDK has just the one expected operation, so a member that turned to another would
    // not reach sdkOp.
    const { facade, calls } = withInvoke({ [op]: sdkOp }, () => null);
    expect(await (facade[member] as (...a: unknown[]) => Promise<unknown>)(...args)).toEqual({
      code: 0,
      desc: 'sdk answer',
    });
    expect(sdkOp).toHaveBeenCalledWith(param);
    // These members go to the SDK alone; even the draft and the revoke make no store request.
    expect(calls).toEqual([]);
  });
});
