// TimRender in pages talking to TimMain through the shared fake of the platform: payloads cross as
// wire copies, as they do between a page and the main process; TimMain talks to a real IM service
// process.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakePlatform } from '../../../test/fakes/platform';
import {
  serviceView,
  startTestImService,
  type ServiceView,
  type TestImService,
} from '../../../test/imService';
import { connectImService, type ImConnection } from './client.node.js';
import { TIM_ERR } from './errors';
import {
  attachTimMain,
  currentImService,
  resetTimMainForTests,
  TimMain,
  useTimMainHost,
  type TimMainAttachment,
} from './main.node.js';
import { TIM_SDK_CALL_CHANNEL, TIM_SDK_EVENT_CHANNEL, type SdkResult } from './protocol';
import { createTimRender, type TimRenderApi } from './renderer.page';

/**
 * Each call builds one fake platform, and every page made by its `page()` shares that platform's
 * channels. A TimMain attached to `channels` therefore serves all of them, while each page has its
 * own TimRender.
 */
function fakeChannels() {
  const fake = fakePlatform();
  function page() {
    const sender = fake.page();
    // `state` is the sender itself, so a test that sets `state.destroyed` changes the very object
    // the platform works with, not a copy.
    return { sender, sent: sender.sent, state: sender, render: createTimRender(fake.transport(sender)) };
  }
  return { channels: fake.backend.channels, invoke: fake.invoke, page };
}

/**
 * One service process serves all the tests here, since starting it for each would be slow work
 * repeated. Tests stay independent only because each one resets it.
 */
let im: TestImService;
beforeAll(async () => {
  im = await startTestImService();
});
afterAll(async () => {
  await im.dispose();
});

const attachments: TimMainAttachment[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test's cleanup does
  // not detach the same attachment a second time.
  for (const a of attachments.splice(0)) {
    a.detach();
    a.service.close();
  }
});

/**
 * Resets the service before connecting, so the new connection starts on a clean state, and records
 * the attachment for the cleanup after the test. A test that skips this helper has to reset and
 * clean up by itself.
 */
async function world() {
  await im.reset();
  const fake = fakeChannels();
  const connection = connectImService({ url: im.url, sdkappid: 1400000001 });
  attachments.push(attachTimMain(fake.channels, connection));
  return { ...fake, service: serviceView(im, connection) };
}

/**
 * Initialisation has to come first, because a login before it is answered with `notInitialized`.
 * The two answers differ in form: TIMInit resolves to a bare number, TIMLogin to an object with a
 * `code`.
 */
async function loggedIn(render: TimRenderApi, service: ServiceView, user = 'zhangwei') {
  expect(await render.TIMInit()).toBe(0);
  expect((await render.TIMLogin({ userID: user, userSig: service.userSig(user) })).code).toBe(0);
}

const text = (content: string) => ({ message_elem_array: [{ elem_type: 0, text_elem_content: content }] });

