/*
 * Exercises how the facade keeps the conversation store in step with the SDK: which user rows are
 * stored under, how the list falls back to the store, how conversation events are written through,
 * and how a delete reaches both sides. Tests against the IM service process use createWorld, while
 * tests that need a particular SDK answer or failure pass a hand-written SDK to createFakeWorld or
 * sdkWrapper. Writes need a store user, set by a successful TIMLogin or by TIMLocalDbSetUserId.
 * Checks compare the page's answer with the requests recorded in world.store.calls; store.read
 * goes past that record, so seeding and inspecting rows never disturbs it.
 */
import { describe, expect, it, vi } from 'vitest';
import { sdkWrapper, type TimFacade } from '../../../src/bridge/sdkWrapper.page';
import { createFakeWorld, createWorld, settle, silentLog, useWorldCleanup } from './harness';

/**
 * Called at file level because it registers hooks: the console is muted before each test, tracked
 * stores are disposed after it, and the shared service process stops at the end of the file.
 */
const { track } = useWorldCleanup();

/**
 * The extra fields are spread last, so a caller can replace any of the defaults, as convList does
 * with both JSON fields.
 */
const ok = (extra: Record<string, unknown> = {}) => ({
  code: 0,
  desc: '',
  json_param: '',
  json_params: '',
  user_data: '',
  ...extra,
});
/**
 * Gives the list in both forms a reader may pick: the parsed array in json_param and its JSON text
 * in json_params.
 */
const convList = (list: unknown[]) => ok({ json_param: list, json_params: JSON.stringify(list) });

describe('login and the store user', () => {
  it('sets the store user on a successful login and keeps it through a failed second login', async () => {
    const world = track(await createWorld());
    const answer = (await world.login('alice')) as { code: number };
    expect(answer.code).toBe(0);
    expect(world.state._conversationDbLoginUserId).toBe('alice');

    // The service refuses this signature. Had the facade stored the user before looking at the
    // answer, later writes would be filed under bob while alice's session goes on.
    const failed = (await world.facade.TIMLogin('bob', 'not-a-valid-sig')) as { code: number };
    expect(failed.code).not.toBe(0);
    expect(world.state._conversationDbLoginUserId).toBe('alice');
  });

  // Only a non-zero code or a missing answer counts as a failed login; an answer object without a
  // code is a success. An expected '' means that no store user was set.
  it.each([
    ['an answer without code', async () => ({ desc: '' }), 'u1'],
    ['an answer with code 0', async () => ({ code: 0 }), 'u1'],
    ['a failure answer', async () => ({ code: 70003, desc: 'bad sig' }), ''],
    ['no answer at all', async () => undefined, ''],
  ])('%s', async (_name, answer, expected) => {
    const world = track(createFakeWorld({ TIMLogin: vi.fn(answer) }));
    await world.facade.TIMLogin('u1', 'sig');
    expect(world.state._conversationDbLoginUserId).toBe(expected);
  });

  it('passes a rejected login call on to the page and leaves the store user as it was', async () => {
    const world = track(
      createFakeWorld({ TIMLogin: vi.fn(async () => Promise.reject(new Error('channel closed'))) }),
    );
    // A user is set first so that "left as it was" can be told apart from "never set", which would
    // also read as ''.
    world.facade.TIMLocalDbSetUserId('earlier');
    await expect(world.facade.TIMLogin('u1', 'sig')).rejects.toThrow('channel closed');
    expect(world.state._conversationDbLoginUserId).toBe('earlier');
  });

  it('TIMLocalDbSetUserId names the user; without an argument it stops all write-throughs', async () => {
    const world = track(
      createFakeWorld({ TIMConvGetConvList: vi.fn(async () => convList([{ conv_id: 'c1', conv_type: 1 }])) }),
    );
    // The id is stored and returned as text, so the number 42 comes back as '42'.
    expect(world.facade.TIMLocalDbSetUserId(42)).toBe('42');
    expect(world.facade.TIMLocalDbSetUserId()).toBe('');
    await world.facade.TIMConvGetConvList();
    // The SDK answered a non-empty list, so the missing user is what holds the upsert back.
    // Filtering by prefix covers the single, list and message upserts alike.
    expect(world.store.calls.filter((c) => c.channel.startsWith('db-upsert'))).toEqual([]);
  });
});

