/*
 * Calls the IM service's operations as one SDK client would and compares the answers, the raised
 * events and, for refusals, the stored rows. Most tests build a fresh service with `make`, log in
 * with `login`, and then either look at an answer or empty the shared event array and look at what
 * one more call adds to it. The service starts from the generated fixture, so expected sequence
 * numbers, names and memberships come from there and change with it. A fixed clock makes server
 * times and the revoke limit repeatable. The last two groups go further: one compares database
 * files before and after refused calls, the other drives many instances through the service core.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { buildFixture, FIXTURE_END_TIME } from '../src/bridge/tim-electron-sdk/fixture';
import type { SdkResult } from '../src/bridge/tim-electron-sdk/protocol';
import type { ServiceEvent } from '../src/bridge/tim-electron-sdk/client.node.js';
import { TIM_ERR } from '../src/bridge/tim-electron-sdk/errors';
import { oneClient, type OneClient as ImService } from '../test/imService';
import { createImService, IDLE_INSTANCES, SERVICE_OPERATIONS } from './service';

/**
 * Goes into the ticket signature together with the secret, so a service made with another number
 * signs different tickets for the same user.
 */
const SDKAPPID = 1400000001;
const SECRET = 'test-secret';
/**
 * One hour after the fixture's end, turned from seconds into the milliseconds the clock uses. A
 * message sent in a test therefore gets the server time FIXTURE_END_TIME + 3600, a whole number of
 * seconds.
 */
const NOW = (FIXTURE_END_TIME + 3600) * 1000;

/**
 * Names just the two fields the tests read without a cast; any other message field comes out as
 * unknown and has to be cast where it is used.
 */
type Msg = Record<string, unknown> & { message_msg_id: string; message_seq: number };

/**
 * Builds a service of its own for the caller, so nothing a test changes reaches another test.
 * `extra` is spread last and therefore replaces any default, for example `dataFile` where rows
 * must be read from outside or `sleep` where delays are recorded.
 */
function make(extra: Partial<Parameters<typeof createImService>[0]> = {}) {
  const events: ServiceEvent[] = [];
  const service = oneClient(
    createImService({
      sdkappid: SDKAPPID,
      userSigSecret: SECRET,
      dataFile: ':memory:',
      now: () => NOW,
      ...extra,
    }),
  );
  // Subscribed before any operation runs, so events raised by the login land here too. Tests empty
  // this same array with `events.length = 0` instead of assigning a new one, because the listener
  // keeps pushing to the array it closed over.
  service.onEvent((e) => events.push(e));
  return { service, events };
}

/**
 * TIMInit answers a bare number and TIMLogin a result object, hence the two kinds of check. The
 * ticket is signed by the service under test, so this works whatever secret or application id
 * `make` was given.
 */
async function login(service: ImService, user = 'zhangwei'): Promise<void> {
  expect(await service.call('TIMInit', {})).toBe(0);
  const r = (await service.call('TIMLogin', { userID: user, userSig: service.userSig(user) })) as SdkResult;
  expect(r.code).toBe(0);
}

/**
 * Returns the whole result without checking its code, because failure tests use it as well.
 * `params` is spread after the default and can override it.
 */
async function page(service: ImService, convId: string, convType: number, params: Record<string, unknown>) {
  const r = (await service.call('TIMMsgGetMsgList', {
    conv_id: convId,
    conv_type: convType,
    params: { msg_getmsglist_param_is_ramble: true, ...params },
    user_data: '',
  })) as SdkResult;
  return r;
}

/**
 * Pages towards the past: a null `lastMsg` starts at the newest message, and a given message is a
 * cursor that the answer leaves out.
 */
function older(service: ImService, convId: string, lastMsg: unknown, count: number, convType = 1) {
  return page(service, convId, convType, {
    msg_getmsglist_param_last_msg: lastMsg,
    msg_getmsglist_param_count: count,
    msg_getmsglist_param_is_forward: false,
  });
}

describe('fixture', () => {
  // Other tests lean on both properties. Two services must hold the same message ids for their
  // answers to be comparable, and operations such as TIMMsgFindMessages name a message by its id
  // alone, so an id shared by two conversations would be ambiguous.
  it('is the same world on every build, with unique message ids', () => {
    const a = buildFixture();
    expect(buildFixture()).toEqual(a);
    const ids = a.conversations.flatMap((c) => c.messages.map((m) => m.id));
    expect(new Set(ids).size).toBe(ids.length);
    // Keeps the uniqueness check meaningful: a fixture that came out nearly empty would pass it
    // without proving anything.
    expect(ids.length).toBeGreaterThan(4000);
  });
});

