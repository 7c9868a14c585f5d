/*
 * Exercises the sync that copies a conversation's history from the SDK into the store, newest page
 * first. A run reads the saved progress, fetches a page from the cursor, writes its messages, then
 * saves the oldest one as the new cursor; a page shorter than the page size ends the history and
 * clears the progress. The first group drives single runs, the second checks option limits and
 * which errors are worth repeating, and the third covers the background run that a conversation
 * list starts, guarded by state._msgSyncRunning. Waits are recorded in world.delays, so retry
 * timing is checked without real time passing.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  isNetworkLikeFailure,
  readSyncOptions,
  type SyncProgressEvent,
} from '../../../src/bridge/facade/historySync';
import { sdkWrapper, type TimFacade } from '../../../src/bridge/sdkWrapper.page';
import { createFacadeState } from '../../../src/bridge/facade/state';
import {
  createFakeWorld,
  createTestStore,
  createWorld,
  silentLog,
  smallFixture,
  useWorldCleanup,
  type World,
} from './harness';

/**
 * stores is needed next to track for the last test, which builds a store without a world around
 * it.
 */
const { stores, track } = useWorldCleanup();

/**
 * Without a delay argument the waits resolve at once. They are recorded in world.delays either
 * way.
 */
async function loggedIn(bobMessages = 250, delay?: (ms: number) => Promise<void>): Promise<World> {
  const world = track(await createWorld(smallFixture(bobMessages), delay));
  await world.login('alice');
  return world;
}

/**
 * The numbers in the ids are zero-padded, so sorting them as text gives message order and the
 * result can be compared with allIds directly.
 */
async function storedIds(world: World, convId = 'bob'): Promise<string[]> {
  const rows = (await world.store.read('db-get-messages', { userId: 'alice', convId, limit: 1000 })) as {
    msg_id: string;
  }[];
  return rows.map((r) => r.msg_id).sort();
}

/**
 * Rebuilds the ids the fixture gives to the conversation with bob: a count of 250 runs from
 * ab-0001 to ab-0250.
 */
const allIds = (count: number) =>
  Array.from({ length: count }, (_, i) => `ab-${String(i + 1).padStart(4, '0')}`);

/**
 * Resolves to null when no progress is stored, which is also the state after a completed run.
 */
function progressOf(world: World) {
  return world.store.read('db-get-sync-progress', { userId: 'alice', convId: 'bob' }) as Promise<{
    lastMsg: { message_msg_id: string };
    totalSynced: number;
  } | null>;
}

