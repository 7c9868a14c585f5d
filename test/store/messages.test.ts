/*
 * Checks the message operations of the store through its public functions: writing batches and
 * single messages, paging, date ranges, search, deleting and clearing. Each test gets a fresh file
 * path in `file`, writes through the store and compares what the store answers. Where the stored
 * form itself matters, the test first calls `flushDb` or `closeAll`, because `readFileDb` and
 * `writeFileDb` work on the file on disk and not on the store's memory. The inner group uses
 * batches long enough to reach the worker in several parts and checks that they still act as one
 * write.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import * as store from '../../src/store/conversationLocalDb.node.js';
import { message, readFileDb, useStoreFile, writeFileDb } from './helpers';

let file: string;
// Called at module level so that its hooks cover every test here; `file` is set again before each
// one, so it must be read inside a test, not while tests are being declared.
useStoreFile((path) => (file = path));

/**
 * Ids, sequences and times all come from the same index, so a row's place is known from its
 * number: `batch('c', 50)` gives c-m0 to c-m49 with times 1_700_000_000 to 1_700_000_049. `from`
 * shifts the index for ids and times alike.
 */
const batch = (conv: string, n: number, from = 0, time = (i: number) => 1_700_000_000 + i) =>
  Array.from({ length: n }, (_, k) =>
    message(`${conv}-m${from + k}`, conv, time(from + k), { message_seq: from + k }),
  );