describe('login', () => {
  // Tickets can't be signed while this table is built, since no service exists yet, so "SIG:name"
  // marks where a valid ticket for that name belongs. The row for lina carries a ticket signed for
  // zhangwei and must fail on the ticket; the last two rows carry valid tickets and must fail on
  // the user instead.
  it.each([
    ['without a ticket', true, { userID: 'zhangwei' }, TIM_ERR.invalidParams],
    ['with a wrong ticket', true, { userID: 'zhangwei', userSig: 'forged' }, TIM_ERR.invalidUserSig],
    ['with another user ticket', true, { userID: 'lina', userSig: 'SIG:zhangwei' }, TIM_ERR.invalidUserSig],
    ['as an unknown user', true, { userID: 'nobody', userSig: 'SIG:nobody' }, TIM_ERR.userNotFound],
    [
      'as a service account',
      true,
      { userID: 'administrator', userSig: 'SIG:administrator' },
      TIM_ERR.userNotFound,
    ],
  ])('fails %s with a code, not a rejection', async (_name, init, param, code) => {
    const { service } = make();
    if (init) await service.call('TIMInit', {});
    // Works on a copy, because the row's object belongs to the table and is about to be changed.
    // "SIG:nobody" then becomes the ticket for "nobody": `slice(4)` drops the four characters of
    // the mark.
    const p = { ...param } as Record<string, string>;
    if (p.userSig?.startsWith('SIG:')) p.userSig = service.userSig(p.userSig.slice(4));
    const r = (await service.call('TIMLogin', p)) as SdkResult;
    expect(r.code).toBe(code);
    // A failed answer repeats its description in the field that would otherwise carry the value,
    // so a caller reading just `json_param` still gets the reason.
    expect(r.json_param).toBe(r.desc);
    expect(service.loginUser()).toBeNull();
  });

  it('answers a success without json_params, and refuses other operations before it', async () => {
    const { service } = make();
    await service.call('TIMInit', {});
    expect(((await service.call('TIMConvGetConvList', {})) as SdkResult).code).toBe(TIM_ERR.notLoggedIn);
    const r = (await service.call('TIMLogin', {
      userID: 'lina',
      userSig: service.userSig('lina'),
    })) as SdkResult;
    expect(r.code).toBe(0);
    // Tests for the key itself, as a field present with the value undefined would also be a
    // difference in the answer's shape.
    expect('json_params' in r).toBe(false);
    expect(service.loginUser()).toBe('lina');
  });

  it('signs tickets with the secret and the application id', () => {
    const a = make().service.userSig('zhangwei');
    expect(make({ userSigSecret: 'other' }).service.userSig('zhangwei')).not.toBe(a);
    expect(make({ sdkappid: SDKAPPID + 1 }).service.userSig('zhangwei')).not.toBe(a);
    expect(make().service.userSig('zhangwei')).toBe(a);
  });
});

describe('conversation list', () => {
  it('answers parsed conversations in json_param and their text in json_params, newest first', async () => {
    const { service } = make();
    await login(service);
    const r = (await service.call('TIMConvGetConvList', { userData: '' })) as SdkResult;
    const list = r.json_param as Record<string, unknown>[];
    // In this answer `json_param` is the parsed value and `json_params` its text. The message list
    // has them the other way round, so check which one an operation uses before reading it.
    expect(JSON.parse(r.json_params as string)).toEqual(list);
    const ids = list.map((c) => c.conv_id);
    expect(ids).toEqual(expect.arrayContaining(['lina', '@TGS#1VELTOSALES', 'administrator', 'enterprise']));
    // zhangwei is not a member of this group, so it must not show up in the list even though the
    // fixture contains it.
    expect(ids).not.toContain('@TGS#3VELTOHR');
    const times = list.map((c) => c.conv_active_time as number);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    // This order holds while nothing is pinned; a pinned conversation goes ahead of newer ones.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const lina = list.find((c) => c.conv_id === 'lina') as Record<string, unknown>;
    expect(lina).toMatchObject({ conv_type: 1, conv_show_name: '李娜', conv_is_has_lastmsg: true });
    expect((lina.conv_last_msg as Msg).message_seq).toBe(2400);
  });

  it('puts a pinned conversation first and raises an updated event', async () => {
    const { service, events } = make();
    await login(service);
    events.length = 0;
    await service.call('TIMConvPinConversation', { convId: 'zhaolei', convType: 1, isPinned: true });
    const list = ((await service.call('TIMConvGetConvList', {})) as SdkResult).json_param as {
      conv_id: string;
    }[];
    expect(list[0]?.conv_id).toBe('zhaolei');
    expect(events).toHaveLength(1);
    expect(events[0]?.op).toBe('TIMSetConvEventCallback');
    // The first argument is the kind of change: 2 for an updated conversation here, 0 for an added
    // one in the create test below. The second is JSON text of a list, so it has to be parsed even
    // for a single conversation.
    expect(events[0]?.args[0]).toBe(2);
    expect(JSON.parse(events[0]?.args[1] as string)[0]).toMatchObject({
      conv_id: 'zhaolei',
      conv_is_pinned: true,
    });
  });
});

describe('conversation create and delete', () => {
  it('adds a new one-to-one conversation once, hides a deleted one until a message arrives', async () => {
    const { service, events } = make();
    await login(service, 'wangfang');
    events.length = 0;
    const created = (await service.call('TIMConvCreate', {
      convId: 'zhaolei',
      convType: 1,
      userData: '',
    })) as SdkResult;
    expect(created.json_param).toMatchObject({ conv_id: 'zhaolei', conv_is_has_lastmsg: false });
    await service.call('TIMConvCreate', { convId: 'zhaolei', convType: 1, userData: '' });
    // Two creates but a single event: creating a conversation that is already there succeeds
    // quietly and must not announce it again.
    expect(events.map((e) => e.args[0])).toEqual([0]);

    // Asks the service anew at each call, so every check below sees the list as it is after the
    // step before it.
    const ids = async () =>
      (((await service.call('TIMConvGetConvList', {})) as SdkResult).json_param as { conv_id: string }[]).map(
        (c) => c.conv_id,
      );
    expect(await ids()).toContain('zhaolei');
    await service.call('TIMConvDelete', { convId: 'lina', convType: 1, user_data: '' });
    expect(await ids()).not.toContain('lina');
    events.length = 0;
    service.deliverIncoming({ from: 'lina', to: 'wangfang', text: '还在吗' });
    expect(await ids()).toContain('lina');
    // The returning conversation is announced with 0, like a newly created one, and not with 2:
    // the client was told to forget it and has no entry to update.
    expect(events.find((e) => e.op === 'TIMSetConvEventCallback')?.args[0]).toBe(0);
  });
});