describe('one conversation', () => {
  it('syncs 250 messages in pages of 100, 100 and 50, then clears the progress', async () => {
    const world = await loggedIn(250);
    const events: SyncProgressEvent[] = [];
    const result = await world.facade.TIMLocalDbSyncAllMessages('bob', 1, {
      onProgress: (e: SyncProgressEvent) => events.push(e),
    });
    // 250 messages make pages of 100, 100 and 50. The third is shorter than the page size, so no
    // fourth fetch is needed to know that the history has ended.
    expect(result).toEqual({ total: 250, pages: 3, resumed: false, retryCount: 0 });
    expect(events).toEqual([
      { convId: 'bob', page: 1, saved: 100, total: 100, resumed: false },
      { convId: 'bob', page: 2, saved: 100, total: 200, resumed: false },
      { convId: 'bob', page: 3, saved: 50, total: 250, resumed: false },
    ]);
    expect(await storedIds(world)).toEqual(allIds(250));
    expect(await progressOf(world)).toBeNull();
  });

  // The second page is full, so the run cannot yet tell that nothing follows. The empty third page
  // settles it and is counted in pages.
  it('a history of exactly 200 ends on an empty third page', async () => {
    const world = await loggedIn(200);
    const result = await world.facade.TIMLocalDbSyncAllMessages('bob', 1);
    expect(result).toEqual({ total: 200, pages: 3, resumed: false, retryCount: 0 });
    expect(await progressOf(world)).toBeNull();
    expect(world.store.writes('db-clear-sync-progress')).toHaveLength(1);
  });

  it('a run interrupted by a fault keeps its cursor; the next run resumes there without duplicates or gaps', async () => {
    const world = await loggedIn(250);
    // The page after the first one fails.
    await world.service.faults.inject({
      op: 'TIMMsgGetMsgList',
      times: 1,
      error: 'database is locked',
      after: 1,
    });
    const first = await world.facade.TIMLocalDbSyncAllMessages('bob', 1);
    // The run resolves with what it managed and an error text; it does not reject. A caller has to
    // look at error to notice the interruption.
    expect(first).toEqual({
      total: 100,
      pages: 1,
      resumed: false,
      retryCount: 0,
      error: 'database is locked',
    });
    // "database is locked" does not count as network-like, so the page is not tried again and no
    // wait is recorded.
    expect(world.delays).toEqual([]);
    const saved = await progressOf(world);
    // The first page holds ab-0250 down to ab-0151. Its oldest message is the cursor, so the next
    // run continues with ab-0150.
    expect(saved?.lastMsg.message_msg_id).toBe('ab-0151');
    expect(saved?.totalSynced).toBe(100);

    const events: SyncProgressEvent[] = [];
    const second = await world.facade.TIMLocalDbSyncAllMessages('bob', 1, {
      onProgress: (e: SyncProgressEvent) => events.push(e),
    });
    // total carries the 100 messages saved earlier (100 + 100 + 50), while pages counts just the
    // two fetched by this run.
    expect(second).toEqual({ total: 250, pages: 2, resumed: true, retryCount: 0 });
    expect(events.map((e) => [e.saved, e.total, e.resumed])).toEqual([
      [100, 200, true],
      [50, 250, true],
    ]);
    // Every message stored once, none missing; the resumed run started after the cursor.
    expect(await storedIds(world)).toEqual(allIds(250));
    // Collects what both runs sent to the store. A message fetched twice would show here even if
    // the store kept a single row for it.
    const written = world.store
      .writes('db-upsert-messages')
      .flatMap((c) => (c.payload as { messageList: { message_msg_id: string }[] }).messageList);
    expect(written.map((m) => m.message_msg_id).sort()).toEqual(allIds(250));
    expect(await progressOf(world)).toBeNull();
  });

  it('maxPages ends a run without error and keeps the cursor for the next one', async () => {
    const world = await loggedIn(250);
    // Reaching the page limit is a normal end without an error, but the history is not complete,
    // so the progress must survive.
    expect(await world.facade.TIMLocalDbSyncAllMessages('bob', 1, { maxPages: 1 })).toEqual({
      total: 100,
      pages: 1,
      resumed: false,
      retryCount: 0,
    });
    expect((await progressOf(world))?.lastMsg.message_msg_id).toBe('ab-0151');
  });

  it('resumes the saved count and reports resumed in every event; forceRestart ignores the progress', async () => {
    const world = await loggedIn(250);
    // Takes a real message for the cursor: in a newest-first page of 100 out of 250, index 99 is
    // message 151.
    const cursor = (
      (await world.facade.TIMMsgGetMsgList('bob', 1, null, 0, 100)) as { json_params: unknown[] }
    ).json_params[99];
    expect((cursor as { message_msg_id: string }).message_msg_id).toBe('ab-0151');
    // The saved count of 300 is deliberately not the true 100. The total of 450 (300 + 100 + 50)
    // then proves that the count comes from the stored progress.
    await world.store.read('db-save-sync-progress', {
      userId: 'alice',
      convId: 'bob',
      lastMsg: cursor,
      totalSynced: 300,
    });

    const events: SyncProgressEvent[] = [];
    const resumed = await world.facade.TIMLocalDbSyncAllMessages('bob', 1, {
      onProgress: (e: SyncProgressEvent) => events.push(e),
    });
    expect(resumed).toEqual({ total: 450, pages: 2, resumed: true, retryCount: 0 });
    expect(events.every((e) => e.resumed)).toBe(true);

    // Saved again because the run above finished and cleared it. Without this, forceRestart would
    // have nothing to ignore.
    await world.store.read('db-save-sync-progress', {
      userId: 'alice',
      convId: 'bob',
      lastMsg: cursor,
      totalSynced: 300,
    });
    const restarted = await world.facade.TIMLocalDbSyncAllMessages('bob', 1, { forceRestart: true });
    expect(restarted).toEqual({ total: 250, pages: 3, resumed: false, retryCount: 0 });
  });

  it('repeats a network-like failure after the retry delay and counts the repeats', async () => {
    const world = await loggedIn(250);
    // The page after the first one fails.
    await world.service.faults.inject({
      op: 'TIMMsgGetMsgList',
      times: 2,
      error: 'connect ETIMEDOUT 10.0.0.1:443',
      after: 1,
    });
    // 500 is below the lower limit for retryDelay and is raised to 1000, hence the two recorded
    // waits of 1000.
    const result = await world.facade.TIMLocalDbSyncAllMessages('bob', 1, {
      retryDelay: 500,
    });
    // The first fetch passes, the second page fails twice and succeeds on its third try, so
    // retryCount is 2 and no message is lost.
    expect(result).toEqual({ total: 250, pages: 3, resumed: false, retryCount: 2 });
    expect(world.delays).toEqual([1000, 1000]);
    expect(await storedIds(world)).toEqual(allIds(250));
  });

  it('gives up a page after more than maxRetries network-like failures, keeping the progress', async () => {
    const world = await loggedIn(250);
    // The page after the first one fails.
    await world.service.faults.inject({
      op: 'TIMMsgGetMsgList',
      times: 3,
      error: 'Network unreachable',
      after: 1,
    });
    // With maxRetries 2, the first two failures are each followed by a wait and the third ends the
    // run. The waits use the default of 3000.
    const result = await world.facade.TIMLocalDbSyncAllMessages('bob', 1, {
      maxRetries: 2,
    });
    // retryCount stays 0 although the page was repeated twice: repeats of a page that was finally
    // given up do not show in the result.
    expect(result).toEqual({
      total: 100,
      pages: 1,
      resumed: false,
      retryCount: 0,
      error: 'Network unreachable',
    });
    expect(world.delays).toEqual([3000, 3000]);
    expect((await progressOf(world))?.totalSynced).toBe(100);
  });

  it('a failure answer ends the run with error and never marks the history complete', async () => {
    const world = await loggedIn(250);
    // The page after the first one fails.
    await world.service.faults.inject({
      op: 'TIMMsgGetMsgList',
      times: 1,
      code: 6014,
      desc: 'not logged in',
      after: 1,
    });
    const result = await world.facade.TIMLocalDbSyncAllMessages('bob', 1);
    // A failure code arrives as an ordinary answer, not as an exception, and is turned into an
    // error text that names the code and description.
    expect(result).toEqual({
      total: 100,
      pages: 1,
      resumed: false,
      retryCount: 0,
      error: 'TIMMsgGetMsgList failed with code 6014: not logged in',
    });
    // If an answer without messages were taken for a last, short page, the progress would be
    // cleared and the older messages never fetched.
    expect(world.store.writes('db-clear-sync-progress')).toEqual([]);
    expect((await progressOf(world))?.lastMsg.message_msg_id).toBe('ab-0151');
    // The next run picks up from there.
    expect(await world.facade.TIMLocalDbSyncAllMessages('bob', 1)).toMatchObject({
      total: 250,
      resumed: true,
    });
  });

  it('ignores store failures and a throwing progress callback', async () => {
    const world = await loggedIn(250);
    // Added after the login, so these failures affect the sync alone. Reading, saving and clearing
    // the progress fail, and so do the message writes.
    for (const channel of [
      'db-get-sync-progress',
      'db-save-sync-progress',
      'db-upsert-messages',
      'db-clear-sync-progress',
    ])
      world.store.failing.add(channel);
    const result = await world.facade.TIMLocalDbSyncAllMessages('bob', 1, {
      onProgress: () => {
        throw new Error('page bug');
      },
    });
    // total counts messages fetched from the SDK. It reaches 250 here although not one of them was
    // stored.
    expect(result).toEqual({ total: 250, pages: 3, resumed: false, retryCount: 0 });
  });

  it('without a store user answers "not logged in" and sends nothing', async () => {
    const list = vi.fn();
    const world = track(createFakeWorld({ TIMMsgGetMsgList: list }));
    // This early answer carries no retryCount, unlike the result of a run that got as far as
    // fetching.
    expect(await world.facade.TIMLocalDbSyncAllMessages('bob', 1)).toEqual({
      total: 0,
      pages: 0,
      resumed: false,
      error: 'not logged in',
    });
    expect(list).not.toHaveBeenCalled();
    expect(world.store.calls).toEqual([]);
  });

  // With a limit of 2, the early fetch must not run past the limit: a third page exists but is not
  // requested.
  it.each([
    { maxPages: 10, fetches: 3 },
    { maxPages: 2, fetches: 2 },
  ])(
    'fetches the next page while the store writes this one; writes and progress stay in page order (maxPages $maxPages)',
    async ({ maxPages, fetches }) => {
      const log: string[] = [];
      const pages = [['m1', 'm2'], ['m3', 'm4'], ['m5']];
      const message = (id: string) => ({ message_msg_id: id, message_conv_id: 'c1' });
      const sdk = {
        TIMMsgGetMsgList: async (param: { params: { msg_getmsglist_param_last_msg: unknown } }) => {
          const last = param.params.msg_getmsglist_param_last_msg as { message_msg_id: string } | null;
          // Finds the page that ends with the cursor and returns the one after it: a null cursor
          // gives page 0, m2 gives page 1, m4 gives page 2. Past the end the answer is an empty
          // list.
          const index =
            last === null ? 0 : pages.findIndex((p) => p[p.length - 1] === last.message_msg_id) + 1;
          log.push(`fetch ${index + 1}`);
          return { code: 0, json_params: JSON.stringify((pages[index] ?? []).map(message)) };
        },
      };
      // Supplies the store and state. Its own facade is left aside in favour of one whose invoke
      // is logged and slowed.
      const world = track(createFakeWorld(sdk));
      const invoke = world.store.invoke;
      const facade = sdkWrapper(
        sdk,
        {
          invoke: async (channel: string, ...args: unknown[]) => {
            if (channel === 'db-upsert-messages') {
              const ids = (args[0] as { messageList: { message_msg_id: string }[] }).messageList;
              log.push(`write ${ids.map((m) => m.message_msg_id).join(',')}`);
              // A slow store: the next page's fetch has time to start meanwhile.
              await new Promise((resolve) => setTimeout(resolve, 20));
              log.push('written');
            }
            // Logged when the request arrives. A progress entry before "written" would mean a
            // cursor saved ahead of its messages, and an interruption at that point would leave a
            // gap.
            if (channel === 'db-save-sync-progress')
              log.push(`progress ${(args[0] as { totalSynced: number }).totalSynced}`);
            return invoke(channel, ...args);
          },
          log: silentLog,
          delay: async () => {},
          now: () => 1_766_923_200_900,
        },
        world.state,
      ) as TimFacade;
      facade.TIMLocalDbSetUserId('alice');
      const result = await facade.TIMLocalDbSyncAllMessages('c1', 1, { pageSize: 2, maxPages });
      // Two pages of two messages give 4; without the limit the short page with m5 brings it to 5.
      expect(result.total).toBe(maxPages === 2 ? 4 : 5);
      expect(log.filter((l) => l.startsWith('fetch'))).toHaveLength(fetches);
      // Each fetch after the first starts before the previous page is written.
      expect(log.indexOf('fetch 2')).toBeLessThan(log.indexOf('written'));
      // Fetches are left out because their position among the writes depends on timing. The order
      // of writes and progress is fixed and compared exactly.
      expect(log.filter((l) => !l.startsWith('fetch'))).toEqual(
        maxPages === 2
          ? ['write m1,m2', 'written', 'progress 2', 'write m3,m4', 'written', 'progress 4']
          : [
              'write m1,m2',
              'written',
              'progress 2',
              'write m3,m4',
              'written',
              'progress 4',
              'write m5',
              'written',
              'progress 5',
            ],
      );
    },
  );

  it('asks the SDK for pages of the clamped size from the cursor, newest first', async () => {
    // The empty answer ends the run after one page, so a single request is enough to check the
    // parameters.
    const list = vi.fn(async () => ({ code: 0, json_params: [] }));
    const world = track(createFakeWorld({ TIMMsgGetMsgList: list }));
    world.facade.TIMLocalDbSetUserId('alice');
    await world.facade.TIMLocalDbSyncAllMessages('c1', 2, { pageSize: 250 });
    // The page size of 250 is cut to 100, the conversation type is passed on, and the null cursor
    // asks for the newest messages.
    expect(list).toHaveBeenCalledWith({
      conv_id: 'c1',
      conv_type: 2,
      params: {
        msg_getmsglist_param_is_ramble: true,
        msg_getmsglist_param_is_forward: false,
        msg_getmsglist_param_count: 100,
        msg_getmsglist_param_last_msg: null,
      },
      user_data: '',
    });
  });
});