describe('conversation list', () => {
  it('before this page logs in: answers the SDK list, writes nothing, and the background sync finds no user', async () => {
    const world = track(await createWorld());
    // Another page of the process made the one SDK login.
    await world.service.call('TIMInit', {});
    // Calling the service directly bypasses the facade: the SDK side is logged in as alice while
    // this page's state still has no store user.
    await world.service.call('TIMLogin', { userID: 'alice', userSig: world.service.userSig('alice') });

    const answer = (await world.facade.TIMConvGetConvList()) as {
      code: number;
      json_param: { conv_id: string }[];
    };
    expect(answer.code).toBe(0);
    expect(answer.json_param.map((c) => c.conv_id).sort()).toEqual(['administrator', 'bob', 'carol']);
    // TIMConvGetConvList answers without waiting for the sync it starts, so the test polls the
    // flag before it looks at calls and delays.
    await vi.waitFor(() => expect(world.state._msgSyncRunning).toBe(false));

    expect(world.store.calls.filter((c) => c.channel !== 'db-get-conversation-list')).toEqual([]);
    // Three attempts per ordinary conversation, 5 s apart, 500 ms between conversations.
    expect(world.delays).toEqual([5000, 5000, 500, 5000, 5000]);
  });

  it('after login: the page gets the whole list, the store every conversation but the excluded one', async () => {
    const world = track(await createWorld());
    await world.login('alice');
    const answer = (await world.facade.TIMConvGetConvList()) as { json_param: unknown[] };
    // The page's answer is unfiltered: bob, carol and the administrator account. The exclusion
    // applies to what is stored and synced.
    expect(answer.json_param).toHaveLength(3);

    // The whole list travels in one request, not one request per conversation.
    const upsert = world.store.writes('db-upsert-conversation-list');
    expect(upsert).toHaveLength(1);
    const stored = (await world.store.read('db-get-conversation-list', { userId: 'alice' })) as {
      convId: string;
    }[];
    expect(stored.map((r) => r.convId).sort()).toEqual(['bob', 'carol']);

    // The background sync then pulls both ordinary histories and leaves the service account out.
    await vi.waitFor(() => expect(world.state._msgSyncRunning).toBe(false));
    // The limit of 1000 lies well above the 250 messages of the fixture, so a short result would
    // mean missing rows and not a cut-off read.
    const bob = (await world.store.read('db-get-messages', {
      userId: 'alice',
      convId: 'bob',
      limit: 1000,
    })) as unknown[];
    const carol = (await world.store.read('db-get-messages', {
      userId: 'alice',
      convId: 'carol',
      limit: 1000,
    })) as unknown[];
    const admin = (await world.store.read('db-get-messages', {
      userId: 'alice',
      convId: 'administrator',
      limit: 1000,
    })) as unknown[];
    expect([bob.length, carol.length, admin.length]).toEqual([250, 3, 0]);
  });

  // Seeded oldest first, so the expected order newer, older has to come from sorting on
  // lastMessageTime (200 before 100) and not from insertion order.
  const storedConversations = [
    { conv_id: 'older', conv_type: 1, lastMessageTime: 100, conv_show_name: 'Older' },
    { conv_id: 'newer', conv_type: 2, lastMessageTime: 200, conv_show_name: 'Newer' },
  ];

  // The boolean says whether the store is seeded. An object is the answer expected from the store,
  // 'sdk' means the SDK's own answer passes through, and null is what a thrown call gives when the
  // store is empty too. Even a successful but empty list prefers stored rows.
  it.each([
    [
      'code 0 with an empty list',
      async () => convList([]),
      true,
      { code: 0, json_param: ['newer', 'older'] },
    ],
    [
      'a failure answer',
      async () => ({ code: 6014, desc: 'x', json_param: 'x', json_params: 'x' }),
      true,
      { code: 0, json_param: ['newer', 'older'] },
    ],
    [
      'a thrown call',
      async () => Promise.reject(new Error('gone')),
      true,
      { code: 0, json_param: ['newer', 'older'] },
    ],
    ['a thrown call, empty store', async () => Promise.reject(new Error('gone')), false, null],
    [
      'a failure answer, empty store',
      async () => ({ code: 6014, desc: 'x', json_param: 'x', json_params: 'x' }),
      false,
      'sdk',
    ],
  ])('falls back to the store on %s', async (_name, answer, seeded, expected) => {
    // Runs the answer function once by itself to learn what the SDK would say; a rejection becomes
    // null here so that it does not end the test.
    const sdkAnswer = await answer().catch(() => null);
    const world = track(createFakeWorld({ TIMConvGetConvList: vi.fn(answer) }));
    world.facade.TIMLocalDbSetUserId('alice');
    if (seeded)
      await world.store.read('db-upsert-conversation-list', {
        userId: 'alice',
        conversationList: storedConversations,
      });

    const got = (await world.facade.TIMConvGetConvList()) as {
      code: number;
      json_param: { conv_id: string }[];
    } | null;
    if (expected === 'sdk') expect(got).toEqual(sdkAnswer);
    else if (expected === null) expect(got).toBeNull();
    else if (typeof expected === 'object') {
      // Stored rows come back as a success: an SDK answer with code 6014 reaches the page as code
      // 0.
      expect(got?.code).toBe(expected.code);
      expect(got?.json_param.map((c) => c.conv_id)).toEqual(expected.json_param);
      // The raw SDK objects, every field kept.
      expect(got?.json_param[0]).toEqual(storedConversations[1]);
    }
    expect(world.state._msgSyncRunning).toBe(false);
  });

  it('reads the fallback as "anonymous" before a login, and answers the SDK when the store read fails', async () => {
    const failure = {
      code: 6014,
      desc: 'not logged in',
      json_param: 'not logged in',
      json_params: 'not logged in',
    };
    const world = track(createFakeWorld({ TIMConvGetConvList: vi.fn(async () => failure) }));
    // A failing channel still records its request before it rejects, which is why the payload can
    // be checked below.
    world.store.failing.add('db-get-conversation-list');
    expect(await world.facade.TIMConvGetConvList()).toEqual(failure);
    expect(world.store.writes('db-get-conversation-list')[0]?.payload).toEqual({ userId: 'anonymous' });
  });
});