describe('message list', () => {
  let service: ImService;
  beforeEach(async () => {
    service = make().service;
    await login(service);
  });

  // Walks the whole history in pages of 100, using the oldest message of a page as the next
  // cursor. With 2400 messages that makes 24 full pages, and since the last of them is full the
  // loop must ask once more and gets an empty page: 25 in all. A repeated cursor would break the
  // uniqueness check, a skipped message the length check.
  it('pages older messages newest first without repeating the cursor, to the first message', async () => {
    let cursor: unknown = null;
    const seen: number[] = [];
    let pages = 0;
    for (;;) {
      const r = await older(service, 'lina', cursor, 100);
      expect(r.code).toBe(0);
      const list = r.json_params as Msg[];
      // Here `json_params` is the parsed list and `json_param` the text, the reverse of the
      // conversation list.
      expect(JSON.parse(r.json_param as string)).toEqual(list);
      pages++;
      if (list.length === 0) break;
      const seqs = list.map((m) => m.message_seq);
      expect([...seqs].sort((a, b) => b - a)).toEqual(seqs);
      seen.push(...seqs);
      cursor = list[list.length - 1];
      if (list.length < 100) break;
    }
    expect(seen[0]).toBe(2400);
    expect(seen).toHaveLength(2400);
    expect(new Set(seen).size).toBe(2400);
    expect(pages).toBe(25);
  });

  // The same stored message looks different to its two readers: a one-to-one conversation is named
  // after the other person, so zhangwei sees "lina" and lina sees "zhangwei", and the from-self
  // flag flips. The message id stays the same for both.
  it('renders each message for the one who reads it', async () => {
    const [m] = (await older(service, 'lina', null, 1)).json_params as Msg[];
    expect(m).toMatchObject({ message_conv_id: 'lina', message_conv_type: 1, message_seq: 2400 });
    expect(typeof m?.message_server_time).toBe('number');
    expect(m?.message_server_time).toBeLessThanOrEqual(FIXTURE_END_TIME);
    const elem = (m?.message_elem_array as Record<string, unknown>[])[0];
    expect(typeof elem?.elem_type).toBe('number');

    // A second service works for the comparison because both are filled from the same
    // deterministic fixture.
    const other = make().service;
    await login(other, 'lina');
    const [same] = (await older(other, 'zhangwei', null, 1)).json_params as Msg[];
    expect(same?.message_msg_id).toBe(m?.message_msg_id);
    expect(same?.message_conv_id).toBe('zhangwei');
    expect(same?.message_is_from_self).toBe(!m?.message_is_from_self);
  });

  it('pages newer messages oldest first from a cursor', async () => {
    // Takes the third newest message, number 348 of 350, as the cursor. Going forward leaves 349
    // and 350, oldest first, and the asked count of 5 is a maximum rather than a promise.
    const [, , third] = (await older(service, 'wangfang', null, 3)).json_params as Msg[];
    const r = await page(service, 'wangfang', 1, {
      msg_getmsglist_param_last_msg: third,
      msg_getmsglist_param_count: 5,
      msg_getmsglist_param_is_forward: true,
    });
    expect((r.json_params as Msg[]).map((m) => m.message_seq)).toEqual([349, 350]);
  });

  // A sequence cursor is left out of the page like a message cursor: 100 with a count of 3 gives
  // 99, 98 and 97. An explicit list is answered newest first whatever order it was asked in, so
  // [5, 7] comes back as 7, 5.
  it('takes a sequence number as cursor, and an explicit list of sequence numbers in a group', async () => {
    const bySeq = await page(service, '@TGS#1VELTOSALES', 2, {
      msg_getmsglist_param_last_msg_seq: 100,
      msg_getmsglist_param_count: 3,
      msg_getmsglist_param_is_forward: false,
    });
    expect((bySeq.json_params as Msg[]).map((m) => m.message_seq)).toEqual([99, 98, 97]);
    const picked = await page(service, '@TGS#1VELTOSALES', 2, {
      msg_getmsglist_param_message_seq_array: [5, 7],
      msg_getmsglist_param_count: 10,
    });
    expect((picked.json_params as Msg[]).map((m) => m.message_seq)).toEqual([7, 5]);
  });

  it('keeps to a time range and element types', async () => {
    const all = (await older(service, 'liuyang', null, 200)).json_params as Msg[];
    const mid = all[60] as Msg;
    // The begin time is taken from a real message to show that the bound is inclusive: that
    // message, and any other of the same second, must be in the answer. The expected count comes
    // from filtering the unrestricted page with the same >= rule.
    const begin = mid.message_server_time as number;
    const r = await page(service, 'liuyang', 1, {
      msg_getmsglist_param_time_begin: begin,
      msg_getmsglist_param_count: 200,
      msg_getmsglist_param_is_forward: false,
    });
    const got = r.json_params as Msg[];
    expect(got.length).toBe(all.filter((m) => (m.message_server_time as number) >= begin).length);
    const texts = await page(service, 'liuyang', 1, {
      msg_getmsglist_param_message_type_array: [0],
      msg_getmsglist_param_count: 200,
    });
    for (const m of texts.json_params as Msg[])
      expect((m.message_elem_array as { elem_type: number }[])[0]?.elem_type).toBe(0);
  });

  it.each([
    ['a group the user is not in', '@TGS#3VELTOHR', 2, TIM_ERR.permission],
    ['a group that does not exist', '@TGS#nope', 2, TIM_ERR.groupNotFound],
    ['a bad conversation type', 'lina', 7, TIM_ERR.invalidParams],
  ])('answers a failure code for %s', async (_name, convId, convType, code) => {
    const r = await older(service, convId, null, 10, convType);
    expect(r.code).toBe(code);
    expect(r.json_params).toBe(r.desc);
  });

  // An empty history is a success with an empty list, not a failure. A cursor has to belong to the
  // conversation being paged: one from lina's is refused in wangfang's instead of being taken by
  // its sequence number or time.
  it('answers an empty page for a peer without history, and refuses a cursor from elsewhere', async () => {
    expect((await older(service, 'wangfang', null, 10)).json_params).toHaveLength(10);
    const other = (await older(service, 'lina', null, 1)).json_params as Msg[];
    expect((await older(service, 'wangfang', other[0], 10)).code).toBe(TIM_ERR.invalidParams);
    const none = await older(service, 'velto.newprodregister', null, 10);
    expect(none).toMatchObject({ code: 0, json_params: [] });
  });
});

