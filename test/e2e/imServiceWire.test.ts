// The IM service process on the network: what a client sends wrong gets a clear answer and never stops
// it; what clients change survives a restart; logins, kicks, lost connections and restarts as the SDK's
// connection sees them.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect as connectTcp } from 'node:net';
import WebSocket from 'ws';
import {
  connectImService,
  type ImConnection,
  type ServiceEvent,
} from '../../src/bridge/tim-electron-sdk/client.node.js';
import { TIM_ERR } from '../../src/bridge/tim-electron-sdk/errors';
import type { SdkResult } from '../../src/bridge/tim-electron-sdk/protocol';
import { startTestImService, TEST_SDKAPPID, type TestImService } from '../imService';

/**
 * One service process serves every test here, and the tests reach it in two ways: through SDK
 * connections made by connect or loggedIn, and through raw, which posts plain HTTP to send what
 * the client would not. Each describe block resets the service once before its tests, so within a
 * block a later test meets the data left by an earlier one. Connections last for one test, while
 * the service lives until the end of the file and is stopped and started again by the tests about
 * restarts.
 */
let im: TestImService;
beforeAll(async () => {
  im = await startTestImService();
});
afterAll(async () => {
  // The service is still undefined here if starting it failed, hence the optional call.
  await im?.dispose();
});

const connections: ImConnection[] = [];
afterEach(async () => {
  // splice(0) hands over the open connections and empties the list in one step, so the next test
  // starts with none and no connection is closed twice.
  for (const c of connections.splice(0)) c.close();
  // A test that stops the service and then fails would leave it down for the tests after it. The
  // call is made after every test, so start has to accept a service that is already running.
  await im.start();
  vi.restoreAllMocks();
});

const quiet = { log: () => {}, warn: () => {} };

/**
 * The short retry times let a client find a restarted service within a test's waiting time. Events
 * are recorded from the moment of connecting, into the same array that the caller sees, so a test
 * may empty it with length = 0 but must not assign a new one: the listener would go on filling the
 * old array.
 */
function connect(): ImConnection & { events: ServiceEvent[] } {
  const c = connectImService({
    url: im.url,
    sdkappid: TEST_SDKAPPID,
    retryMs: { first: 50, max: 200 },
    log: quiet,
  });
  connections.push(c);
  const events: ServiceEvent[] = [];
  c.onEvent((e) => events.push(e));
  return Object.assign(c, { events });
}

/**
 * TIMInit answers a bare 0, while TIMLogin answers a result object with a code. The answer to the
 * login is not enough for tests that count on events, so this also waits until the connection
 * reports itself connected.
 */
async function loggedIn(user: string) {
  const c = connect();
  expect(await c.call('TIMInit', {})).toBe(0);
  const r = (await c.call('TIMLogin', { userID: user, userSig: im.userSig(user) })) as SdkResult;
  expect(r.code).toBe(0);
  await vi.waitFor(() => expect(c.connected()).toBe(true));
  return c;
}

/**
 * Sends one text element to a user, whose id doubles as the conversation id. A failed send still
 * resolves with a result, so callers have to look at its code.
 */
const send = (c: ImConnection, to: string, text: string) =>
  c.call('TIMMsgSendMessageV2', {
    conv_id: to,
    conv_type: 1,
    params: { message_elem_array: [{ elem_type: 0, text_elem_content: text }] },
    user_data: '',
  }) as Promise<SdkResult>;

/**
 * A null last message starts at the newest one, so index 0 of the answer is the latest message.
 * The cast holds only for a call that succeeded: after a network failure json_params carries the
 * error text instead of a list.
 */
const newest = async (c: ImConnection, convId: string, count = 5) =>
  (
    (await c.call('TIMMsgGetMsgList', {
      conv_id: convId,
      conv_type: 1,
      params: { msg_getmsglist_param_last_msg: null, msg_getmsglist_param_count: count },
      user_data: '',
    })) as SdkResult
  ).json_params as { message_msg_id: string; message_is_read: boolean }[];

/**
 * Unlike the message list, the conversation list is read from json_param, which already holds an
 * array here and needs no parsing.
 */