describe('message operations', () => {
  it('pages newest first with a strict before bound', async () => {
    expect(await store.upsertMessages(file, 'u', 'c', batch('c', 50))).toBe(50);
    const page = await store.getMessages(file, 'u', 'c', 20);
    expect(page).toHaveLength(20);
    expect(page[0]!.msg_id).toBe('c-m49');
    for (let i = 1; i < page.length; i++)
      expect(page[i - 1]!.server_time).toBeGreaterThanOrEqual(page[i]!.server_time);
    // The page holds c-m49 down to c-m30, so `page[4]` is c-m45. A strict bound leaves c-m0 to
    // c-m44, which is 45 rows; an inclusive one would answer 46.
    const before = page[4]!.server_time;
    const older = await store.getMessages(file, 'u', 'c', 100, before);
    expect(older.length).toBe(45);
    expect(older.every((r) => r.server_time < before)).toBe(true);
    expect(Object.keys(page[0]!).sort()).toEqual(['conv_id', 'msg_id', 'msg_seq', 'raw_json', 'server_time']);
    // The JSON is the message as it was given, with its own field names, while the row's other
    // columns carry the store's names.
    expect(JSON.parse(page[0]!.raw_json)).toEqual(batch('c', 50)[49]);
  });

  it('orders equal times by sequence and skips the rest of a second when paging by it', async () => {
    await store.upsertMessages(
      file,
      'u',
      'c',
      batch('c', 100, 0, (i) => 1_700_000_000 + (i % 50)),
    );
    // Indexes 100 to 199 fall on the same 50 seconds as the first batch, so each second ends up
    // with four messages, for example 0, 50, 100 and 150. Their order then rests on the sequence.
    await store.upsertMessages(
      file,
      'u',
      'c',
      batch('c', 100, 100, (i) => 1_700_000_000 + (i % 50)),
    );
    const all = await store.getMessages(file, 'u', 'c', 500);
    expect(all).toHaveLength(200);
    expect(new Set(all.map((r) => r.msg_id)).size).toBe(200);
    for (let i = 1; i < all.length; i++) {
      const [a, b] = [all[i - 1]!, all[i]!];
      expect(
        a.server_time > b.server_time || (a.server_time === b.server_time && a.msg_seq >= b.msg_seq),
      ).toBe(true);
    }
    // All ten share one second. After a page of five, the strict bound at that second also
    // excludes the five not yet seen, so a caller paging by time alone doesn't get them.
    await store.upsertMessages(
      file,
      'u',
      'same',
      batch('same', 10, 0, () => 1_700_000_500),
    );
    const first = await store.getMessages(file, 'u', 'same', 5);
    expect(first).toHaveLength(5);
    expect(await store.getMessages(file, 'u', 'same', 5, first[4]!.server_time)).toEqual([]);
  });

  it('counts only messages with an id and a conversation, writes nothing for an empty list', async () => {
    expect(await store.upsertMessages(file, 'u', 'c', [])).toBe(0);
    expect(await store.upsertMessages(file, 'u', 'c', 'not a list')).toBe(0);
    // The first message has no conversation and the second has no id, so neither can be stored.
    expect(await store.upsertMessages(file, 'u', '', [{ msg_id: 'no-conv' }, { message_conv_id: 'c' }])).toBe(
      0,
    );
    // With no conversation argument each message must name its own. Only `own` does, and its C2C
    // prefix is stripped, which is why it is read back under `p`.
    expect(
      await store.upsertMessages(file, 'u', undefined, [
        { msg_id: 'own', conv_id: 'C2Cp' },
        { msg_id: 'x' },
        'text',
      ]),
    ).toBe(1);
    expect((await store.getMessages(file, 'u', 'p')).map((r) => r.msg_id)).toEqual(['own']);
  });

  it('counts a repeated id twice and keeps the later content', async () => {
    const n = await store.upsertMessages(file, 'u', 'c', [
      message('m', 'c', 10, { v: 1 }),
      message('m', 'c', 11, { v: 2 }),
    ]);
    // The count is of messages written, not of rows left: the second write replaces the first and
    // still counts.
    expect(n).toBe(2);
    const rows = await store.getMessages(file, 'u', 'c');
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0]!.raw_json).v).toBe(2);
  });

  it('strips C2C and GROUP from the batch argument; an argument that is only a prefix skips the batch', async () => {
    // The messages name `other` themselves, but the batch argument wins, so they are stored under
    // `peer`.
    await store.upsertMessages(file, 'u', 'C2Cpeer', batch('other', 3));
    expect(await store.getMessages(file, 'u', 'peer')).toHaveLength(3);
    expect(await store.getMessages(file, 'u', 'C2Cpeer')).toHaveLength(3);
    expect(await store.getMessages(file, 'u', 'other')).toEqual([]);
    // Clearing takes the conversation id as given, unlike `getMessages`: the prefixed id matches
    // no stored row and the three messages stay until `peer` itself is named.
    await store.clearMessages(file, 'u', 'C2Cpeer');
    expect(await store.getMessages(file, 'u', 'peer')).toHaveLength(3);
    await store.clearMessages(file, 'u', 'peer');
    expect(await store.getMessages(file, 'u', 'peer')).toEqual([]);
    // Stripping leaves an empty id here. The batch is then skipped and does not fall back to the
    // messages' own conversation, as it does when the argument is undefined.
    for (const prefixOnly of ['C2C', 'GROUP'])
      expect(await store.upsertMessages(file, 'u', prefixOnly, batch('own', 2))).toBe(0);
  });

  it('keeps a message under its first conversation when written again for another', async () => {
    await store.upsertMessage(file, 'u', message('m1', 'first', 10, { v: 1 }));
    await store.upsertMessages(file, 'u', 'second', [message('m1', 'second', 20, { v: 2 })]);
    expect(await store.getMessages(file, 'u', 'second')).toEqual([]);
    const [row] = await store.getMessages(file, 'u', 'first');
    // The second write updates the time and the JSON of the row but not its conversation, so
    // `second` stays empty.
    expect(row).toMatchObject({ conv_id: 'first', server_time: 20 });
    expect(JSON.parse(row!.raw_json).v).toBe(2);
  });

  it('single upsert answers ids, comes first when newest, and unusable input does not create the file', async () => {
    for (const bad of [null, 'text', 5, { msg_id: 'no-conv' }, { conv_id: 'no-id' }]) {
      expect(await store.upsertMessage(file, 'u', bad)).toBeNull();
    }
    // This must come before the first usable write, since that write may create the file.
    expect(existsSync(file)).toBe(false);
    await store.upsertMessages(file, 'u', 'c', batch('c', 30));
    // The answer carries the stripped id `c`, the one under which the message is stored. Its time
    // is later than the whole batch, so it must head the next page.
    expect(await store.upsertMessage(file, 'u', message('newest', 'GROUPc', 1_800_000_000))).toEqual({
      msgId: 'newest',
      convId: 'c',
    });
    expect((await store.getMessages(file, 'u', 'c', 1))[0]!.msg_id).toBe('newest');
    expect(await store.deleteMessage(file, 'u', 'newest')).toBe(true);
    // True does not mean that a row was removed: an unknown id also answers true, and only the
    // empty id is refused.
    expect(await store.deleteMessage(file, 'u', 'absent')).toBe(true);
    expect(await store.deleteMessage(file, 'u', '')).toBe(false);
    expect((await store.getMessages(file, 'u', 'c', 1))[0]!.msg_id).toBe('c-m29');
  });

  it('stamps a message without time with the current second and keeps milliseconds as given', async () => {
    // Only `Date` is replaced, so timers that the store may wait on keep running. `useStoreFile`
    // puts the real clock back after the test.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_750_000_000_999);
    await store.upsertMessage(file, 'u', { msg_id: 'no-time', conv_id: 'c' });
    await store.upsertMessage(file, 'u', message('ms', 'c', 1_750_000_000_500));
    const rows = await store.getMessages(file, 'u', 'c');
    // The missing time becomes the whole second, 1_750_000_000_999 ms cut down to 1_750_000_000.
    // The other value is stored without conversion, so as the larger number it sorts first.
    expect(rows.map((r) => [r.msg_id, r.server_time])).toEqual([
      ['ms', 1_750_000_000_500],
      ['no-time', 1_750_000_000],
    ]);
  });

  // The rows cover the default, the cap and odd values for a limit: 0 counts as not given and
  // takes the default of 50, -1 is raised to 1, and 2.9 is cut to 2.
  it.each([
    ['getMessages', undefined, 50],
    ['getMessages', 0, 50],
    ['getMessages', 1000, 500],
    ['getMessages', -1, 1],
    ['getMessages', 2.9, 2],
    ['getMessagesByDateRange', undefined, 500],
    ['getMessagesByDateRange', 5000, 2000],
    ['searchMessages', undefined, 200],
    ['searchMessages', 5000, 1000],
  ] as const)('%s with limit %s answers at most %d rows', async (operation, limit, expected) => {
    // 2100 rows exceed the largest cap, 2000, so a short answer can come only from the limit. The
    // search keyword below is a field name found in every message's JSON, so it matches them all.
    await store.upsertMessages(file, 'u', 'c', batch('c', 2100));
    const rows =
      operation === 'getMessages'
        ? await store.getMessages(file, 'u', 'c', limit)
        : operation === 'getMessagesByDateRange'
          ? await store.getMessagesByDateRange(file, 'u', 'c', 1, 2_000_000_000, limit)
          : await store.searchMessages(file, 'u', 'message_msg_id', limit);
    expect(rows).toHaveLength(expected);
  });

  it('includes both ends of a date range and finds nothing without an end', async () => {
    await store.upsertMessages(
      file,
      'u',
      'C2Cc',
      batch('c', 10, 0, (i) => 100 + i),
    );
    // The prefix is stripped for date ranges too, and the rows at 102 and 105 themselves belong to
    // the answer.
    const rows = await store.getMessagesByDateRange(file, 'u', 'C2Cc', 102, 105);
    expect(rows.map((r) => r.server_time)).toEqual([105, 104, 103, 102]);
    expect(await store.getMessagesByDateRange(file, 'u', 'c', 100)).toEqual([]);
    expect(await store.getMessagesByDateRange(file, 'other', 'c', 0, 200)).toEqual([]);
  });

  it("searches the whole JSON text of the user's messages with LIKE semantics", async () => {
    await store.upsertMessages(file, 'u', 'c1', [
      message('a', 'c1', 1, { text_elem_content: '明天开会 Hello' }),
      message('b', 'c1', 2, { text_elem_content: '100% sure_thing' }),
    ]);
    await store.upsertMessages(file, 'u', 'c2', [message('c', 'c2', 3, { text_elem_content: '开会吗' })]);
    await store.upsertMessages(file, 'other', 'c1', [message('d', 'c1', 4, { text_elem_content: '开会' })]);
    const ids = async (keyword: unknown) =>
      (await store.searchMessages(file, 'u', keyword)).map((r) => r.msg_id);
    // Matches come from both conversations, newest first. Message `d` holds the word too but
    // belongs to another user.
    expect(await ids('开会')).toEqual(['c', 'a']);
    expect(await ids('HELLO')).toEqual(['a']);
    // Wildcards in the keyword are not escaped: `%` matches every message, and `_` stands for any
    // one character.
    expect(await ids('%')).toEqual(['c', 'b', 'a']);
    expect(await ids('sure_')).toEqual(['b']);
    expect(await ids('message_')).toEqual(['c', 'b', 'a']);
    // The keyword is trimmed first, including the ideographic space U+3000. One that is blank
    // after trimming finds nothing, where an empty LIKE pattern would match everything.
    expect(await ids(' \u3000\n开会\t')).toEqual(['c', 'a']);
    expect(await ids('  \u3000 ')).toEqual([]);
    expect(await ids(undefined)).toEqual([]);
    expect(await ids(`' OR 1=1 --`)).toEqual([]);
  });

  it.each([
    ['holds most of the messages', 40, 6],
    ['holds few of the messages', 6, 40],
  ])('finds the same rows in the same order when the user %s', async (_, mine, others) => {
    // Written out of time order, so that the table's own order is not the answer's order.
    const times = Array.from({ length: mine }, (_, i) => (i * 7) % mine);
    // Two neighbouring values of `t` share a second, such as 6 and 7 in second 3, so the sequence
    // has to settle ties. Every third message says `miss`, so the keyword must filter as well.
    await store.upsertMessages(
      file,
      'u',
      'c1',
      times.map((t, i) =>
        message(`u-${i}`, 'c1', 1_700_000_000 + Math.floor(t / 2), {
          message_seq: t,
          text: i % 3 ? 'hit' : 'miss',
        }),
      ),
    );
    await store.upsertMessages(file, 'u', 'c2', [message('u-c2', 'c2', 1_700_000_003, { text: 'hit' })]);
    // The other users' messages also match and are later than all of `u`'s, so a search that
    // ignored the user would put them first.
    for (const user of ['v', 'w'])
      await store.upsertMessages(
        file,
        user,
        'c1',
        Array.from({ length: others / 2 }, (_, i) =>
          message(`${user}-${i}`, 'c1', 1_800_000_000 + i, { text: 'hit' }),
        ),
      );
    // The comparison query reads the file on disk, so the store's writes must have reached it
    // before.
    await store.flushDb(file);
    // The reference answer: a direct LIKE query with the order and limit spelled out. Whatever way
    // the store takes to search, it must give the same rows in the same order.
    const plainLike = (keyword: string, limit: number) =>
      readFileDb(file, (db) =>
        db
          .prepare(
            `SELECT msg_id, conv_id, msg_seq, server_time, raw_json FROM messages
              WHERE user_id = ? AND raw_json LIKE ? ORDER BY server_time DESC, msg_seq DESC LIMIT ?`,
          )
          .all('u', `%${keyword}%`, limit),
      );
    for (const [keyword, limit] of [
      ['hit', 200],
      ['hit', 7],
      ['%', 3],
      ['nowhere', 200],
    ] as const) {
      // With 40 messages of `u` there are 27 hits, so the limit of 7 really cuts the answer and
      // shows that the newest ones are kept.
      const rows = await store.searchMessages(file, 'u', keyword, limit);
      expect(rows).toEqual(plainLike(keyword, limit));
    }
    expect((await store.searchMessages(file, 'u', 'hit')).map((r) => r.msg_id)).toContain('u-c2');
    expect(await store.searchMessages(file, 'nobody', 'hit')).toEqual([]);
  });

  it('matches quotes and control characters only in their escaped form', async () => {
    await store.upsertMessage(file, 'u', message('q', 'c', 1, { text: 'say "hi"\nnow' }));
    // The search runs over the JSON text, where a quote is stored as backslash and quote, and a
    // line break as backslash and n. The plain form therefore never occurs there.
    expect(await store.searchMessages(file, 'u', 'say "hi"')).toEqual([]);
    expect(await store.searchMessages(file, 'u', 'say \\"hi\\"\\nnow')).toHaveLength(1);
  });

  it('keeps hostile and large text unchanged in ids and content', async () => {
    const id = `m'); DELETE FROM messages; --\u0000😀`;
    const conv = `c" OR ""="\u0000`;
    const body = { text: '长'.repeat(50_000) + '\u0000\r\n\t\\\'"😀' };
    // The conversation argument decides where the row goes, while the JSON keeps `ignored` as the
    // message gave it; both are checked below.
    await store.upsertMessages(file, `u'--`, conv, [message(id, 'ignored', 5, body)]);
    const [row] = await store.getMessages(file, `u'--`, conv);
    expect(row).toMatchObject({ msg_id: id, conv_id: conv });
    expect(JSON.parse(row!.raw_json)).toEqual(message(id, 'ignored', 5, body));
    expect(row!.raw_json).toContain('长长长');
    expect(await store.deleteMessage(file, `u'--`, id)).toBe(true);
    expect(await store.getMessages(file, `u'--`, conv)).toEqual([]);
  });

  it('answers a page too large for the buffer answers are handed over in whole, in order', async () => {
    // 300 rows of about 4 KB each as UTF-16: more than the shared answer buffer holds.
    const list = batch('c', 300).map((m, i) => ({ ...m, text: `${i}长😀`.repeat(500) }));
    expect(await store.upsertMessages(file, 'u', 'c', list)).toBe(300);
    const page = await store.getMessages(file, 'u', 'c', 500);
    expect(page.map((r) => JSON.parse(r.raw_json))).toEqual([...list].reverse());
    expect((await store.getMessages(file, 'u', 'c', 2)).map((r) => r.msg_id)).toEqual(['c-m299', 'c-m298']);
  });

  it('answers the values another tool stored in place of texts and numbers as they are stored', async () => {
    await store.upsertMessages(file, 'u', 'c', [message('m1', 'c', 1)]);
    // Closing writes out what the store holds and lets go of the file, so that the next read opens
    // it anew and sees the row added from outside.
    await store.closeAll();
    writeFileDb(file, (db) =>
      db
        .prepare(
          `INSERT INTO messages (user_id, conv_id, msg_id, msg_seq, server_time, raw_json)
            VALUES ('u', 'c', 'm2', 'x7', 2, X'7b7d')`,
        )
        .run(),
    );
    // Both reading functions must hand such values over unchanged: the sequence `x7` stays a text,
    // and the blob X'7b7d' arrives as the two bytes of `{}` instead of a string, hence the cast
    // below.
    for (const rows of [
      await store.getMessages(file, 'u', 'c'),
      await store.getMessagesByDateRange(file, 'u', 'c', 0, 10),
    ]) {
      expect(rows.map((r) => r.msg_id)).toEqual(['m2', 'm1']);
      expect(rows[0]).toMatchObject({ msg_seq: 'x7', server_time: 2 });
      expect(Buffer.from(rows[0]!.raw_json as unknown as Uint8Array).toString()).toBe('{}');
      expect(JSON.parse(rows[1]!.raw_json)).toEqual(message('m1', 'c', 1));
    }
  });

  it("stores a batch's JSON texts as texts, exactly, as the file's other readers see them", async () => {
    const m = message('t1', 'c', 1, { text: '长😀"\\\u0000', n: 1.5 });
    const conv = { conv_id: 'c', conv_show_name: '会话😀' };
    await store.upsertMessages(file, 'u', 'c', [m]);
    await store.upsertConversationList(file, 'u', [conv]);
    await store.flushDb(file);
    // `typeof` is asked of SQLite itself, since a blob with the same bytes would look alike to
    // some readers but would not be a text to them.
    const stored = readFileDb(file, (db) => [
      db.prepare('SELECT typeof(raw_json) AS type, raw_json AS text FROM messages').get(),
      db.prepare('SELECT typeof(raw_json) AS type, raw_json AS text FROM conversations').get(),
    ]);
    expect(stored).toEqual([
      { type: 'text', text: JSON.stringify(m) },
      { type: 'text', text: JSON.stringify(conv) },
    ]);
  });

  it('rolls a batch back as a whole when one message cannot be written', async () => {
    const circular: Record<string, unknown> = { msg_id: 'loop', conv_id: 'c' };
    circular.self = circular;
    // The good message stands first, so it would be left behind if the batch were not undone as a
    // whole.
    await expect(store.upsertMessages(file, 'u', 'c', [message('ok', 'c', 1), circular])).rejects.toThrow(
      /circular/i,
    );
    expect(await store.getMessages(file, 'u', 'c')).toEqual([]);
  });

  describe('a long batch, which the worker writes in parts as they are made', () => {
    const list = (from: number, n: number, conv = 'c') =>
      Array.from({ length: n }, (_, i) =>
        message(`m${from + i}`, conv, 1000 + from + i, { text: '长'.repeat(200) }),
      );
    // Counts by date range because that read allows 2000 rows, while `getMessages` stops at 500,
    // too few for the 800 counted below.
    const count = async (f = file, conv = 'c') =>
      (await store.getMessagesByDateRange(f, 'u', conv, 0, 1e9, 2000)).length;

    it('is seen by reads whole or not at all', async () => {
      // Long enough to be made over several turns of the loop; only its first and last items are marked.
      const items = list(0, 6000).map((m, i, all) =>
        i === 0 || i === all.length - 1 ? { ...m, text: 'marked' } : m,
      );
      // The worker runs and holds the file already.
      await store.upsertMessages(file, 'u', 'other', list(9000, 1, 'other'));
      // Not awaited, so that the reads below are asked while the batch is still being made.
      const write = store.upsertMessages(file, 'u', 'c', items);
      // Reads asked between the turns in which the parts are made, each at once.
      const reads: Promise<unknown[]>[] = [];
      for (let i = 0; i < 30; i++) {
        reads.push(store.searchMessages(file, 'u', 'marked'));
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      expect(await write).toBe(6000);
      reads.push(store.searchMessages(file, 'u', 'marked'));
      const seen = (await Promise.all(reads)).map((rows) => rows.length);
      // The two marked messages are the first and the last of the batch, so a read that saw only a
      // part of it would find one.
      expect(seen.filter((n) => n !== 0 && n !== 2)).toEqual([]);
      expect(seen.at(-1)).toBe(2);
    });

    it('keeps nothing when an item past its first parts cannot be written', async () => {
      const circular: Record<string, unknown> = { msg_id: 'loop', conv_id: 'c' };
      circular.self = circular;
      // 700 good messages come before the circular one, so parts of the batch may already have
      // been handed over when it fails.
      await expect(store.upsertMessages(file, 'u', 'c', [...list(0, 700), circular])).rejects.toThrow(
        /circular/i,
      );
      expect(await count()).toBe(0);
      // The store goes on as before.
      expect(await store.upsertMessages(file, 'u', 'c', list(0, 300))).toBe(300);
      // The same ids are used again, so exactly 300 also shows that nothing of the failed batch
      // came back with the new one.
      expect(await count()).toBe(300);
    });

    it('goes whole into each of two files written at once', async () => {
      const other = file.replace(/\.sqlite$/, '-2.sqlite');
      const [a, b] = await Promise.all([
        store.upsertMessages(file, 'u', 'c', list(0, 800)),
        store.upsertMessages(other, 'u', 'd', list(5000, 600, 'd')),
      ]);
      expect([a, b]).toEqual([800, 600]);
      // The last count looks for the first file's conversation in the second file: parts of two
      // batches under way together must not end up in each other's file.
      expect([await count(file), await count(other, 'd'), await count(other)]).toEqual([800, 600, 0]);
    });
  });

  it("clears all of a user's messages without a conversation, leaving other users", async () => {
    await store.upsertMessages(file, 'u', 'c1', batch('c1', 3));
    await store.upsertMessages(file, 'u', 'c2', batch('c2', 3));
    // User `v` gets the same message ids as `u`, so this also shows that an id belongs to one user
    // and that clearing does not reach across.
    await store.upsertMessages(file, 'v', 'c1', batch('c1', 3));
    expect(await store.clearMessages(file, 'u')).toBe(true);
    expect(await store.searchMessages(file, 'u', '%')).toEqual([]);
    expect(await store.getMessages(file, 'v', 'c1')).toHaveLength(3);
  });
});