describe('TimRender and TimMain', () => {
  it('shares one login between the pages of a process', async () => {
    const w = await world();
    const a = w.page();
    const b = w.page();
    await loggedIn(a.render, w.service);
    // Page b has neither initialised nor logged in. A code of 0 here shows that the login is held
    // on the main side and not in a page's TimRender.
    const r = await b.render.TIMConvGetConvList({ userData: '' });
    expect(r.code).toBe(0);
    expect((r.json_param as unknown[]).length).toBeGreaterThan(5);
  });

  it('answers a failed operation with a code and rejects only a failure between the halves', async () => {
    const w = await world();
    const a = w.page();
    expect((await a.render.TIMConvGetConvList({})).code).toBe(TIM_ERR.notInitialized);
    // The ticket 'x' is not valid either, yet the answer is still `notInitialized`: the missing
    // initialisation is reported ahead of the bad ticket.
    expect((await a.render.TIMLogin({ userID: 'zhangwei', userSig: 'x' })).code).toBe(TIM_ERR.notInitialized);
    // A fault with `error` makes the call itself reject, while one with `code` comes back as an
    // ordinary answer, as in the failed send further down. `times: 1` uses the fault up, so the
    // next TIMInit succeeds.
    await w.service.faults.inject({ op: 'TIMInit', times: 1, error: 'ECONNRESET' });
    await expect(a.render.TIMInit()).rejects.toThrow('ECONNRESET');
    expect(await a.render.TIMInit()).toBe(0);
  });

  it('refuses an operation name that the SDK does not have', async () => {
    const w = await world();
    // Plain objects inherit a `constructor` property, so a bare lookup by name would find
    // something to call. Invoking the channel directly passes by TimRender, which leaves the
    // refusal to the main side.
    await expect(
      w.invoke(w.page().sender, TIM_SDK_CALL_CHANNEL, { op: 'constructor', param: {} }),
    ).rejects.toThrow('unknown IM SDK operation');
  });

  it('hands a send result to the send callback as one argument list, and the new message to every listening page', async () => {
    const w = await world();
    const a = w.page();
    const b = w.page();
    await loggedIn(a.render, w.service);
    // The callbacks collect their whole argument lists, so each expectation below nests calls,
    // then arguments, then the list that is the single argument.
    const sendCalls: unknown[][] = [];
    const newA: unknown[][] = [];
    const newB: unknown[][] = [];
    await a.render.TIMAddRecvNewMsgCallback({
      user_data: 'ua',
      callback: (...args: unknown[]) => newA.push(args),
    });
    await b.render.TIMAddRecvNewMsgCallback({
      user_data: 'ub',
      callback: (...args: unknown[]) => newB.push(args),
    });

    const answer = await a.render.TIMMsgSendMessageV2({
      conv_id: 'lina',
      conv_type: 1,
      params: text('你好'),
      user_data: 'send-1',
      callback: (...args: unknown[]) => sendCalls.push(args),
    });
    expect(answer.code).toBe(0);
    expect(sendCalls).toHaveLength(1);
    // Takes the first argument of the first call. That argument is itself a pair of the result and
    // the caller's `user_data`, not two separate arguments.
    const [[list]] = sendCalls as [[unknown[]]];
    expect(list).toHaveLength(2);
    const [result, userData] = list as [SdkResult, string];
    expect(userData).toBe('send-1');
    expect(result.code).toBe(0);
    const sent = JSON.parse(result.json_params as string);
    expect(sent).toMatchObject({
      message_conv_id: 'lina',
      message_elem_array: [{ text_elem_content: '你好' }],
    });

    // The sending page hears its own message too. Each page gets the same JSON text of a
    // one-message array with its own `user_data`, and because text is compared, the key order must
    // match as well.
    expect(newA).toEqual([[[JSON.stringify([sent]), 'ua']]]);
    expect(newB).toEqual([[[JSON.stringify([sent]), 'ub']]]);
  });

  it('keeps many new-message callbacks and removes only the one given', async () => {
    const w = await world();
    const a = w.page();
    await loggedIn(a.render, w.service);
    const got: string[] = [];
    // Both callbacks are registered with the same empty `user_data`, so only the function itself
    // can tell the registrations apart when one is removed.
    const first = () => got.push('first');
    const second = () => got.push('second');
    await a.render.TIMAddRecvNewMsgCallback({ user_data: '', callback: first });
    await a.render.TIMAddRecvNewMsgCallback({ user_data: '', callback: second });
    await w.service.deliverIncoming({ from: 'lina', text: '一' });
    // Callbacks run in the order in which they were registered.
    expect(got).toEqual(['first', 'second']);
    await a.render.TIMRemoveRecvNewMsgCallback({ user_data: '', callback: first });
    await w.service.deliverIncoming({ from: 'lina', text: '二' });
    expect(got).toEqual(['first', 'second', 'second']);
  });

  it('keeps one callback per event registration and page: a later one replaces the earlier', async () => {
    const w = await world();
    const a = w.page();
    const b = w.page();
    await loggedIn(a.render, w.service);
    const calls: string[] = [];
    await a.render.TIMSetConvEventCallback({ user_data: 'x', callback: () => calls.push('a1') });
    await a.render.TIMSetConvEventCallback({
      user_data: 'y',
      // The arguments arrive as one list, with the event number at index 0 and the `user_data` at
      // index 2. Pinning gives event 2 and the second registration gave 'y', hence 'a2:2:y'.
      callback: (args: unknown[]) => calls.push(`a2:${JSON.stringify(args[0])}:${String(args[2])}`),
    });
    await b.render.TIMSetConvEventCallback({ user_data: '', callback: () => calls.push('b') });
    await a.render.TIMConvPinConversation({ convId: 'lina', convType: 1, isPinned: true, user_data: '' });
    // 'a1' is missing because the same page registered again, while b's callback stays since the
    // replacement counts per page.
    expect(calls).toEqual(['a2:2:y', 'b']);
  });

  it('lets a later send take over the callback of one still in flight', async () => {
    const w = await world();
    const a = w.page();
    await loggedIn(a.render, w.service);
    // The first send waits at the service while the second goes through.
    await w.service.faults.inject({ op: 'TIMMsgSendMessageV2', times: 1, delayMs: 400 });
    const first: unknown[] = [];
    const second: unknown[] = [];
    // Left without an await on purpose, so that the second send can start while this one is held
    // back.
    const slow = a.render.TIMMsgSendMessageV2({
      conv_id: 'lina',
      conv_type: 1,
      params: text('慢'),
      user_data: '',
      callback: (l: unknown) => first.push(l),
    });
    // Gives the first send time to reach the service and use up the single delay. Without the
    // pause the second send might take the delay instead.
    await new Promise((r) => setTimeout(r, 50));
    await a.render.TIMMsgSendMessageV2({
      conv_id: 'lina',
      conv_type: 1,
      params: text('快'),
      user_data: '',
      callback: (l: unknown) => second.push(l),
    });
    // The late answer must have arrived before the check, or an empty `first` would prove nothing.
    await slow;
    expect(first).toEqual([]);
    // The later callback receives both results, its own and that of the delayed send.
    expect(second).toHaveLength(2);
  });

  it('lets go of replaced callbacks without losing one still registered elsewhere', async () => {
    const w = await world();
    const a = w.page();
    await loggedIn(a.render, w.service);
    const shared: unknown[] = [];
    const sharedFn = (args: unknown[]) => shared.push(args[0]);
    await a.render.TIMSetConvEventCallback({ user_data: '', callback: sharedFn });
    await a.render.TIMSetConvTotalUnreadMessageCountChangedCallback({ user_data: '', callback: sharedFn });
    // Replaces only one of the two registrations of `sharedFn`. Releasing the function outright at
    // this point would silence the total-unread registration as well.
    await a.render.TIMSetConvEventCallback({ user_data: '', callback: () => {} });
    await w.service.deliverIncoming({ from: 'lina', text: '在吗' });
    // A single entry, a number, comes from the total-unread registration that is still in place.
    expect(shared).toEqual([expect.any(Number)]);

    const results: string[] = [];
    for (const word of ['一', '二', '三']) {
      // Each send replaces the callback of the one before. Awaiting them in turn means each result
      // is delivered before its callback is replaced, so every word appears exactly once.
      await a.render.TIMMsgSendMessageV2({
        conv_id: 'lina',
        conv_type: 1,
        params: text(word),
        user_data: word,
        callback: (l: unknown[]) => results.push(l[1] as string),
      });
    }
    expect(results).toEqual(['一', '二', '三']);
  });

  it('reports a failed send to its callback in the failure shape', async () => {
    const w = await world();
    const a = w.page();
    await loggedIn(a.render, w.service);
    await w.service.faults.inject({ op: 'TIMMsgSendMessageV2', times: 1, code: 6012, desc: 'send timeout' });
    const got: unknown[] = [];
    const r = await a.render.TIMMsgSendMessageV2({
      conv_id: 'lina',
      conv_type: 1,
      params: text('x'),
      user_data: 'u',
      callback: (l: unknown) => got.push(l),
    });
    // The promise resolves with the failure code instead of rejecting, because the operation
    // failed and not the call between the halves.
    expect(r.code).toBe(6012);
    // The description is repeated in `json_param` and `json_params`. The `user_data` inside the
    // result is empty, and the caller's 'u' comes as the second element of the list.
    expect(got).toEqual([
      [
        {
          code: 6012,
          desc: 'send timeout',
          json_param: 'send timeout',
          json_params: 'send timeout',
          user_data: '',
        },
        'u',
      ],
    ]);
  });

  it('sends nothing to a page that has gone', async () => {
    const w = await world();
    const a = w.page();
    const b = w.page();
    await loggedIn(a.render, w.service);
    await b.render.TIMSetKickedOfflineCallback({ user_data: 'k', callback: () => {} });
    await a.render.TIMSetKickedOfflineCallback({ user_data: 'k', callback: () => {} });
    // The page goes after it has registered, so the main side still knows its callback when the
    // event is raised.
    b.state.destroyed = true;
    await w.service.kickOffline();
    expect(
      a.sent.filter((s) => s.channel === TIM_SDK_EVENT_CHANNEL).map((s) => s.args[1] as unknown[]),
    ).toEqual([['k']]);
    // Nothing at all was sent to b, on whichever channel, while a still got its event with 'k'.
    expect(b.sent).toEqual([]);
    // Being kicked offline ends the login but not the initialisation, so the code is `notLoggedIn`
    // and not `notInitialized`.
    expect((await a.render.TIMConvGetConvList({})).code).toBe(TIM_ERR.notLoggedIn);
  });

  it('requires a callback for the new-message registrations', async () => {
    const w = await world();
    const a = w.page();
    // The missing callback is answered with a code; the promise does not reject.
    expect((await a.render.TIMAddRecvNewMsgCallback({ user_data: '' })).code).toBe(TIM_ERR.invalidParams);
  });
});

