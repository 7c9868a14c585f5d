/*
 * Tests the object sdkWrapper builds over an SDK constructor or instance, with fakes for the SDK
 * operations and for the store's invoke channel. The first group covers construction and the
 * facade state, and the next how positional page arguments become SDK parameters. The last two
 * cover which conversations stay out of the store and how the helpers write the rest to it. The
 * login user in the facade state links the groups: until it is set, by TIMLocalDbSetUserId or
 * directly on the state, the write-through helpers send nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { sdkWrapper, type TimFacade } from '../../../src/bridge/sdkWrapper.page';
import {
  EXCLUDED_CONV_IDS,
  conversationIdOf,
  isExcludedConversation,
  messageConversationIdOf,
} from '../../../src/bridge/facade/excluded';
import { PLAIN_MEMBERS } from '../../../src/bridge/facade/plain';
import { createFacadeState, resetFacadeState } from '../../../src/bridge/facade/state';
import { createContext } from '../../../src/bridge/facade/types';
import {
  deleteConversationFromLocalDb,
  saveConversationItemToLocalDb,
  saveConversationListToLocalDb,
  saveMessageItemToLocalDb,
  saveMessagesToLocalDb,
} from '../../../src/bridge/facade/writeThrough';
import { createFakeWorld, silentLog, useWorldCleanup } from './harness';

/**
 * A test that builds a fake world pushes its store into this list.
 */
const { stores } = useWorldCleanup();

/**
 * The expected member names in full. Both sides are sorted before the comparison, so order is free
 * here, but a member added to or dropped from the facade has to be changed here too.
 */
const FACADE_MEMBERS = [
  'TIMInit',
  'TIMUninit',
  'TIMLogin',
  'TIMConvGetConvList',
  'TIMSetConvEventCallback',
  'TIMConvDelete',
  'TIMConvCreate',
  'TIMConvGetConvInfo',
  'TIMMsgSetC2CReceiveMessageOpt',
  'TIMMsgSetGroupReceiveMessageOpt',
  'TIMConvPinConversation',
  'TIMGroupGetJoinedGroupList',
  'TIMMsgReportReaded',
  'TIMMsgConvertVoiceToText',
  'TIMFriendshipGetFriendsInfo',
  'TIMGroupGetGroupInfoList',
  'TIMConvCancelDraft',
  'TIMConvGetTotalUnreadMessageCount',
  'TIMConvCleanConversationUnreadMessageCount',
  'TIMSetConvTotalUnreadMessageCountChangedCallback',
  'TIMMsgFindMessages',
  'TIMMsgGetMessageExtensions',
  'TIMMsgSetMessageExtensions',
  'TIMConvMarkConversation',
  'TIMGroupGetMemberInfoList',
  'TIMGroupQuit',
  'TIMGroupDelete',
  'TIMMsgClearHistoryMessage',
  'TIMSetMsgRevokeCallback',
  'TIMSetKickedOfflineCallbackParam',
  'TIMSetMsgReadedReceiptCallback',
  'TIMMsgSendMessageReadReceipts',
  'TIMMsgGetGroupMessageReadMemberList',
  'TIMMsgDownloadElemToPath',
  'TIMMsgGetMsgList',
  'TIMMsgGetHistoryMessageList',
  'TIMMsgGetMsgListByTime',
  'TIMAddRecvNewMsgCallback',
  'TIMRemoveRecvNewMsgCallback',
  'TIMSetMsgUpdateCallback',
  'TIMLocalDbGetConversationList',
  'TIMLocalDbGetConversation',
  'TIMLocalDbClearConversationList',
  'TIMLocalDbGetMessages',
  'TIMLocalDbSearchMessages',
  'TIMLocalDbGetMessagesByDate',
  'TIMLocalDbClearMessages',
  'TIMLocalDbSelfTest',
  'TIMLocalDbSaveMessages',
  'TIMLocalDbSetUserId',
  'TIMProfileGetUserProfileList',
  'TIMConvSetDraft',
  'TIMFriendshipAddFriend',
  'TIMGroupSetShutup',
  'TIMGroupMemberNameCard',
  'TIMGroupChangeGroupOwner',
  'TIMMsgRevoke',
  'TIMLocalDbSyncAllMessages',
  'TIMMsgSendTextMessage',
  'TIMMsgSendImageMessage',
  'TIMMsgSendSoundMessage',
  'TIMMsgSendVideoMessage',
  'TIMMsgSendFileMessage',
  'downloadVideoMsgToLocal',
];