describe('sending', () => {
  // One send has to tell the same story in four places: the answer, the new-message event, the
  // conversation's last message and the next history page all carry an equal message. Its number
  // follows the fixture's last one, 2400 + 1.
  it('answers the sent message, raises a new message and an updated conversation, and lists it first', async () => {
    const { service, events } = make();
    await login(service);
    events.length = 0;
    const r = (await service.call('TIMMsgSendMessageV2', {
      conv_id: 'lina',
      conv_type: 1,
      params: {
        message_elem_array: [{ elem_type: 0, text_elem_content: '明天见' }],
        message_need_read_receipt: true,
        message_cloud_custom_str: '{"k":1}',
      },
      user_data: 'u1',
    })) as SdkResult;
    expect(r.code).toBe(0);
    const sent = JSON.parse(r.json_params as string) as Msg;
    expect(sent).toMatchObject({
      message_conv_id: 'lina',
      message_sender: 'zhangwei',
      message_is_from_self: true,
      message_seq: 2401,
      message_need_read_receipt: true,
      message_cloud_custom_str: '{"k":1}',
      message_server_time: NOW / 1000,
    });
    // The order counts as well as the content: the message is announced before the conversation
    // that now shows it as its last one.
    expect(events.map((e) => e.op)).toEqual(['TIMAddRecvNewMsgCallback', 'TIMSetConvEventCallback']);
    expect(JSON.parse(events[0]?.args[0] as string)).toEqual([sent]);
    expect(events[1]?.args[0]).toBe(2);
    expect(JSON.parse(events[1]?.args[1] as string)[0].conv_last_msg).toEqual(sent);
    const newest = (await older(service, 'lina', null, 1)).json_params as Msg[];
    expect(newest).toEqual([sent]);
  });

  it('gives media elements an address and keeps the page path', async () => {
    const { service } = make();
    await login(service);
    const r = (await service.call('TIMMsgSendMessageV2', {
      conv_id: '@TGS#1VELTOSALES',
      conv_type: 2,
      params: {
        message_elem_array: [
          { elem_type: 4, file_elem_file_path: '/tmp/a/报价.xlsx', file_elem_file_name: '报价.xlsx' },
        ],
      },
    })) as SdkResult;
    const elem = (JSON.parse(r.json_params as string) as Msg).message_elem_array as Record<string, unknown>[];
    expect(elem[0]).toMatchObject({ elem_type: 4, file_elem_file_path: '/tmp/a/报价.xlsx' });
    // The file name appears in the address as percent-encoded UTF-8, so 报价 becomes
    // %E6%8A%A5%E4%BB%B7. `String` turns a missing address into text, which then fails the match
    // with a readable message.
    expect(String(elem[0]?.file_elem_url)).toMatch(/%E6%8A%A5%E4%BB%B7\.xlsx$/);
  });

  it.each([
    [
      'no elements',
      { conv_id: 'lina', conv_type: 1, params: { message_elem_array: [] } },
      TIM_ERR.invalidParams,
    ],
    [
      'an unknown peer',
      { conv_id: 'ghost', conv_type: 1, params: { message_elem_array: [{ elem_type: 0 }] } },
      TIM_ERR.invalidUser,
    ],
    [
      'a group of others',
      { conv_id: '@TGS#3VELTOHR', conv_type: 2, params: { message_elem_array: [{ elem_type: 0 }] } },
      TIM_ERR.permission,
    ],
  ])('fails a send to %s with a code and raises nothing', async (_name, param, code) => {
    const { service, events } = make();
    await login(service);
    events.length = 0;
    expect(((await service.call('TIMMsgSendMessageV2', param)) as SdkResult).code).toBe(code);
    expect(events).toEqual([]);
  });

  // lina owns the group at first, so her send passes although everyone is muted. Handing ownership
  // to zhangwei leaves the mute in place and makes her an ordinary member, and the same send is
  // then refused. Each modify call pairs its flag with the field it changes: 256 with the mute,
  // -2147483648 with the owner.
  it('refuses members of a muted group but not its owner', async () => {
    const { service } = make();
    await login(service, 'lina');
    const send = () =>
      service.call('TIMMsgSendMessageV2', {
        conv_id: '@TGS#2VELTOPROJECT',
        conv_type: 2,
        params: { message_elem_array: [{ elem_type: 0, text_elem_content: '注意' }] },
      }) as Promise<SdkResult>;
    await service.call('TIMGroupModifyGroupInfo', {
      params: {
        group_modify_info_param_group_id: '@TGS#2VELTOPROJECT',
        group_modify_info_param_modify_flag: 256,
        group_modify_info_param_is_shutup_all: true,
      },
    });
    expect((await send()).code).toBe(0);
    await service.call('TIMGroupModifyGroupInfo', {
      params: {
        group_modify_info_param_group_id: '@TGS#2VELTOPROJECT',
        group_modify_info_param_modify_flag: -2147483648,
        group_modify_info_param_owner: 'zhangwei',
      },
    });
    expect((await send()).code).toBe(TIM_ERR.muted);
  });

  // The clock stands still, so the sent message has an age of zero when it is revoked. The
  // fixture's messages are dated before the clock by an hour or more, and choosing one of
  // zhangwei's own leaves its age as the ground for the refusal.
  it('revokes a fresh own message but not an old one', async () => {
    const { service, events } = make();
    await login(service);
    const r = (await service.call('TIMMsgSendMessageV2', {
      conv_id: 'lina',
      conv_type: 1,
      params: { message_elem_array: [{ elem_type: 0, text_elem_content: '发错了' }] },
    })) as SdkResult;
    events.length = 0;
    const sent = JSON.parse(r.json_params as string);
    expect(
      (
        (await service.call('TIMMsgRevoke', {
          conv_id: 'lina',
          conv_type: 1,
          json_msg_param: sent,
        })) as SdkResult
      ).code,
    ).toBe(0);
    // Clients get three views of one revoke: a locator that points at the message by its sequence
    // number, the message itself with status 6 and no elements, and the conversation that lists
    // it.
    expect(events.map((e) => e.op)).toEqual([
      'TIMSetMsgRevokeCallback',
      'TIMSetMsgUpdateCallback',
      'TIMSetConvEventCallback',
    ]);
    expect(JSON.parse(events[1]?.args[0] as string)[0]).toMatchObject({
      message_msg_id: sent.message_msg_id,
      message_status: 6,
      message_elem_array: [],
    });
    expect(JSON.parse(events[0]?.args[0] as string)[0]).toMatchObject({
      message_locator_seq: sent.message_seq,
    });
    const old = ((await older(service, 'lina', null, 300)).json_params as Msg[]).find(
      (m) => m.message_sender === 'zhangwei' && m.message_seq < 2300,
    );
    expect(((await service.call('TIMMsgRevoke', { json_msg_param: old })) as SdkResult).code).toBe(
      TIM_ERR.revokeTimeLimit,
    );
  });
});