describe('conversation events', () => {
  const three = [
    { conv_id: 'c1', conv_type: 1 },
    { conv_id: 'c2', conv_type: 1 },
    { conv_id: 'g1', conv_type: 2 },
  ];

  // The SDK passes one array: event number, conversations, and a further string. Conversations may
  // be JSON text, an array or a single object. Numbers 0, 2 and 4 write; the rest, and text that
  // does not parse, write nothing. Within a list, the excluded id, 7 and null are skipped without
  // losing c3.
  it.each([
    ['updated, JSON text of three', [2, JSON.stringify(three), ''], ['c1', 'c2', 'g1']],
    ['added, one object', [0, { conv_id: 'c9', conv_type: 1 }, ''], ['c9']],
    [
      'added, excluded and non-object entries',
      [0, [{ conv_id: 'enterprise' }, 7, null, { conv_id: 'c3' }], ''],
      ['c3'],
    ],
    ['sync finished, empty text', [4, '', ''], []],
    ['sync finished, a list', [4, JSON.stringify(three.slice(0, 1)), ''], ['c1']],
    ['deleted', [1, JSON.stringify(three), ''], []],
    ['sync started', [3, '', ''], []],
    ['updated, text that does not parse', [2, '{oops', ''], []],
    ['an event number missing', [null, JSON.stringify(three), ''], []],
  ])('%s', async (_name, eventArgs, expectedIds) => {
    // Captured from the registration below, so the test can raise events itself and await the
    // facade's handling of them.
    let handler: ((...args: unknown[]) => Promise<void>) | undefined;
    const world = track(
      createFakeWorld({
        TIMSetConvEventCallback: vi.fn(async (p: { callback: typeof handler; user_data: string }) => {
          handler = p.callback;
          expect(p.user_data).toBe('');
          return { code: 0 };
        }),
      }),
    );
    world.facade.TIMLocalDbSetUserId('alice');
    const seen: unknown[][] = [];
    const writesWhenCalled: number[] = [];
    expect(
      await world.facade.TIMSetConvEventCallback((...args: unknown[]) => {
        seen.push(args);
        // Counts the writes at the moment the page is called. If the page were called first, the
        // three-conversation row would record 0 instead of 3.
        writesWhenCalled.push(world.store.writes('db-upsert-conversation').length);
      }),
    ).toEqual({ code: 0 });

    await handler?.(eventArgs);
    const written = world.store
      .writes('db-upsert-conversation')
      .map((c) => (c.payload as { conversation: { conv_id: string } }).conversation.conv_id);
    expect(written).toEqual(expectedIds);
    // The page's callback runs after the writes, with the SDK's argument unchanged.
    expect(seen).toEqual([[eventArgs]]);
    expect(writesWhenCalled).toEqual([expectedIds.length]);
  });

  it('hands the page its events in the order the SDK raised them, each after its own writes', async () => {
    let handler: ((...args: unknown[]) => Promise<void>) | undefined;
    let release = () => {};
    // The write for 'slow' stays pending until release runs, which keeps the first event
    // unfinished for as long as the test needs.
    const held = new Promise<void>((resolve) => (release = resolve));
    const writes: string[] = [];
    // Wired by hand because invoke has to block on one id. There is no real store behind it and so
    // nothing to track.
    const facade = sdkWrapper(
      {
        TIMSetConvEventCallback: async (p: { callback: typeof handler }) => {
          handler = p.callback;
          return { code: 0 };
        },
      },
      {
        invoke: async (channel: string, payload: unknown) => {
          const id = (payload as { conversation?: { conv_id: string } }).conversation?.conv_id;
          writes.push(`${channel}:${id}`);
          if (id === 'slow') await held;
          return null;
        },
        log: silentLog,
      },
    ) as TimFacade;
    facade.TIMLocalDbSetUserId('alice');
    const seen: unknown[] = [];
    await facade.TIMSetConvEventCallback((args: unknown[]) => seen.push(args[0]));

    // The three events are raised without awaiting, so their handling overlaps unless the facade
    // queues them.
    const update = handler?.([2, JSON.stringify([{ conv_id: 'slow' }, { conv_id: 'c2' }]), '']);
    const deletion = handler?.([1, JSON.stringify([{ conv_id: 'slow' }]), '']);
    const added = handler?.([0, JSON.stringify([{ conv_id: 'c3' }]), '']);
    // Gives wrongly ordered work many turns of the event loop to show itself before the checks
    // that nothing has moved on.
    await settle();
    // The deletion writes nothing, yet waits for the update still being written.
    expect(seen).toEqual([]);
    // c2 belongs to the same event as 'slow' and has not started either: writes inside one event
    // also go one at a time.
    expect(writes).toEqual(['db-upsert-conversation:slow']);

    release();
    await Promise.all([update, deletion, added]);
    expect(seen).toEqual([2, 1, 0]);
    expect(writes).toEqual([
      'db-upsert-conversation:slow',
      'db-upsert-conversation:c2',
      'db-upsert-conversation:c3',
    ]);
  });

  it('a page callback that throws does not stop the later events', async () => {
    let handler: ((...args: unknown[]) => Promise<void>) | undefined;
    const world = track(
      createFakeWorld({
        TIMSetConvEventCallback: async (p: { callback: typeof handler }) => {
          handler = p.callback;
          return { code: 0 };
        },
      }),
    );
    world.facade.TIMLocalDbSetUserId('alice');
    const seen: unknown[] = [];
    await world.facade.TIMSetConvEventCallback((args: unknown[]) => {
      seen.push(args[0]);
      if (args[0] === 2) throw new Error('page failed');
    });
    // The page's error surfaces on the promise of its own event. The next event must not inherit
    // that rejection, or one faulty callback would end all later write-throughs.
    await expect(handler?.([2, JSON.stringify([{ conv_id: 'c1' }]), ''])).rejects.toThrow('page failed');
    await handler?.([0, JSON.stringify([{ conv_id: 'c2' }]), '']);
    expect(seen).toEqual([2, 0]);
    expect(world.store.writes('db-upsert-conversation')).toHaveLength(2);
  });

  it('writes one conversation after another, through the stand-in service', async () => {
    const world = track(await createWorld());
    await world.login('alice');
    const events: unknown[] = [];
    await world.facade.TIMSetConvEventCallback((args: unknown) => events.push(args));
    await world.facade.TIMConvPinConversation('bob', 1, true);
    // The pin makes the service raise a conversation event. The page sees it after the write is
    // done, so once it has arrived the row can be read without further waiting.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    const stored = (await world.store.read('db-get-conversation', {
      userId: 'alice',
      conversationId: 'bob',
    })) as {
      raw: { conv_id: string };
    } | null;
    expect(stored?.raw.conv_id).toBe('bob');
  });
});