describe('building the facade', () => {
  it('constructs the SDK once without arguments and answers every member of the page API, and only those', () => {
    // A plain function, because an arrow function cannot be called with new. If the expectation
    // inside fails, it looks like a throwing constructor to sdkWrapper, which then answers an
    // empty object, so the failure shows up at the key comparison below.
    const ctor = vi.fn(function (this: object, ...args: unknown[]) {
      expect(args).toEqual([]);
    });
    const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const facade = sdkWrapper(ctor, { invoke: vi.fn(), log });
    expect(ctor).toHaveBeenCalledTimes(1);
    expect(Object.keys(facade).sort()).toEqual([...FACADE_MEMBERS].sort());
    expect(Object.values(facade).every((m) => typeof m === 'function')).toBe(true);
    expect(log.log).toHaveBeenCalledWith('[preload] TimRender instantiated');
  });

  // Each row names the log method and the exact arguments expected of it. For the throwing
  // constructor the third argument need only contain the function's name, since the rest of that
  // text is not fixed.
  it.each([
    [
      'no constructor',
      undefined,
      'log',
      ['[preload] TimRender constructor unavailable, returning empty wrapper'],
    ],
    [
      'a constructor that throws',
      function Broken() {
        // The message of this error must reach the log as an argument of its own, and the error
        // itself must not escape from sdkWrapper.
        throw new Error('no window id');
      },
      'error',
      ['[preload] TimRender instantiation failed:', 'no window id', expect.stringContaining('Broken')],
    ],
  ])('answers an empty object for %s', (_name, ctor, level, line) => {
    const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    expect(sdkWrapper(ctor, { invoke: vi.fn(), log })).toEqual({});
    expect(log[level as 'log' | 'error']).toHaveBeenCalledWith(...line);
  });

  it('uses an instance as given and records the facade for the background sync until the bridge does', () => {
    const instance = { TIMInit: vi.fn(async () => 0) };
    const state = createFacadeState();
    const facade = sdkWrapper(instance, { invoke: vi.fn(), log: silentLog }, state);
    // Building on a given state stores the facade in it, so code that holds the state can reach
    // the facade without the caller passing it on.
    expect(state._sdkInstance).toBe(facade);
    // An object put in place of the facade. The reset must drop it to null together with the login
    // user and the running flag, and a second build on the same state must not bring it back.
    const placed = {};
    state._sdkInstance = placed;
    resetFacadeState(state);
    expect(state).toMatchObject({
      _conversationDbLoginUserId: '',
      _msgSyncRunning: false,
      _sdkInstance: null,
    });
    sdkWrapper(instance, { invoke: vi.fn(), log: silentLog }, state);
    expect(state._sdkInstance).not.toBe(placed);
  });

  it('wires the send members to the store user: a sent message is written through, an excluded one is not', async () => {
    // Plays the SDK: it reports the sent message through the callback before its own promise
    // resolves. The callback gets a single argument, a pair whose first item carries the message
    // as a JSON string, so the message has to be parsed before it can be stored.
    const send = vi.fn(async (p: { callback: (...a: unknown[]) => void }) => {
      const sent = {
        message_msg_id: 's1',
        message_conv_id: 'bob',
        message_conv_type: 1,
        message_server_time: 1,
        message_elem_array: [],
      };
      p.callback([{ code: 0, desc: '', json_params: JSON.stringify(sent) }, '']);
      return { code: 0 };
    });
    const world = createFakeWorld({ TIMMsgSendMessageV2: send });
    stores.push(world.store);
    // Has to come before the send, because with an empty login user the write-through does nothing
    // and the wait below would time out.
    world.facade.TIMLocalDbSetUserId('alice');
    const page = vi.fn();
    expect(await world.facade.TIMMsgSendTextMessage('bob', 1, '', 'hi', [], '', page)).toEqual({ code: 0 });
    expect(page).toHaveBeenCalledTimes(1);
    // The send's answer does not promise that the store write has happened yet, so poll for it
    // instead of checking once.
    await vi.waitFor(() => expect(world.store.writes('db-upsert-message')).toHaveLength(1));
    expect(world.store.writes('db-upsert-message')[0]?.payload).toMatchObject({
      userId: 'alice',
      message: { message_msg_id: 's1' },
    });
  });
});