describe('arriving messages and unread counts', () => {
  it('counts an arriving message as unread until the conversation is reported read', async () => {
    const { service, events } = make();
    await login(service);
    // Brings the unread counts to zero first, so that the total below goes from 0 to 1 because of
    // the one arriving message.
    await service.call('TIMConvCleanConversationUnreadMessageCount', {
      conversation_id: '',
      clean_timestamp: '',
      clean_sequence: '',
    });
    const total = async () =>
      (
        ((await service.call('TIMConvGetTotalUnreadMessageCount', {})) as SdkResult).json_param as Record<
          string,
          number
        >
      ).conv_get_total_unread_message_count_result_unread_count;
    expect(await total()).toBe(0);
    events.length = 0;
    const m = service.deliverIncoming({ from: 'wangfang', text: '发票已开好' });
    expect(m).toMatchObject({
      message_conv_id: 'wangfang',
      message_is_from_self: false,
      message_is_read: false,
    });
    expect(events.map((e) => e.op)).toEqual([
      'TIMAddRecvNewMsgCallback',
      'TIMSetConvEventCallback',
      'TIMSetConvTotalUnreadMessageCountChangedCallback',
    ]);
    // The total is passed as a bare number, unlike the message and conversation events, whose
    // arguments hold JSON text.
    expect(events[2]?.args).toEqual([1]);
    expect(await total()).toBe(1);
    // Names no message, which reports the conversation as a whole as read.
    await service.call('TIMMsgReportReaded', { conv_id: 'wangfang', conv_type: 1, json_msg_param: null });
    expect(await total()).toBe(0);
  });
});

