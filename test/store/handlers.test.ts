/*
 * Sends requests through the registered store channels as a page would and checks three things
 * together: the answer, the rows in the store and the console lines written on the way. Before
 * each test the handlers are registered on fresh channels and a fresh folder, and console output
 * is caught and parsed into a shared list. Some tests call the store directly beside the handlers,
 * to set up rows or to look at them without touching the handlers' memory of the last user.
 * Because that memory and the log both depend on earlier requests, the order of calls within a
 * test matters.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as store from '../../src/store/conversationLocalDb.node.js';
import { registerConvDbHandlers } from '../../src/store/handlers.node.js';
import { fakePlatform } from '../fakes/platform';
import { message, tempFolder } from './helpers';

/** The request half of the channels as a page would reach it, through the shared fake of the platform. */
function memoryChannels() {
  const fake = fakePlatform();
  const transport = fake.transport(fake.page());
  return { channels: fake.backend.channels, invoke: transport.invoke, order: fake.registrations };
}

/**
 * Captures action, user and detail; the time is checked for its form only. The user part may be
 * empty and ends at the first separator, and the s flag lets a detail run over line breaks.
 */
const LINE = /^\[ConvDB\]\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] (\S+) \| user=(.*?) \| (.*)$/s;

let tmp: ReturnType<typeof tempFolder>;
let invoke: ReturnType<typeof memoryChannels>['invoke'];
let dbPath: string;
/**
 * Log lines of the current test in order of writing. Tests empty it with length = 0 when they want
 * to check just the steps that follow.
 */
let lines: { action: string; user: string; detail: string }[];