describe('plain members', () => {
  // Each row holds a member, the page's arguments and the whole argument list the SDK must
  // receive; an empty list means a call without arguments. Some members reshape their input: 'u1'
  // with 'c2c' becomes the id 'c2c_u1', a JSON string of group ids becomes an array, and a message
  // left out of TIMMsgReportReaded becomes null.
  it.each([
    ['TIMInit', [], []],
    ['TIMUninit', [], []],
    ['TIMGroupGetJoinedGroupList', [], []],
    ['TIMConvCreate', ['c1', 1], [{ convId: 'c1', convType: 1, userData: '' }]],
    [
      'TIMConvGetConvInfo',
      ['c1', 2],
      [
        {
          json_get_conv_list_param: [
            { get_conversation_list_param_conv_id: 'c1', get_conversation_list_param_conv_type: 2 },
          ],
          user_data: '',
        },
      ],
    ],
    ['TIMMsgSetC2CReceiveMessageOpt', [['u1', 'u2'], 2], [{ params: ['u1', 'u2'], opt: 2, user_data: '' }]],
    ['TIMMsgSetGroupReceiveMessageOpt', ['g1', 1], [{ group_id: 'g1', opt: 1, user_data: '' }]],
    [
      'TIMConvPinConversation',
      ['c1', 1, true],
      [{ convId: 'c1', convType: 1, isPinned: true, user_data: '' }],
    ],
    ['TIMMsgReportReaded', ['c1', 1], [{ conv_id: 'c1', conv_type: 1, json_msg_param: null, user_data: '' }]],
    [
      'TIMMsgReportReaded',
      ['c1', 1, { m: 1 }],
      [{ conv_id: 'c1', conv_type: 1, json_msg_param: { m: 1 }, user_data: '' }],
    ],
    ['TIMMsgConvertVoiceToText', ['https://v/1.silk'], [{ url: 'https://v/1.silk', language: 'zh' }]],
    ['TIMFriendshipGetFriendsInfo', ['u1'], [{ params: ['u1'], user_data: '' }]],
    ['TIMGroupGetGroupInfoList', ['["g1","g2"]'], [{ groupIds: ['g1', 'g2'], data: '' }]],
    ['TIMConvCancelDraft', ['c1', 1], [{ convId: 'c1', convType: 1 }]],
    ['TIMConvGetTotalUnreadMessageCount', [], [{ user_data: '' }]],
    [
      'TIMConvCleanConversationUnreadMessageCount',
      [],
      [{ conversation_id: '', clean_timestamp: '', clean_sequence: '' }],
    ],
    ['TIMMsgFindMessages', ['m1'], [{ json_message_id_array: ['m1'], user_data: '' }]],
    ['TIMMsgGetMessageExtensions', [{ id: 1 }], [{ json_msg: { id: 1 }, user_data: '' }]],
    [
      'TIMMsgSetMessageExtensions',
      [{ id: 1 }, [{ k: 'v' }]],
      [{ json_msg: { id: 1 }, json_extension_array: [{ k: 'v' }] }],
    ],
    [
      'TIMConvMarkConversation',
      ['u1', 'c2c', true],
      [{ conversation_id_array: ['c2c_u1'], mark_type: 2, enable_mark: true }],
    ],
    [
      'TIMGroupGetMemberInfoList',
      ['g1'],
      [
        {
          params: {
            group_get_members_info_list_param_group_id: 'g1',
            group_get_members_info_list_param_next_seq: 0,
          },
        },
      ],
    ],
    ['TIMGroupQuit', ['g1'], [{ groupId: 'g1' }]],
    ['TIMGroupDelete', ['g1'], [{ groupId: 'g1' }]],
    ['TIMMsgClearHistoryMessage', ['c1', 1], [{ conv_id: 'c1', conv_type: 1 }]],
    ['TIMMsgSendMessageReadReceipts', [[{ id: 1 }]], [{ json_msg_array: [{ id: 1 }], user_data: '' }]],
    ['TIMMsgGetGroupMessageReadMemberList', [{ any: 'thing' }], [{ any: 'thing' }]],
    ['TIMMsgDownloadElemToPath', [{ path: '/x' }], [{ path: '/x' }]],
  ] as const)('%s %j', async (member, args, sdkArgs) => {
    // The SDK operation is looked up in the table, not taken from the member's name. The fake
    // instance has this one operation and no other, so a member that asked for a different one
    // would reject.
    const op = PLAIN_MEMBERS[member].op;
    const answer = { code: 0, desc: member };
    const sdkOp = vi.fn(async () => answer);
    const invoke = vi.fn();
    const facade = sdkWrapper({ [op]: sdkOp }, { invoke, log: silentLog }) as TimFacade;
    // With a user set, a stray write-through would get as far as invoke, which is what gives the
    // last check of this test its force.
    facade.TIMLocalDbSetUserId('alice');
    // Compared by identity: the SDK's answer must come back as the same object, neither copied nor
    // wrapped.
    expect(await (facade[member] as (...a: unknown[]) => Promise<unknown>)(...args)).toBe(answer);
    expect(sdkOp.mock.calls[0]).toEqual(sdkArgs);
    // None of them touches the store.
    expect(invoke).not.toHaveBeenCalled();
  });

  // Page name first, SDK name second. They differ for TIMSetKickedOfflineCallbackParam, which
  // registers with the operation that lacks the Param ending.
  it.each([
    ['TIMSetConvTotalUnreadMessageCountChangedCallback', 'TIMSetConvTotalUnreadMessageCountChangedCallback'],
    ['TIMSetMsgRevokeCallback', 'TIMSetMsgRevokeCallback'],
    ['TIMSetKickedOfflineCallbackParam', 'TIMSetKickedOfflineCallback'],
    ['TIMSetMsgReadedReceiptCallback', 'TIMSetMsgReadedReceiptCallback'],
  ] as const)('%s registers with %s a function that forwards every argument', async (member, op) => {
    // Keeps the parameter object handed to the SDK, so that the test can fire the callback itself
    // later.
    let registered: { user_data: string; callback: (...a: unknown[]) => unknown } | undefined;
    const facade = sdkWrapper(
      { [op]: vi.fn(async (p: typeof registered) => ((registered = p), { code: 0 })) },
      { invoke: vi.fn(), log: silentLog },
    ) as TimFacade;
    const page = vi.fn(() => 'page answer');
    await (facade[member] as (cb: unknown) => Promise<unknown>)(page);
    expect(registered?.user_data).toBe('');
    // The registered function may be a wrapper around the page's, so it is judged by its effect:
    // both arguments arrive unchanged and the page's return value travels back.
    expect(registered?.callback([5, ''], 'extra')).toBe('page answer');
    expect(page).toHaveBeenCalledWith([5, ''], 'extra');
  });

  it('a group id list that does not parse fails at once without asking the SDK', async () => {
    const sdkOp = vi.fn();
    const facade = sdkWrapper(
      { TIMGroupGetGroupInfoList: sdkOp },
      { invoke: vi.fn(), log: silentLog },
    ) as TimFacade;
    // The call must return a rejected promise. If the parse error were thrown synchronously, it
    // would escape before expect could receive anything.
    await expect(facade.TIMGroupGetGroupInfoList('[g1')).rejects.toThrow(SyntaxError);
    expect(sdkOp).not.toHaveBeenCalled();
  });

  it('an SDK call that rejects rejects the member', async () => {
    const facade = sdkWrapper(
      { TIMGroupQuit: vi.fn(async () => Promise.reject(new Error('halves gone'))) },
      { invoke: vi.fn(), log: silentLog },
    ) as TimFacade;
    await expect(facade.TIMGroupQuit('g1')).rejects.toThrow('halves gone');
    // The instance above has no TIMGroupDelete, so this is the case of an absent operation: the
    // member still exists and rejects with the operation's name instead of failing with a
    // TypeError.
    await expect(facade.TIMGroupDelete('g1')).rejects.toThrow('SDK operation TIMGroupDelete is unavailable');
  });
});