describe('options and failures', () => {
  // Zero, NaN and non-numbers fall back to the default, while other numbers are clamped: a
  // pageSize of -5 becomes 1 but 0 becomes 100, and the text '50' is not converted. It follows
  // that maxRetries 0 does not switch retries off; it means 3.
  it.each([
    [{}, { pageSize: 100, maxPages: 200, maxRetries: 3, retryDelay: 3000 }],
    [{ pageSize: 250 }, { pageSize: 100 }],
    [{ pageSize: 0 }, { pageSize: 100 }],
    [{ pageSize: -5 }, { pageSize: 1 }],
    [{ pageSize: '50' }, { pageSize: 100 }],
    [{ pageSize: Number.NaN }, { pageSize: 100 }],
    [{ maxPages: 5000 }, { maxPages: 1000 }],
    [{ maxPages: -1 }, { maxPages: 1 }],
    [{ maxRetries: 0 }, { maxRetries: 3 }],
    [{ maxRetries: 11 }, { maxRetries: 10 }],
    [{ retryDelay: 500 }, { retryDelay: 1000 }],
    [{ retryDelay: 60000 }, { retryDelay: 30000 }],
  ])('%j', (options, expected) => {
    expect(readSyncOptions(options)).toMatchObject(expected);
  });

  it('takes onProgress only when it is a function', () => {
    expect(readSyncOptions({ onProgress: 'x' }).onProgress).toBeNull();
    // Options may be null altogether; the defaults then apply.
    expect(readSyncOptions(null)).toMatchObject({ forceRestart: false, onProgress: null });
  });

  // The match ignores case and may lie anywhere in the message. A wrong true costs repeated waits,
  // a wrong false ends a run on a passing fault.
  it.each([
    ['Network Error', true],
    ['request TIMEOUT after 30s', true],
    ['could not connect', true],
    ['connect ECONNREFUSED 127.0.0.1:80', true],
    ['getaddrinfo ENOTFOUND im.example', true],
    ['Failed to fetch', true],
    ['etimedout', true],
    ['permission denied', false],
    ['msg_getmsglist_param_last_msg is not in this conversation', false],
  ])('%s is network-like: %s', (message, expected) => {
    expect(isNetworkLikeFailure(new Error(message))).toBe(expected);
  });
});