describe('faults', () => {
  it('throws network-like errors for the next N calls, then answers normally', async () => {
    const { service } = make();
    await login(service);
    // An `error` rule makes the call reject, whereas a `code` rule makes it answer a failure
    // result; over HTTP such a rejection becomes a 503. `times` counts calls: two are used up
    // here, the third is answered normally and the spent rule is gone from the list.
    service.faults.inject({ op: 'TIMMsgGetMsgList', times: 2, error: 'network timeout' });
    await expect(older(service, 'lina', null, 5)).rejects.toThrow('network timeout');
    await expect(older(service, 'lina', null, 5)).rejects.toThrow('network timeout');
    expect((await older(service, 'lina', null, 5)).code).toBe(0);
    expect(service.faults.list()).toEqual([]);
  });

  // Without `times` a rule doesn't wear out, which the three calls show, and stays until it is
  // cleared by its operation name.
  it('answers an injected code until cleared, in the SDK failure shape', async () => {
    const { service } = make();
    await login(service);
    service.faults.inject({ op: 'TIMConvGetConvList', code: 6012, desc: 'request timeout' });
    for (let i = 0; i < 3; i++) {
      expect(await service.call('TIMConvGetConvList', {})).toEqual({
        code: 6012,
        desc: 'request timeout',
        json_param: 'request timeout',
        json_params: 'request timeout',
        user_data: '',
      });
    }
    service.faults.clear('TIMConvGetConvList');
    expect(((await service.call('TIMConvGetConvList', {})) as SdkResult).code).toBe(0);
  });

  // One rule is applied per call, in the order injected. The first TIMInit uses up the "*" rule,
  // waits 250 ms and answers 0 as usual; the 6001 rule is untouched by that and hits the second
  // call. The replaced `sleep` records the delay instead of waiting.
  it('delays calls, applies "*" to every operation, and makes TIMInit answer the bare code', async () => {
    const waits: number[] = [];
    const { service } = make({ sleep: async (ms) => void waits.push(ms) });
    service.faults.inject({ op: '*', times: 1, delayMs: 250 });
    service.faults.inject({ op: 'TIMInit', times: 1, code: 6001 });
    expect(await service.call('TIMInit', {})).toBe(0);
    expect(waits).toEqual([250]);
    expect(await service.call('TIMInit', {})).toBe(6001);
  });

  // Each row breaks one rule: an operation must be named, a rule must apply at least once, code 0
  // would mean success, a call can't both answer a code and throw, and a delay can't be negative.
  it.each([
    [{ op: '' }],
    [{ op: 'TIMLogin', times: 0 }],
    [{ op: 'TIMLogin', code: 0 }],
    [{ op: 'TIMLogin', code: 1, error: 'x' }],
    [{ op: 'TIMLogin', delayMs: -1 }],
  ])('refuses the malformed rule %j', (rule) => {
    expect(() => make().service.faults.inject(rule)).toThrow();
  });
});

describe('groups and profiles', () => {
  it('answers group, member and profile lists in their shapes', async () => {
    const { service } = make();
    await login(service);
    const joined = ((await service.call('TIMGroupGetJoinedGroupList', {})) as SdkResult).json_param as Record<
      string,
      unknown
    >[];
    expect(joined.map((g) => g.group_base_info_group_id).sort()).toEqual([
      '@TGS#1VELTOSALES',
      '@TGS#2VELTOPROJECT',
      '@TGS#_@scene_aftersale_0001',
    ]);
    const info = (await service.call('TIMGroupGetGroupInfoList', {
      groupIds: ['@TGS#1VELTOSALES', 'x'],
      data: '',
    })) as SdkResult;
    // One unknown group doesn't fail the whole request: each asked id gets its own entry with its
    // own code. Profiles behave differently below, where the unknown "ghost" is simply left out;
    // the match checks the list's length, so an extra entry would fail.
    expect(info.json_param).toMatchObject([
      {
        get_groups_info_result_code: 0,
        get_groups_info_result_info: { group_detial_info_group_name: '销售一部' },
      },
      { get_groups_info_result_code: TIM_ERR.groupNotFound },
    ]);
    const members = (await service.call('TIMGroupGetMemberInfoList', {
      params: {
        group_get_members_info_list_param_group_id: '@TGS#1VELTOSALES',
        group_get_members_info_list_param_next_seq: 0,
      },
    })) as SdkResult;
    expect(
      (members.json_param as Record<string, unknown[]>).group_get_memeber_info_list_result_info_array,
    ).toHaveLength(4);
    const profiles = (await service.call('TIMProfileGetUserProfileList', {
      json_get_user_profile_list_param: {
        friendship_getprofilelist_param_identifier_array: ['lina', 'ghost'],
      },
    })) as SdkResult;
    expect(profiles.json_param).toMatchObject([
      { user_profile_identifier: 'lina', user_profile_nick_name: '李娜' },
    ]);
  });

  // zhangwei owns the first group and is an ordinary member of the second, so each right is tried
  // from both sides. Quitting must also close the history to him, and deleting must take the
  // conversation out of his list.
  it('lets only the owner delete a group and not quit it', async () => {
    const { service } = make();
    await login(service);
    expect(
      ((await service.call('TIMGroupDelete', { groupId: '@TGS#2VELTOPROJECT' })) as SdkResult).code,
    ).toBe(TIM_ERR.permission);
    expect(((await service.call('TIMGroupQuit', { groupId: '@TGS#1VELTOSALES' })) as SdkResult).code).toBe(
      TIM_ERR.groupOwnerCannotQuit,
    );
    expect(((await service.call('TIMGroupQuit', { groupId: '@TGS#2VELTOPROJECT' })) as SdkResult).code).toBe(
      0,
    );
    expect((await older(service, '@TGS#2VELTOPROJECT', null, 1, 2)).code).toBe(TIM_ERR.permission);
    expect(((await service.call('TIMGroupDelete', { groupId: '@TGS#1VELTOSALES' })) as SdkResult).code).toBe(
      0,
    );
    const list = ((await service.call('TIMConvGetConvList', {})) as SdkResult).json_param as {
      conv_id: string;
    }[];
    expect(list.map((c) => c.conv_id)).not.toContain('@TGS#1VELTOSALES');
  });

  it('reports a media download as failed rather than done', async () => {
    const { service } = make();
    await login(service);
    expect(((await service.call('TIMMsgDownloadElemToPath', { path: '/tmp/x' })) as SdkResult).code).toBe(
      TIM_ERR.downloadFailed,
    );
  });
});