const convIds = async (c: ImConnection) =>
  (((await c.call('TIMConvGetConvList', {})) as SdkResult).json_param as { conv_id: string }[]).map(
    (x) => x.conv_id,
  );

/**
 * 32 hexadecimal characters, a form the service accepts, so that a case fails for its own reason
 * and not for its instance.
 */
const INSTANCE = 'ab'.repeat(16);

/**
 * The order of the spreads matters. The method stands before init so that a case can ask for GET,
 * and the headers stand after it so that a case's own headers add to the defaults instead of
 * replacing them all. The ?? lets an empty instance through as an empty header; with || it would
 * turn into INSTANCE. An answer that is not JSON rejects here and fails the test.
 */
async function raw(path: string, init: RequestInit & { instance?: string } = {}) {
  const res = await fetch(`${im.url}${path}`, {
    method: 'POST',
    ...init,
    headers: {
      'content-type': 'application/json',
      'x-tim-instance': init.instance ?? INSTANCE,
      ...init.headers,
    },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('bad input', () => {
  beforeAll(async () => {
    await im.reset();
  });

  // Each row gives a name, a path, the request, and the expected status and error code. The last
  // three rows fail before any operation is looked up: %E0%A4%A breaks off inside an escape, %FF
  // is a byte that is not valid UTF-8, and //[ reads as the start of a host name when it is
  // resolved as a URL. The oversized body comes to 1,100,008 bytes.
  it.each([
    ['malformed JSON', '/v1/call/TIMConvGetConvList', { body: '{"userData": ' }, 400, 'bad_json'],
    ['a parameter that is no object', '/v1/call/TIMConvGetConvList', { body: '[1, 2]' }, 400, 'bad_param'],
    ['an unknown operation', '/v1/call/TIMBlowUp', { body: '{}' }, 404, 'unknown_operation'],
    ['an address outside the service', '/v2/anything', { body: '{}' }, 404, 'not_found'],
    ['a GET of an operation', '/v1/call/TIMInit', { method: 'GET' }, 405, 'method_not_allowed'],
    ['no instance', '/v1/call/TIMInit', { body: '{}', instance: '' }, 400, 'bad_instance'],
    [
      'an instance that is no id',
      '/v1/call/TIMInit',
      { body: '{}', instance: '../../etc' },
      400,
      'bad_instance',
    ],
    [
      'an oversized body',
      '/v1/call/TIMMsgSendMessageV2',
      { body: `{"x":"${'a'.repeat(1_100_000)}"}` },
      413,
      'body_too_large',
    ],
    ['a malformed test control command', '/v1/control', { body: '{"action":' }, 400, 'bad_json'],
    ['a broken percent sequence', '/v1/call/TIMInit%E0%A4%A', { body: '{}' }, 400, 'bad_path'],
    ['a percent sequence of no character', '/v1/call/%FF', { body: '{}' }, 400, 'bad_path'],
    ['an address that is no path', '//[', { body: '{}' }, 400, 'bad_path'],
  ])('answers %s with a clear error and keeps serving', async (_name, path, init, status, code) => {
    // Emptied first, so that the check at the end sees only what this request made the service
    // write.
    im.lines.length = 0;
    const r = await raw(path, init as RequestInit & { instance?: string });
    expect(r.status).toBe(status);
    expect((r.body.error as { code: string }).code).toBe(code);
    expect((r.body.error as { message: string }).message).toEqual(expect.any(String));
    // A second request shows that the process survived the bad one.
    expect((await fetch(`${im.url}/v1/health`)).status).toBe(200);
    expect(im.lines).toEqual([]);
  });

  it('answers a forged or borrowed userSig with the SDK code, and logs nobody in', async () => {
    const c = connect();
    await c.call('TIMInit', {});
    // Three ways to be wrong: a string that is no signature, a genuine signature of another user,
    // and the user's own signature with two characters added. The last one fails if only the
    // beginning is compared.
    for (const userSig of ['forged', im.userSig('lina'), `${im.userSig('zhangwei')}00`]) {
      const r = (await c.call('TIMLogin', { userID: 'zhangwei', userSig })) as SdkResult;
      expect(r).toMatchObject({ code: TIM_ERR.invalidUserSig, desc: 'userSig is invalid' });
    }
    // A call that needs a login shows that none of the three attempts left one behind.
    expect(((await c.call('TIMConvGetConvList', {})) as SdkResult).code).toBe(TIM_ERR.notLoggedIn);
  });

  it('refuses an event connection without a valid instance, and still takes a good one', async () => {
    // Both outcomes resolve, so a connection that is wrongly accepted shows up as the text "open"
    // in the check below instead of as a timeout.
    const refused = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`${im.url.replace('http', 'ws')}/v1/events?instance=nope`);
      ws.on('error', (err) => resolve(err.message));
      ws.on('open', () => resolve('open'));
    });
    im.lines.length = 0;
    expect(refused).toContain('400');
    // These upgrade requests are written by hand over TCP so that the path reaches the service
    // exactly as it stands here, without a client library parsing it first.
    for (const path of ['//[', '/v1/events%']) {
      const answer = await new Promise<string>((resolve) => {
        const socket = connectTcp(im.port, '127.0.0.1', () =>
          socket.write(
            `GET ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: upgrade\r\nupgrade: websocket\r\n` +
              'sec-websocket-version: 13\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
          ),
        );
        let got = '';
        socket.on('data', (chunk) => (got += chunk.toString()));
        // The answer counts as complete only when the socket closes, so the service must also end
        // the connection after its 400. A socket error resolves with whatever had arrived by then.
        socket.on('close', () => resolve(got));
        socket.on('error', () => resolve(got));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    }
    expect(im.running()).toBe(true);
    expect(im.lines).toEqual([]);
    const c = await loggedIn('wangfang');
    expect(c.connected()).toBe(true);
  });
});

describe('durable data', () => {
  beforeAll(async () => {
    await im.reset();
  });

  it('keeps sent messages, deletions and read state across a restart of the service', async () => {
    const a = await loggedIn('zhangwei');
    const sent = await send(a, 'zhaolei', '重启之后还在吗');
    expect(sent.code).toBe(0);
    const sentId = (sent.json_param as { message_msg_id: string }).message_msg_id;
    // This operation names its parameters convId and convType, where the message operations use
    // conv_id and conv_type.
    expect(((await a.call('TIMConvDelete', { convId: 'liuyang', convType: 1 })) as SdkResult).code).toBe(0);
    const b = await loggedIn('zhaolei');
    await b.call('TIMMsgReportReaded', { conv_id: 'zhangwei', conv_type: 1, json_msg_param: null });
    // Both clients are closed before the restart. Left open they would log in again by themselves,
    // and two logins of one user kick each other, which could throw out the fresh ones below.
    a.close();
    b.close();

    await im.stop(true);
    await im.start();

    const again = await loggedIn('zhaolei');
    const messages = await newest(again, 'zhangwei');
    // Read back as the recipient, whose read report was made before the restart.
    expect(messages[0]).toMatchObject({ message_msg_id: sentId, message_is_read: true });
    const other = await loggedIn('zhangwei');
    const ids = await convIds(other);
    expect(ids).toContain('zhaolei');
    expect(ids).not.toContain('liuyang');
    // A new message after the restart gets its own id and the next sequence number.
    const next = (await send(other, 'zhaolei', '下一条')).json_param as {
      message_msg_id: string;
      message_seq: number;
    };
    expect(next.message_msg_id).not.toBe(sentId);
    // Nothing was sent in between, so messages[0] is still the latest: if it had number 7, this
    // one must have 8. A counter kept only in memory would start over.
    expect(next.message_seq).toBe((messages[0] as unknown as { message_seq: number }).message_seq + 1);
  });
});

describe('clients', () => {
  beforeAll(async () => {
    await im.reset();
  });

  it('delivers a message to the other user in real time, and to nobody else', async () => {
    const a = await loggedIn('lina');
    const b = await loggedIn('wangfang');
    const c = await loggedIn('chenjing');
    // Marks where the events of the login end, so that only later ones are searched for a stray
    // message.
    const before = c.events.length;
    const sent = await send(a, 'wangfang', '对账单发你了');
    await vi.waitFor(() =>
      expect(
        b.events.some(
          (e) => e.op === 'TIMAddRecvNewMsgCallback' && String(e.args[0]).includes('对账单发你了'),
        ),
      ).toBe(true),
    );
    // The callback's first argument is a JSON string holding an array of messages.
    const [arrived] = JSON.parse(
      b.events.find((e) => e.op === 'TIMAddRecvNewMsgCallback')?.args[0] as string,
    ) as Record<string, unknown>[];
    // The recipient sees the conversation under the sender's id, although the sender addressed it
    // as wangfang.
    expect(arrived).toMatchObject({
      message_msg_id: (sent.json_param as { message_msg_id: string }).message_msg_id,
      message_conv_id: 'lina',
      message_is_from_self: false,
    });
    expect(c.events.slice(before).filter((e) => e.op === 'TIMAddRecvNewMsgCallback')).toEqual([]);
  });

  it('kicks the older login of a user offline, and the kicked client does not log back in', async () => {
    const older = await loggedIn('liuyang');
    const newer = await loggedIn('liuyang');
    await vi.waitFor(() => expect(older.events.map((e) => e.op)).toContain('TIMSetKickedOfflineCallback'));
    expect(((await older.call('TIMConvGetConvList', {})) as SdkResult).code).toBe(TIM_ERR.notLoggedIn);
    expect(((await newer.call('TIMConvGetConvList', {})) as SdkResult).code).toBe(0);
    // Asked again after the newer login has been used, to show that the older client has not taken
    // the login back in the meantime.
    expect(((await older.call('TIMConvGetConvList', {})) as SdkResult).code).toBe(TIM_ERR.notLoggedIn);
  });

  it('answers network codes while the service is down, then reconnects and logs in again by itself', async () => {
    const a = await loggedIn('zhaolei');
    const b = await loggedIn('chenjing');
    await im.stop(true);
    // The client notices the loss on its own time; calling earlier would test a connection that it
    // still believes in.
    await vi.waitFor(() => expect(a.connected()).toBe(false));
    // A connection kept from before may still be found reset rather than refused.
    const offline = [TIM_ERR.netRefused, TIM_ERR.netDisconnect];
    const down = (await a.call('TIMConvGetConvList', {})) as SdkResult;
    expect(offline).toContain(down.code);
    expect(down.desc).toMatch(/^network error: /);
    expect(down.json_params).toBe(down.desc);
    // The call before has used up any kept connection, so this one has to open a new one and only
    // the refusal is accepted.
    const failedSend = await send(a, 'chenjing', '发不出去');
    expect(failedSend.code).toBe(TIM_ERR.netRefused);
    expect(failedSend.desc).toMatch(/^network error: .*ECONNREFUSED/);

    await im.start();
    // Both clients still hold the address they were created with, so the service must come back on
    // the same one. The longer limit leaves room for the pauses between retries and the new login.
    await vi.waitFor(() => expect(a.connected() && b.connected()).toBe(true), { timeout: 5000 });
    expect(((await a.call('TIMConvGetConvList', {})) as SdkResult).code).toBe(0);
    a.events.length = 0;
    // The other client logs in again too and gets what is sent to it.
    await send(a, 'chenjing', '恢复了');
    await vi.waitFor(() => expect(b.events.some((e) => String(e.args[0]).includes('恢复了'))).toBe(true));
    // The login event pair of the fresh login reached the client that had lost it.
    await vi.waitFor(() =>
      expect(
        b.events.filter((e) => e.op === 'TIMSetConvEventCallback' && e.args[0] === 4).length,
      ).toBeGreaterThan(1),
    );
  });

  it('reads the next older page ahead, and drops it at any event', async () => {
    const a = await loggedIn('zhangwei');
    // Pages are addressed by the last message already in hand, not by an offset, so a message
    // arriving in between does not shift the next page.
    const pageAfter = async (last: unknown) =>
      (await a.call('TIMMsgGetMsgList', {
        conv_id: 'lina',
        conv_type: 1,
        params: { msg_getmsglist_param_last_msg: last, msg_getmsglist_param_count: 5 },
        user_data: '',
      })) as SdkResult;
    type Msg = { message_msg_id: string; message_seq: number };
    // Reading ahead gives no outward sign when it is done, so the test waits a fixed half second.
    const settle = () => new Promise((r) => setTimeout(r, 500));
    const first = (await pageAfter(null)).json_params as Msg[];
    await settle();
    // The service would fail the next read; the second page was read while the first was in hand.
    await im.control({ action: 'inject', rule: { op: 'TIMMsgGetMsgList', times: 1, code: 6012 } });
    const second = await pageAfter(first[4]);
    expect(second.code).toBe(0);
    const secondList = second.json_params as Msg[];
    // The second page must follow the first without gap or overlap: if first[4] has number 20, the
    // page is 19, 18, 17, 16, 15.
    expect(secondList.map((m) => m.message_seq)).toEqual(
      [1, 2, 3, 4, 5].map((i) => first[4]!.message_seq - i),
    );
    expect(JSON.parse(second.json_param as string)).toEqual(secondList);
    // The read ahead of the third page met the failure; then something happens in the conversation,
    // and the third page is read afresh instead.
    await settle();
    await im.control({ action: 'incoming', message: { from: 'lina', to: 'zhangwei', text: '新消息' } });
    // The page held in advance is dropped when the event arrives, so the third page may be asked
    // for only after the client has seen it.
    await vi.waitFor(() => expect(a.events.some((e) => String(e.args[0]).includes('新消息'))).toBe(true));
    const third = await pageAfter(secondList[4]);
    expect(third.code).toBe(0);
    expect((third.json_params as Msg[])[0]?.message_seq).toBe(secondList[4]!.message_seq - 1);
  });

  it('without a service address initialises and answers every call with a network failure', async () => {
    const c = connectImService({ url: '', sdkappid: TEST_SDKAPPID, log: quiet });
    // Made without the connect helper, so it has to be put on the list by hand to be closed after
    // the test.
    connections.push(c);
    expect(await c.call('TIMInit', {})).toBe(0);
    const r = (await c.call('TIMLogin', { userID: 'lina', userSig: im.userSig('lina') })) as SdkResult;
    expect(r).toMatchObject({
      code: TIM_ERR.netRefused,
      desc: 'network error: no IM service address is set',
    });
    expect(c.connected()).toBe(false);
  });

  it('gives a call whose connection is dropped the disconnect code; latency delays the answer', async () => {
    const a = await loggedIn('wangfang');
    // The rule applies to one call only, so the next call of the same operation is answered again.
    await im.control({ action: 'inject', rule: { op: 'TIMConvGetConvList', times: 1, drop: true } });
    const dropped = (await a.call('TIMConvGetConvList', {})) as SdkResult;
    expect(dropped.code).toBe(TIM_ERR.netDisconnect);
    expect(dropped.desc).toMatch(/^network error: /);
    await im.control({ action: 'inject', rule: { op: 'TIMConvGetConvList', times: 1, delayMs: 300 } });
    const started = Date.now();
    expect(((await a.call('TIMConvGetConvList', {})) as SdkResult).code).toBe(0);
    // Ten milliseconds less than the delay, to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('hands on events raised while the event connection was away, in order', async () => {
    const a = await loggedIn('lina');
    const b = await loggedIn('chenjing');
    // The answer is the number of connections cut, which must include at least those of the two
    // clients here.
    expect(await im.control({ action: 'disconnect' })).toBeGreaterThanOrEqual(2);
    // Each send is awaited before the next, which fixes the order in which the service takes them.
    for (const word of ['一', '二', '三']) await send(a, 'chenjing', word);
    // Other messages may stand before these, so only the last three are compared. Arrivals of 一,
    // 三, 二 would keep failing until the wait runs out.
    await vi.waitFor(() =>
      expect(
        b.events
          .filter((e) => e.op === 'TIMAddRecvNewMsgCallback')
          .map((e) => JSON.parse(e.args[0] as string)[0].message_elem_array[0].text_elem_content)
          .slice(-3),
      ).toEqual(['一', '二', '三']),
    );
  });
});