beforeEach(() => {
  tmp = tempFolder();
  const mem = memoryChannels();
  // Registration answers the path of the database file, which the tests also pass to the store so
  // that both work on the same data.
  dbPath = registerConvDbHandlers(mem.channels, tmp.dir);
  invoke = mem.invoke;
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => {
    const match = LINE.exec(String(text));
    // A line in another format throws at the log call itself, so the format is checked by every
    // test that logs.
    if (!match) throw new Error(`unexpected console line: ${String(text)}`);
    lines.push({ action: match[1]!, user: match[2]!, detail: match[3]! });
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The store must let go of its file, pending writes included, before the folder is deleted.
  await store.closeAll();
  tmp.cleanup();
});

const actions = () => lines.map((l) => l.action);

describe('store request handlers', () => {
  it('registers the seventeen channels in order on the store file of the user-data folder', () => {
    const mem = memoryChannels();
    // Nothing is opened here, so the folder need not exist: registering just works out the path.
    const path = registerConvDbHandlers(mem.channels, '/data/veltoim');
    expect(path).toBe('/data/veltoim/conversation-db/conversations.sqlite');
    expect(mem.order).toEqual([
      'db-upsert-conversation-list',
      'db-upsert-conversation',
      'db-delete-conversation',
      'db-get-conversation-list',
      'db-get-conversation',
      'db-clear-conversations',
      'db-upsert-messages',
      'db-upsert-message',
      'db-get-messages',
      'db-search-messages',
      'db-get-messages-by-date',
      'db-delete-message',
      'db-clear-messages',
      'db-get-sync-progress',
      'db-save-sync-progress',
      'db-clear-sync-progress',
      'db-self-test',
    ]);
    expect(dbPath).toBe(`${tmp.dir}/conversation-db/conversations.sqlite`);
  });

  it('resolves an empty or anonymous id to the last real id on the resolving channels, reads included', async () => {
    // Written past the handlers, so they have seen no real user yet. The empty id in the next
    // request therefore ends up at anonymous.
    await store.upsertConversation(dbPath, 'anonymous', { conv_id: 'anon-conv' });
    const list = (await invoke('db-get-conversation-list', { userId: '' })) as { convId: string }[];
    expect(list.map((c) => c.convId)).toEqual(['anon-conv']);

    await invoke('db-upsert-messages', { userId: 'A', convId: 'c', messageList: [message('a1', 'c', 1)] });
    // B's row also bypasses the handlers. Had it gone through a channel, B would be the last real
    // id and the loop below would find b1 instead of a1.
    await store.upsertMessages(dbPath, 'B', 'c', [message('b1', 'c', 1)]);
    for (const userId of ['', 'anonymous', undefined, null]) {
      const rows = (await invoke('db-get-messages', { userId, convId: 'c' })) as { msg_id: string }[];
      expect(rows.map((r) => r.msg_id)).toEqual(['a1']);
    }
    // Even a read that finds nothing changes the remembered user: after this search for B, an
    // anonymous request is answered from B's rows.
    await invoke('db-search-messages', { userId: 'B', keyword: 'zzz' });
    const rows = (await invoke('db-get-messages', { userId: 'anonymous', convId: 'c' })) as {
      msg_id: string;
    }[];
    expect(rows.map((r) => r.msg_id)).toEqual(['b1']);
    // The log names the user after resolving, so the four requests without a real id appear as A
    // and the last one as B.
    expect(lines.filter((l) => l.action === 'GET_MSGS').map((l) => l.user)).toEqual([
      'A',
      'A',
      'A',
      'A',
      'B',
    ]);
  });

  it('uses the id unchanged on the single read, delete, clear and sync-progress channels', async () => {
    await invoke('db-upsert-conversation', { userId: 'A', conversation: { conv_id: 'c1' } });
    await invoke('db-upsert-messages', { userId: 'A', convId: 'c1', messageList: [message('m1', 'c1', 1)] });
    await invoke('db-save-sync-progress', { userId: 'A', convId: 'c1', lastMsg: null, totalSynced: 1 });
    // User A has just been active, yet anonymous is taken literally on this channel and finds
    // nothing.
    expect(await invoke('db-get-conversation', { userId: 'anonymous', conversationId: 'c1' })).toBeNull();
    expect(await invoke('db-get-sync-progress', { userId: '', convId: 'c1' })).toBeNull();
    // These deletes and clears answer true without matching a row. The reads for A further down
    // prove that they did not fall on A's data.
    expect(await invoke('db-delete-conversation', { userId: 'anonymous', conversationId: 'c1' })).toBe(true);
    expect(await invoke('db-clear-conversations', { userId: 'anonymous' })).toBe(true);
    expect(await invoke('db-clear-messages', { userId: 'anonymous' })).toBe(true);
    expect(await invoke('db-delete-message', { userId: '', msgId: 'm1' })).toBe(true);
    expect(await invoke('db-clear-sync-progress', { userId: '' })).toBe(true);
    expect(await invoke('db-get-conversation', { userId: 'A', conversationId: 'c1' })).not.toBeNull();
    expect(await invoke('db-get-messages', { userId: 'A', convId: 'c1' })).toHaveLength(1);
    expect(await invoke('db-get-sync-progress', { userId: 'A', convId: 'c1' })).not.toBeNull();
    expect(lines.find((l) => l.action === 'CLEAR')).toEqual({
      action: 'CLEAR',
      user: 'anonymous',
      detail: '清空所有会话',
    });
    // The empty id is logged as it came, not turned into anonymous.
    expect(lines.find((l) => l.action === 'DELETE_MSG')).toEqual({
      action: 'DELETE_MSG',
      user: '',
      detail: 'msgId=m1',
    });
  });

  it('answers the same record for a conversation sent as JSON text, and null with a skip line for other text', async () => {
    // Eleven members, one more than the log line of keys shows: h is missing from the expected
    // text below.
    const conversation = {
      conv_id: 'c1',
      conv_type: 2,
      conv_show_name: '群',
      a: 1,
      b: 2,
      c: 3,
      d: 4,
      e: 5,
      f: 6,
      g: 7,
      h: 8,
    };
    const asObject = (await invoke('db-upsert-conversation', { userId: 'A', conversation })) as Record<
      string,
      unknown
    >;
    const asText = (await invoke('db-upsert-conversation', {
      userId: 'A',
      conversation: JSON.stringify(conversation),
    })) as Record<string, unknown>;
    expect(asObject).toMatchObject({ convId: 'c1', convType: 2, raw: conversation });
    // The two requests run at different moments and the record has no time field, so both times
    // are blanked before comparing.
    expect({ ...asText, updatedAt: 0, sortTime: 0 }).toEqual({ ...asObject, updatedAt: 0, sortTime: 0 });
    expect(lines.slice(0, 3)).toEqual([
      { action: 'UPSERT_ONE', user: 'A', detail: 'convId=c1' },
      {
        action: 'UPSERT_ONE_KEYS',
        user: 'A',
        detail: 'keys=[conv_id, conv_type, conv_show_name, a, b, c, d, e, f, g]',
      },
      { action: 'UPSERT_ONE_DONE', user: 'A', detail: expect.stringMatching(/^result=c1, 耗时 \d+ms$/) },
    ]);
    lines.length = 0;
    expect(await invoke('db-upsert-conversation', { userId: 'A', conversation: 'not json' })).toBeNull();
    expect(await invoke('db-upsert-conversation', { userId: 'A', conversation: null })).toBeNull();
    // A list is an object to typeof, but it is refused as a conversation even when it holds a
    // valid one.
    expect(
      await invoke('db-upsert-conversation', { userId: 'A', conversation: [{ conv_id: 'in-a-list' }] }),
    ).toBeNull();
    expect(
      await invoke('db-upsert-conversation', { userId: 'A', conversation: { conv_show_name: 'no id' } }),
    ).toBeNull();
    // The first three requests stop after two lines, the opening one and the reason. The last is
    // an object, so it reaches the store and gets a closing line with result=null. In the opening
    // line null is shown as null, other input without an id as a question mark.
    expect(lines.map((l) => l.detail)).toEqual([
      'convId=?',
      'conversation 为空或非对象, type=string, value="not json"',
      'convId=null',
      'conversation 为空或非对象, type=object, value=null',
      'convId=?',
      'conversation 为空或非对象, type=object, value=[{"conv_id":"in-a-list"}]',
      'convId=?',
      'keys=[conv_show_name]',
      expect.stringMatching(/^result=null, 耗时 \d+ms$/),
    ]);
    // The object and its text form share the id c1, so they left one row, and the refused requests
    // added none.
    expect(await store.getConversationList(dbPath, 'A')).toHaveLength(1);
  });

  it('parses a conversation list sent as text, logs its count, timing, file and size', async () => {
    const list = Array.from({ length: 20 }, (_, i) => ({
      conv_id: `a${i}`,
      conv_last_msg_timestamp: 1_700_000_000 + i,
    }));
    const answer = (await invoke('db-upsert-conversation-list', {
      userId: 'A',
      conversationList: JSON.stringify(list),
    })) as { convId: string; sortTime: number }[];
    await invoke('db-upsert-conversation-list', { userId: 'B', conversationList: [{ conv_id: 'b0' }] });
    expect(answer).toHaveLength(20);
    // The times rise with the index, so a19 is the newest.
    expect(answer[0]!.convId).toBe('a19');
    expect(lines.slice(0, 3)).toEqual([
      { action: 'UPSERT_LIST', user: 'A', detail: '写入 20 条会话' },
      {
        action: 'UPSERT_LIST_DONE',
        user: 'A',
        detail: expect.stringMatching(new RegExp(`^返回 20 条, 耗时 \\d+ms, DB文件=${dbPath}$`)),
      },
      // Only write-backs reach the file; the first one has not happened yet.
      { action: 'DB_SIZE', user: 'A', detail: '0 bytes (0.0 KB)' },
    ]);
    // No time field, so this one sorts by its time of writing in milliseconds and stands above the
    // twenty rows timed in seconds.
    await invoke('db-upsert-conversation', {
      userId: 'A',
      conversation: { conv_id: 'now', conv_show_name: '最新' },
    });
    const listA = (await invoke('db-get-conversation-list', { userId: 'A' })) as { convId: string }[];
    expect(listA).toHaveLength(21);
    expect(listA[0]!.convId).toBe('now');
    expect(listA.some((c) => c.convId === 'b0')).toBe(false);
    expect(await invoke('db-get-conversation-list', { userId: 'B' })).toHaveLength(1);
    const one = (await invoke('db-get-conversation', { userId: 'A', conversationId: 'now' })) as {
      raw: object;
    };
    expect(one.raw).toEqual({ conv_id: 'now', conv_show_name: '最新' });
    // The last line belongs to the single read just before, which puts B's list read second from
    // the end.
    expect(lines.at(-2)).toMatchObject({
      action: 'GET_LIST',
      user: 'B',
      detail: expect.stringMatching(/^读取 1 条, 耗时 \d+ms$/),
    });

    // Brings the file up to date, so that its length on disk can be compared with the size the
    // handler logs.
    await store.flushDb(dbPath);
    const size = readFileSync(dbPath).length;
    // Text that does not parse counts as an empty list. The answer is still the user's whole list,
    // here 21 rows, and nothing new is written that could alter the file size.
    await invoke('db-upsert-conversation-list', { userId: 'A', conversationList: 'not json' });
    expect(lines.slice(-3).map((l) => l.detail)).toEqual([
      '写入 0 条会话',
      expect.stringMatching(/^返回 21 条/),
      `${size} bytes (${(size / 1024).toFixed(1)} KB)`,
    ]);

    // All three clears name A, and B's conversation must survive them.
    for (const clear of ['db-clear-conversations', 'db-clear-messages', 'db-clear-sync-progress']) {
      await invoke(clear, { userId: 'A' });
    }
    expect(await invoke('db-get-conversation-list', { userId: 'A' })).toEqual([]);
    expect(await invoke('db-get-conversation-list', { userId: 'B' })).toHaveLength(1);
  });

  it('stores nothing for a message list sent as text and logs only the size line', async () => {
    // Unlike a conversation list, a message list is not parsed from text: valid JSON is stored as
    // nothing and counted as 0. The usual opening line is absent as well.
    expect(
      await invoke('db-upsert-messages', {
        userId: 'A',
        convId: 'c',
        messageList: JSON.stringify([message('m', 'c', 1)]),
      }),
    ).toBe(0);
    expect(actions()).toEqual(['DB_SIZE']);
    expect(await store.getMessages(dbPath, 'A', 'c')).toEqual([]);
    lines.length = 0;
    expect(await invoke('db-upsert-message', { userId: 'A', message: null })).toBeNull();
    expect(await invoke('db-upsert-message', { userId: 'A', message: 'nope' })).toBeNull();
    // A null message is logged with a question mark, where a null conversation is logged as null.
    expect(lines.map((l) => l.detail)).toEqual([
      'msgId=?',
      'message 为空或非对象',
      'msgId=?',
      'message 为空或非对象',
    ]);
    lines.length = 0;
    const text = JSON.stringify(message('m2', 'C2Cc', 5));
    // A single message may come as text. The answer carries the conversation id without its C2C
    // prefix, the form under which the message is filed.
    expect(await invoke('db-upsert-message', { userId: 'A', message: text })).toEqual({
      msgId: 'm2',
      convId: 'c',
    });
    expect(lines).toEqual([{ action: 'UPSERT_MSG', user: 'A', detail: 'msgId=m2' }]);
  });

  it('pages 30 messages ten at a time and puts a newer single message first', async () => {
    const list = Array.from({ length: 30 }, (_, i) => message(`m${i}`, 'c', 1_700_000_000 + i));
    // Written under C2Cc and read under c below: the prefix makes no difference for messages. The
    // answer is the number stored.
    expect(await invoke('db-upsert-messages', { userId: 'A', convId: 'C2Cc', messageList: list })).toBe(30);
    type Row = { msg_id: string; server_time: number };
    const first = (await invoke('db-get-messages', { userId: 'A', convId: 'c', limit: 10 })) as Row[];
    expect(first.map((r) => r.msg_id)).toEqual(Array.from({ length: 10 }, (_, i) => `m${29 - i}`));
    // The bound excludes its own time. The first page ends with m20, so passing that row's time
    // starts the next page at m19 without repeating m20.
    const second = (await invoke('db-get-messages', {
      userId: 'A',
      convId: 'c',
      limit: 10,
      beforeTime: first.at(-1)!.server_time,
    })) as Row[];
    expect(second.map((r) => r.msg_id)).toEqual(Array.from({ length: 10 }, (_, i) => `m${19 - i}`));
    await invoke('db-upsert-message', { userId: 'A', message: message('newest', 'c', 1_800_000_000) });
    expect(
      ((await invoke('db-get-messages', { userId: 'A', convId: 'c', limit: 1 })) as Row[])[0]!.msg_id,
    ).toBe('newest');
    // Both ends are included: the range from 1700000000 to 1700000002 takes in m0, m1 and m2.
    const byDate = (await invoke('db-get-messages-by-date', {
      userId: 'A',
      convId: 'c',
      startTime: 1_700_000_000,
      endTime: 1_700_000_002,
    })) as Row[];
    expect(byDate.map((r) => r.msg_id)).toEqual(['m2', 'm1', 'm0']);
    // The action prefix covers paging and date reads alike, each with an opening and a closing
    // line. The paging bound beforeTime is not part of the logged detail.
    expect(
      lines.filter((l) => l.action.startsWith('GET_MSGS')).map((l) => `${l.action}: ${l.detail}`),
    ).toEqual([
      'GET_MSGS: convId=c, limit=10',
      'GET_MSGS_DONE: 返回 10 条消息',
      'GET_MSGS: convId=c, limit=10',
      'GET_MSGS_DONE: 返回 10 条消息',
      'GET_MSGS: convId=c, limit=1',
      'GET_MSGS_DONE: 返回 1 条消息',
      'GET_MSGS_BY_DATE: convId=c, startTime=1700000000, endTime=1700000002',
      'GET_MSGS_BY_DATE_DONE: 返回 3 条消息',
    ]);
    // The empty user resolves to A, the last real one, otherwise the search would not find the
    // message.
    await invoke('db-search-messages', { userId: '', keyword: 'newest', limit: 5 });
    expect(lines.slice(-2).map((l) => l.detail)).toEqual(['keyword=newest, limit=5', '返回 1 条消息']);
  });

  it('saves sync progress with an empty answer and parses lastMsg text; writes no log line', async () => {
    const last = message('m9', 'c', 1_700_000_009, { message_seq: 1030 });
    // The save answers nothing, so a caller learns of a failure only through a rejection.
    expect(
      await invoke('db-save-sync-progress', {
        userId: 'A',
        convId: 'c',
        lastMsg: JSON.stringify(last),
        totalSynced: 30,
      }),
    ).toBeUndefined();
    // The text of lastMsg is stored as a record again, and sequence and server time are taken from
    // that message, since the request did not send them separately.
    expect(await invoke('db-get-sync-progress', { userId: 'A', convId: 'c' })).toMatchObject({
      lastMsg: last,
      totalSynced: 30,
      lastMsgSeq: 1030,
      lastServerTime: 1_700_000_009,
    });
    expect(await invoke('db-clear-sync-progress', { userId: 'A', convId: 'c' })).toBe(true);
    expect(await invoke('db-get-sync-progress', { userId: 'A', convId: 'c' })).toBeNull();
    expect(lines).toEqual([]);
  });

  it("clears all of a user's messages without a conversation and says so", async () => {
    await invoke('db-upsert-messages', { userId: 'A', convId: 'c1', messageList: [message('m1', 'c1', 1)] });
    await invoke('db-upsert-messages', { userId: 'A', convId: 'c2', messageList: [message('m2', 'c2', 1)] });
    // Without a conversation id the clear covers every conversation of the user, which the log
    // expresses as all.
    expect(await invoke('db-clear-messages', { userId: 'A' })).toBe(true);
    expect(lines.at(-1)).toEqual({ action: 'CLEAR_MSGS', user: 'A', detail: 'convId=all' });
    expect(await store.searchMessages(dbPath, 'A', '%')).toEqual([]);
    // Both conversations are already empty. The request is repeated with an id to see the log name
    // that id instead of all.
    await invoke('db-clear-messages', { userId: 'A', convId: 'c1' });
    expect(lines.at(-1)!.detail).toBe('convId=c1');
  });

  it('rejects a request without payload before logging or storing, and answers neutrally for a non-record', async () => {
    for (const channel of [
      'db-get-conversation-list',
      'db-upsert-conversation',
      'db-upsert-message',
      'db-delete-message',
    ]) {
      // The rejection text contains the channel name, so a caller can tell which request lacked
      // its payload.
      await expect(invoke(channel)).rejects.toThrow(channel);
      await expect(invoke(channel, null)).rejects.toThrow();
    }
    expect(lines).toEqual([]);
    // The refusal comes before the store is touched. Registration alone does not create the file
    // either.
    expect(existsSync(dbPath)).toBe(false);
    // A payload that is present but not a record is treated as one without fields. The answer
    // keeps the channel's usual kind: null, an empty list, false or 0.
    expect(await invoke('db-upsert-conversation', 'text payload')).toBeNull();
    expect(await invoke('db-get-conversation-list', 42)).toEqual([]);
    expect(await invoke('db-delete-message', [])).toBe(false);
    expect(await invoke('db-upsert-messages', true)).toBe(0);
  });

  it('runs the self test on the store file and logs its start and result under user *', async () => {
    const result = (await invoke('db-self-test')) as { success: boolean; path: string; steps: unknown[] };
    expect(result).toMatchObject({ success: true, path: dbPath });
    expect(result.steps).toHaveLength(13);
    // The self test belongs to no single user, so its lines carry a star in place of an id.
    expect(lines.map((l) => [l.action, l.user])).toEqual([
      ['SELF_TEST', '*'],
      ['SELF_TEST_DONE', '*'],
    ]);
    expect(lines[0]!.detail).toBe('开始自检...');
    expect(lines[1]!.detail).toMatch(/^结果: 通过, 耗时 \d+ms$/);
  });

  it('passes a store failure on as a rejection without closing line; a failed self test logs its error', async () => {
    await store.closeAll();
    // No request has opened the store in this test, so the folder for the damaged file has to be
    // made by hand.
    mkdirSync(dirname(dbPath), { recursive: true });
    writeFileSync(dbPath, 'definitely not sqlite');
    // The text of the underlying error reaches the page's side unchanged.
    await expect(invoke('db-get-messages', { userId: 'A', convId: 'c' })).rejects.toThrow(
      'file is not a database',
    );
    // The opening line is written before the store is called and the closing one after it answers,
    // so a failed request leaves the opening line alone.
    expect(actions()).toEqual(['GET_MSGS']);
    await expect(
      invoke('db-upsert-conversation-list', { userId: 'A', conversationList: [] }),
    ).rejects.toThrow();
    expect(actions()).toEqual(['GET_MSGS', 'UPSERT_LIST']);
    lines.length = 0;
    // The self test turns the same failure into a result with success false instead of rejecting,
    // so the caller has to look at that member.
    const result = (await invoke('db-self-test')) as { success: boolean };
    expect(result.success).toBe(false);
    expect(lines.map((l) => l.action)).toEqual(['SELF_TEST', 'SELF_TEST_DONE', 'SELF_TEST_ERROR']);
    expect(lines[1]!.detail).toMatch(/^结果: 失败/);
    expect(lines[2]!.detail).toBe('错误: file is not a database');
    // Neither the failed requests nor the self test replaced the unreadable file with a new
    // database; its content is still there to be recovered.
    expect(readFileSync(dbPath, 'utf8')).toBe('definitely not sqlite');
  });
});