describe('membership', () => {
  // zhangwei is in neither: a group of lina and chenjing, and their one-to-one conversation.
  const GROUP = '@TGS#3VELTOHR';
  // Built while the tests are being collected, because the table below needs real message ids
  // before any service exists. The ids match those in the services since every build of the
  // fixture is equal.
  const fixture = buildFixture();
  // A group is looked up by its id and a one-to-one conversation by its pair of users. The
  // comparison is on JSON text, so the pair must be in the fixture's order; the other way round
  // finds nothing and gives undefined.
  const lastOf = (members: string | [string, string]) =>
    fixture.conversations.find((c) => JSON.stringify(c.members) === JSON.stringify(members))?.messages.at(-1)
      ?.id as string;
  const GROUP_MSG = lastOf(GROUP);
  const PAIR_MSG = lastOf(['lina', 'chenjing']);
  const conv = { conv_id: GROUP, conv_type: 2 };
  const text = { message_elem_array: [{ elem_type: 0, text_elem_content: '我也来' }] };

  /** How a refusal looks: a failure code, every item of the answer failed, or an empty answer. */
  type Refusal = 'code' | 'items' | 'empty';
  // Each row is an operation, a request that names the foreign group or a message in a foreign
  // conversation, and the form its refusal takes. Rows that give just a message id matter most:
  // there the service must work out the conversation from the message before it can check
  // membership.
  const OPERATIONS: [string, Record<string, unknown>, Refusal][] = [
    [
      'TIMConvGetConvInfo',
      {
        json_get_conv_list_param: [
          { get_conversation_list_param_conv_id: GROUP, get_conversation_list_param_conv_type: 2 },
        ],
      },
      'empty',
    ],
    ['TIMConvCreate', { convId: GROUP, convType: 2 }, 'code'],
    ['TIMConvDelete', { convId: GROUP, convType: 2 }, 'code'],
    ['TIMConvPinConversation', { convId: GROUP, convType: 2, isPinned: true }, 'code'],
    ['TIMConvSetDraft', { convId: GROUP, convType: 2, draftParam: { draft_edit_time: 1 } }, 'code'],
    ['TIMConvCancelDraft', { convId: GROUP, convType: 2 }, 'code'],
    ['TIMConvCleanConversationUnreadMessageCount', { conversation_id: `group_${GROUP}` }, 'code'],
    [
      'TIMConvMarkConversation',
      { conversation_id_array: [`group_${GROUP}`], mark_type: 1, enable_mark: true },
      'items',
    ],
    ['TIMMsgGetMsgList', { ...conv, params: { msg_getmsglist_param_count: 5 } }, 'code'],
    ['TIMMsgSendMessageV2', { ...conv, params: text }, 'code'],
    ['TIMMsgReportReaded', conv, 'code'],
    ['TIMMsgClearHistoryMessage', conv, 'code'],
    ['TIMMsgSetGroupReceiveMessageOpt', { group_id: GROUP, opt: 2 }, 'code'],
    ['TIMMsgRevoke', { json_msg_param: { message_msg_id: GROUP_MSG } }, 'code'],
    ['TIMMsgFindMessages', { json_message_id_array: [GROUP_MSG, PAIR_MSG] }, 'empty'],
    ['TIMMsgGetMessageExtensions', { json_msg: { message_msg_id: PAIR_MSG } }, 'code'],
    [
      'TIMMsgSetMessageExtensions',
      {
        json_msg: { message_msg_id: GROUP_MSG },
        json_extension_array: [{ message_extension_key: 'k', message_extension_value: 'v' }],
      },
      'code',
    ],
    ['TIMMsgSendMessageReadReceipts', { json_msg_array: [{ message_msg_id: PAIR_MSG }] }, 'code'],
    ['TIMMsgGetGroupMessageReadMemberList', { json_msg: { message_msg_id: GROUP_MSG } }, 'code'],
    ['TIMGroupGetGroupInfoList', { groupIds: [GROUP] }, 'items'],
    ['TIMGroupGetMemberInfoList', { params: { group_get_members_info_list_param_group_id: GROUP } }, 'code'],
    [
      'TIMGroupModifyGroupInfo',
      {
        params: {
          group_modify_info_param_group_id: GROUP,
          group_modify_info_param_modify_flag: 1,
          group_modify_info_param_group_name: '改名',
        },
      },
      'code',
    ],
    [
      'TIMGroupModifyMemberInfo',
      {
        params: {
          group_modify_member_info_group_id: GROUP,
          group_modify_member_info_identifier: 'lina',
          group_modify_member_info_modify_flag: 8,
          group_modify_member_info_name_card: 'x',
        },
      },
      'code',
    ],
    ['TIMGroupQuit', { groupId: GROUP }, 'code'],
    ['TIMGroupDelete', { groupId: GROUP }, 'code'],
  ];
  /** Operations about the caller alone, or about users rather than a group or a conversation. */
  const NOT_ABOUT_A_CONVERSATION = [
    'TIMInit',
    'TIMUninit',
    'TIMLogin',
    'TIMLogout',
    'TIMGetLoginUserID',
    'TIMConvGetConvList',
    'TIMConvGetTotalUnreadMessageCount',
    'TIMMsgSetC2CReceiveMessageOpt',
    'TIMMsgConvertVoiceToText',
    'TIMMsgDownloadElemToPath',
    'TIMProfileGetUserProfileList',
    'TIMFriendshipGetFriendsInfo',
    'TIMFriendshipAddFriend',
    'TIMGroupGetJoinedGroupList',
  ];

  // Real files are needed here because `dump` opens the database a second time by its path, which
  // an in-memory one doesn't allow.
  const dir = mkdtempSync(join(tmpdir(), 'velto-im-members-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Reads the rows through a separate read-only connection, so it sees what was committed and
  // can't alter it. Sorting by rowid makes two dumps comparable. A table that isn't in the list is
  // not compared, so a new one with user data has to be added here.
  const dump = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      const tables = ['views', 'messages', 'groups', 'members', 'conversations', 'friends'];
      return tables.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all());
    } finally {
      db.close();
    }
  };

  // Makes the table complete by force: a new operation fails this test until it gets a refusal
  // case above or is listed as not about a conversation. Equality works the other way too, so a
  // name the service no longer has must be removed. Callback registrations are recognised by their
  // ending.
  it('has a case for every operation on a group or a conversation', () => {
    const registrations = [...SERVICE_OPERATIONS].filter((op) => /Callback$/.test(op));
    expect(new Set([...OPERATIONS.map(([op]) => op), ...NOT_ABOUT_A_CONVERSATION, ...registrations])).toEqual(
      SERVICE_OPERATIONS,
    );
  });

  it.each(OPERATIONS)(
    '%s refuses a non-member, changes nothing and tells nothing',
    async (op, param, refusal) => {
      const dataFile = join(dir, `${op}.sqlite`);
      const { service, events } = make({ dataFile });
      await login(service);
      // Taken after the login, so rows the login itself may write don't count as a change made by
      // the refused call.
      const before = dump(dataFile);
      events.length = 0;
      const r = (await service.call(op, { ...param, user_data: '' })) as SdkResult;
      if (refusal === 'code') expect(r.code).not.toBe(0);
      else {
        expect(r.code).toBe(0);
        // Operations differ in which of the two fields is the parsed list and which the text, so
        // the one that is an array is picked.
        const items = [r.json_param, r.json_params].find(Array.isArray) as Record<string, unknown>[];
        if (refusal === 'empty') expect(items).toEqual([]);
        else {
          expect(items).toHaveLength(1);
          // The code's key has a different prefix in each operation, such as
          // get_groups_info_result_code, so it is found by its ending.
          for (const item of items)
            expect(Object.entries(item).find(([k]) => k.endsWith('_result_code'))?.[1]).not.toBe(0);
        }
      }
      const answer = JSON.stringify(r);
      // Searches the whole answer as text, descriptions included, so a refusal can't give away in
      // its wording what it withholds as data.
      for (const secret of [GROUP_MSG, PAIR_MSG, '人事行政']) expect(answer).not.toContain(secret);
      expect(events).toEqual([]);
      expect(dump(dataFile)).toEqual(before);
      service.core.close();
    },
  );
});