describe('TimMain construction', () => {
  // Construction leaves process-wide state behind, which has to be cleared or the next test would
  // meet the instance of this one.
  afterEach(() => {
    resetTimMainForTests();
  });

  it('serves the process channels once, sharing its service with a second construction', async () => {
    const fake = fakeChannels();
    // The constructor is given only the application id, so the channels and the service address
    // must be set on the host beforehand.
    useTimMainHost({ channels: fake.channels, serviceUrl: im.url });
    await im.reset();
    const first = new TimMain({ sdkappid: 1400000001 });
    const service = currentImService();
    new TimMain({ sdkappid: 1400000001 });
    // Compared by identity: the second construction has opened no connection of its own.
    expect(currentImService()).toBe(service);
    expect(first.sdkappid).toBe(1400000001);
    // A process serves one application id. Another id throws and names the one already served,
    // whereas the same id is accepted again.
    expect(() => new TimMain({ sdkappid: 1400000002 })).toThrow('already serving application 1400000001');
    const a = fake.page();
    expect(await a.render.TIMInit()).toBe(0);
    const sig = im.userSig('lina');
    expect((await a.render.TIMLogin({ userID: 'lina', userSig: sig })).code).toBe(0);
    // Asks the service itself who is logged in on this connection, which ties the page's login to
    // the service that construction set up.
    expect(await serviceView(im, service as ImConnection).loginUser()).toBe('lina');
  });

  // Covers absent options, a missing id, text and a negative number. The cast gets these past the
  // type check so that the check at run time is what answers.
  it.each([[undefined], [{}], [{ sdkappid: 'abc' }], [{ sdkappid: -1 }]])('refuses %j', (options) => {
    expect(() => new TimMain(options as never)).toThrow('sdkappid');
  });
});