describe('background run', () => {
  it('runs one at a time per page: a list arriving meanwhile starts nothing', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Only the 500 ms pause between conversations is held by the gate; any other wait passes at
    // once. The run therefore stops after bob and before carol.
    const world = await loggedIn(250, (ms) => (ms === 500 ? gate : Promise.resolve()));
    await world.facade.TIMConvGetConvList();
    await vi.waitFor(() => expect(world.delays).toContain(500));
    expect(world.state._msgSyncRunning).toBe(true);

    // The list is answered as usual while the flag is set, but it must not start a second run
    // beside the paused one.
    await world.facade.TIMConvGetConvList();
    release();
    await vi.waitFor(() => expect(world.state._msgSyncRunning).toBe(false));
    // A sync reads its progress once at the start, so these requests show how many syncs ran and
    // in which order.
    const reads = world.store
      .writes('db-get-sync-progress')
      .map((c) => (c.payload as { convId: string }).convId);
    expect(reads).toEqual(['bob', 'carol']);
    expect(await storedIds(world, 'carol')).toEqual(['ac-0001', 'ac-0002', 'ac-0003']);

    // Once the run is over, the next list starts a new one.
    await world.facade.TIMConvGetConvList();
    // Two reads from the first run and two from the new one. The gate is already open, so the
    // pause no longer holds anything.
    await vi.waitFor(() => expect(world.store.writes('db-get-sync-progress')).toHaveLength(4));
  });

  it('a login during a run started before it lets the later attempts sync', async () => {
    // Filled in later because the hook needs the world, while the world needs its delay function
    // at creation.
    const hooks: { onWait?: () => Promise<unknown> } = {};
    const world = track(await createWorld(smallFixture(250), async () => void (await hooks.onWait?.())));
    // Another page of the process made the SDK login; this page has no store user yet.
    await world.service.call('TIMInit', {});
    await world.service.call('TIMLogin', { userID: 'alice', userSig: world.service.userSig('alice') });
    hooks.onWait = async () => {
      // Removed before the login so that it happens once, during the first wait; later waits pass
      // straight through.
      hooks.onWait = undefined;
      await world.login('alice');
    };
    await world.facade.TIMConvGetConvList();
    await vi.waitFor(() => expect(world.state._msgSyncRunning).toBe(false));
    // bob's first attempt finds no store user and waits 5000. The login happens in that wait, the
    // second attempt succeeds, and after the 500 pause carol succeeds at the first try.
    expect(world.delays).toEqual([5000, 500]);
    expect(await storedIds(world)).toEqual(allIds(250));
    expect(await storedIds(world, 'carol')).toEqual(['ac-0001', 'ac-0002', 'ac-0003']);
  });

  it('syncs each ordinary conversation with its type and the background settings, 500 ms apart', async () => {
    const sync = vi.fn(async () => ({ total: 0, pages: 1, resumed: false }));
    // The entries vary the field names: the id may be in conv_id, conversationID or convId, the
    // type in conv_type or type, and a missing type becomes 1. The empty id and the two excluded
    // accounts are dropped.
    const list = vi.fn(async () => ({
      code: 0,
      json_params: JSON.stringify([
        { conv_id: 'a', conv_type: 2 },
        { conversationID: 'b', type: 2 },
        { convId: 'c' },
        { conv_id: '' },
        { conv_id: 'enterprise', conv_type: 1 },
        { conv_id: 'administrator', conv_type: 1 },
      ]),
    }));
    const world = track(createFakeWorld({ TIMConvGetConvList: list }));
    // The background run takes the sync method from state._sdkInstance, so replacing that object
    // lets the test see the calls without any history being fetched.
    world.state._sdkInstance = { TIMLocalDbSyncAllMessages: sync };
    await world.facade.TIMConvGetConvList();
    await vi.waitFor(() => expect(world.state._msgSyncRunning).toBe(false));
    expect(sync.mock.calls.map((c) => (c as unknown[]).slice(0, 2))).toEqual([
      ['a', 2],
      ['b', 2],
      ['c', 1],
    ]);
    // A background run stops at 20 pages per conversation, far below the default of 200 for a
    // direct call.
    expect((sync.mock.calls[0] as unknown[])[2]).toMatchObject({
      pageSize: 100,
      maxPages: 20,
      maxRetries: 3,
      retryDelay: 3000,
    });
    // Three conversations have two pauses between them; there is none after the last.
    expect(world.delays).toEqual([500, 500]);
  });

  it('gives a failing conversation two more attempts 5 s apart, and gives up at once without the member', async () => {
    const answers = [{ error: 'x' }, Promise.reject(new Error('boom')), { total: 1 }];
    // Each attempt takes the next answer from the front, so the order of the array is the order of
    // attempts across both conversations.
    const sync = vi.fn(async () => answers.shift());
    const world = track(
      createFakeWorld({
        TIMConvGetConvList: vi.fn(async () => ({
          code: 0,
          json_params: [{ conv_id: 'a' }, { conv_id: 'b' }],
        })),
      }),
    );
    world.state._sdkInstance = { TIMLocalDbSyncAllMessages: sync };
    await world.facade.TIMConvGetConvList();
    await vi.waitFor(() => expect(world.state._msgSyncRunning).toBe(false));
    // a: error, exception, success; b: success at once (no answer left means no error).
    expect(sync).toHaveBeenCalledTimes(4);
    // Two retry waits belong to a and the single pause separates a from b, which needs no retry.
    expect(world.delays).toEqual([5000, 5000, 500]);

    world.state._sdkInstance = {};
    // Emptied in place because the world's delay function keeps pushing to this same array.
    world.delays.length = 0;
    await world.facade.TIMConvGetConvList();
    await vi.waitFor(() => expect(world.state._msgSyncRunning).toBe(false));
    // Without the sync method there is nothing to retry, so the 5000 waits are gone and just the
    // pause between the two conversations remains.
    expect(world.delays).toEqual([500]);
  });

  it('clears the running flag when the run fails unexpectedly', async () => {
    const store = createTestStore();
    stores.push(store);
    const state = createFacadeState();
    // Fails in the pause between a and b, outside the attempts of a single conversation, so the
    // retry handling does not absorb the error.
    const delay = vi.fn(async () => {
      throw new Error('timer gone');
    });
    const facade = sdkWrapper(
      {
        TIMConvGetConvList: vi.fn(async () => ({
          code: 0,
          json_params: [{ conv_id: 'a' }, { conv_id: 'b' }],
        })),
      },
      { invoke: store.invoke, delay, log: silentLog },
      state,
    ) as TimFacade;
    // An empty answer has no error and counts as a success. The first wait is therefore the 500
    // pause and not a retry.
    state._sdkInstance = { TIMLocalDbSyncAllMessages: async () => ({}) };
    await facade.TIMConvGetConvList();
    // Waiting for the pause first proves that the run got as far as the failure. A flag left set
    // would keep every later list of this page from starting a sync.
    await vi.waitFor(() => expect(delay).toHaveBeenCalledWith(500));
    await vi.waitFor(() => expect(state._msgSyncRunning).toBe(false));
  });
});