describe('instances', () => {
  // Sixteen random bytes make the 32 hexadecimal digits that the HTTP side requires of an instance
  // id.
  const freshId = () => randomBytes(16).toString('hex');

  // Initialises twice as many idle instances as may be kept. The bound adds 2 for the logged-in
  // instance and the listening one, which must survive although both are older than all the idle
  // ones.
  it('keeps the most recent instances without a login up to a bound, and every logged-in or listening one', async () => {
    const { service } = make();
    const core = service.core;
    await login(service);
    const listening = freshId();
    const heard: string[] = [];
    // `push` returns the new length, so the comparison is always true and tells the service that
    // the event was delivered, as the WebSocket sink does after a send.
    core.attach(listening, (e) => heard.push(e.op) > 0);
    const ids = Array.from({ length: IDLE_INSTANCES * 2 }, freshId);
    for (const id of ids) await core.call(id, 'TIMInit', {});
    expect(core.instanceCount()).toBeLessThanOrEqual(IDLE_INSTANCES + 2);
    expect(service.loginUser()).toBe('zhangwei');
    // The listening instance is still the one its connection hears, and a fresh one still logs in.
    const r = (await core.call(listening, 'TIMLogin', { userID: 'lina', userSig: core.userSig('lina') }))
      .result;
    expect((r as SdkResult).code).toBe(0);
    // Proves more than that the id still works: a listening instance dropped and made again would
    // have lost its connection, and the events of this login would not arrive here.
    expect(heard).toContain('TIMSetConvEventCallback');
    // The newest idle ones are the ones kept: their event numbers carry on.
    const newest = ids.at(-1) as string;
    await core.call(newest, 'TIMLogin', { userID: 'wangfang', userSig: core.userSig('wangfang') });
    // The core answers the result together with the instance's event number, which the one-client
    // wrapper leaves out. The last id initialised is the newest idle one and so must be among
    // those kept.
    expect((await core.call(newest, 'TIMGetLoginUserID', {})).eventSeq).toBe(2);
  });
});