describe('conversation delete', () => {
  it('rejects with the store error after the SDK has deleted', async () => {
    const del = vi.fn(async () => ({ code: 0 }));
    const world = track(createFakeWorld({ TIMConvDelete: del }));
    world.facade.TIMLocalDbSetUserId('alice');
    // The SDK call succeeds and the store then refuses, so the page sees a rejection although the
    // conversation is already gone on the SDK side.
    world.store.failing.add('db-delete-conversation');
    await expect(world.facade.TIMConvDelete('c1', 1)).rejects.toThrow(
      'db-delete-conversation: store unavailable',
    );
    // The positional arguments become one parameter object, with user_data filled in as '' when
    // the page gives none.
    expect(del).toHaveBeenCalledWith({ convId: 'c1', convType: 1, user_data: '' });
  });

  it('deletes the stored conversation whatever the SDK code, and answers the SDK', async () => {
    const world = track(createFakeWorld({ TIMConvDelete: vi.fn(async () => ({ code: 10007, desc: 'no' })) }));
    world.facade.TIMLocalDbSetUserId('alice');
    await world.store.read('db-upsert-conversation-list', {
      userId: 'alice',
      conversationList: [{ conv_id: 'c1' }, { conv_id: 'c2' }],
    });
    // The refusal with code 10007 reaches the page unchanged, yet c1 is removed from the store and
    // c2 stays.
    expect(await world.facade.TIMConvDelete('c1', 1)).toEqual({ code: 10007, desc: 'no' });
    const left = (await world.store.read('db-get-conversation-list', { userId: 'alice' })) as {
      convId: string;
    }[];
    expect(left.map((r) => r.convId)).toEqual(['c2']);
  });

  it('without a store user answers the SDK and sends no store request; a thrown SDK call touches nothing', async () => {
    const world = track(createFakeWorld({ TIMConvDelete: vi.fn(async () => ({ code: 0 })) }));
    expect(await world.facade.TIMConvDelete('c1', 1)).toEqual({ code: 0 });
    expect(world.store.calls).toEqual([]);

    const failing = track(
      createFakeWorld({ TIMConvDelete: vi.fn(async () => Promise.reject(new Error('lost'))) }),
    );
    // With a user set, the absence of store requests can be explained only by the thrown SDK call.
    failing.facade.TIMLocalDbSetUserId('alice');
    await expect(failing.facade.TIMConvDelete('c1', 1)).rejects.toThrow('lost');
    expect(failing.store.calls).toEqual([]);
    await settle();
  });
});