describe('excluded conversations', () => {
  // Ids match as whole strings: a capital letter, a trailing space or a C2C prefix is enough to
  // make a listed id an ordinary one. Empty and absent ids count as not excluded.
  it.each([
    ['administrator', true],
    ['enterprise', true],
    ['velto.aiRecord', true],
    ['RobotCloudFinance_velto_test', true],
    ['Administrator', false],
    ['velto.airecord', false],
    ['enterprise ', false],
    ['C2Cadministrator', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%j excluded: %s', (id, expected) => {
    expect(isExcludedConversation(id)).toBe(expected);
  });

  it('holds the eighteen service and robot conversations', () => {
    // A change to the set has to change this number as well, so that an id cannot be added or lost
    // unnoticed.
    expect(EXCLUDED_CONV_IDS.size).toBe(18);
  });

  // The first non-empty key wins, in the order conv_id, conversationID, convId. An empty conv_id
  // therefore falls through to 'b', the number 12 becomes '12', and a value that is no object
  // gives an empty string instead of an error.
  it.each([
    [{ conv_id: 'a', conversationID: 'b', convId: 'c' }, 'a'],
    [{ conv_id: '', conversationID: 'b' }, 'b'],
    [{ convId: 'c' }, 'c'],
    [{ conv_id: 12 }, '12'],
    [{}, ''],
    ['text', ''],
  ])('conversation id of %j is %j', (conversation, id) => {
    expect(conversationIdOf(conversation)).toBe(id);
  });

  // Messages have their own key, message_conv_id, which goes before conv_id and conversationID. A
  // null message gives an empty string.
  it.each([
    [{ message_conv_id: 'a', conv_id: 'b' }, 'a'],
    [{ conv_id: 'b', conversationID: 'c' }, 'b'],
    [{ conversationID: 'c' }, 'c'],
    [null, ''],
  ])('message conversation id of %j is %j', (message, id) => {
    expect(messageConversationIdOf(message)).toBe(id);
  });
});

describe('write-through helpers', () => {
  // Builds a context without a facade: the login user is written straight into the state, and the
  // empty object has no operations. The cast lets a two-parameter fake stand where a function with
  // any number of arguments is expected.
  function ctxWith(user: string, invoke: (channel: string, payload: unknown) => Promise<unknown>) {
    const state = createFacadeState();
    state._conversationDbLoginUserId = user;
    return createContext({}, state, {
      invoke: invoke as (channel: string, ...args: unknown[]) => Promise<unknown>,
      log: silentLog,
    });
  }
  const failing = async () => Promise.reject(new Error('store down'));

  // Without a user each helper answers its own neutral value: an empty list, null, false, 0 and
  // null again. Callers can use the result without first asking whether anyone is logged in.
  it('send nothing without a store user', async () => {
    const invoke = vi.fn();
    const ctx = ctxWith('', invoke);
    expect(await saveConversationListToLocalDb(ctx, [{ conv_id: 'a' }])).toEqual([]);
    expect(await saveConversationItemToLocalDb(ctx, { conv_id: 'a' })).toBeNull();
    expect(await deleteConversationFromLocalDb(ctx, 'a')).toBe(false);
    expect(await saveMessagesToLocalDb(ctx, 'a', [{ message_msg_id: 'm' }])).toBe(0);
    expect(await saveMessageItemToLocalDb(ctx, { message_msg_id: 'm', message_conv_id: 'a' })).toBeNull();
    expect(invoke).not.toHaveBeenCalled();
  });

  it('skip excluded conversations, empty lists and missing messages', async () => {
    // Should a helper wrongly call the store, its 'answer' would also show up in place of the
    // neutral value.
    const invoke = vi.fn(async () => 'answer');
    const ctx = ctxWith('alice', invoke);
    expect(await saveConversationItemToLocalDb(ctx, { conversationID: 'enterprise' })).toBeNull();
    expect(await saveMessagesToLocalDb(ctx, 'administrator', [{ message_msg_id: 'm' }])).toBe(0);
    expect(await saveMessagesToLocalDb(ctx, 'a', [])).toBe(0);
    // A string is not a message list, even when it holds the JSON of one; nothing is parsed here.
    expect(await saveMessagesToLocalDb(ctx, 'a', '[{}]')).toBe(0);
    expect(await saveMessageItemToLocalDb(ctx, null)).toBeNull();
    expect(await saveMessageItemToLocalDb(ctx, { message_conv_id: 'velto.marketer' })).toBeNull();
    expect(invoke).not.toHaveBeenCalled();

    // Unlike messages, a conversation list is sent even when nothing is left in it. Text in place
    // of a list becomes an empty list, and of 'administrator' and 'a' just 'a' remains; in both
    // cases the store's own answer is returned.
    expect(await saveConversationListToLocalDb(ctx, 'not a list')).toBe('answer');
    expect(await saveConversationListToLocalDb(ctx, [{ conv_id: 'administrator' }, { conv_id: 'a' }])).toBe(
      'answer',
    );
    expect(invoke.mock.calls).toEqual([
      ['db-upsert-conversation-list', { userId: 'alice', conversationList: [] }],
      ['db-upsert-conversation-list', { userId: 'alice', conversationList: [{ conv_id: 'a' }] }],
    ]);
  });

  it('answer their neutral value on a store failure, except the delete', async () => {
    const ctx = ctxWith('alice', failing);
    expect(await saveConversationListToLocalDb(ctx, [{ conv_id: 'a' }])).toEqual([]);
    expect(await saveConversationItemToLocalDb(ctx, { conv_id: 'a' })).toBeNull();
    expect(await saveMessagesToLocalDb(ctx, 'a', [{ message_msg_id: 'm' }])).toBe(0);
    expect(await saveMessageItemToLocalDb(ctx, { message_msg_id: 'm', message_conv_id: 'a' })).toBeNull();
    // The delete passes the store's error on, so its caller can tell a failed delete from one that
    // was skipped and answered false.
    await expect(deleteConversationFromLocalDb(ctx, 'a')).rejects.toThrow('store down');
  });
});
