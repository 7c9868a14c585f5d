/*
 * Runs the store's conversation calls against a database file and checks both what they answer and
 * what a later read or the file itself holds. The tests share one variable holding the current
 * path. Writes go through the store, which works ahead of the file, so a test that looks into the
 * file flushes first, and one that edits the file by hand closes the store before and lets the
 * next call open it again. The cases cover replacing and ordering rows, rollback, separation of
 * users, damaged rows and text that needs careful quoting.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as store from '../../src/store/conversationLocalDb.node.js';
import { countRows, readFileDb, useStoreFile, writeFileDb } from './helpers';

/**
 * Filled in by the callback below, so it may be read inside test bodies but not while the tests
 * are being declared.
 */
let file: string;
useStoreFile((path) => (file = path));

describe('conversation operations', () => {
  it('answers null for a conversation without an id, still creating the file, and stores nothing', async () => {
    // The text 'C2Cx' looks like an id but is not a record, so it is refused like null or an
    // object without an id field.
    for (const value of [null, undefined, {}, 'C2Cx', { conv_show_name: 'no id' }]) {
      expect(await store.upsertConversation(file, 'u', value)).toBeNull();
    }
    expect(existsSync(file)).toBe(true);
    expect(await store.getConversationList(file, 'u')).toEqual([]);
  });

  it('stores a conversation whole and answers the normalised one', async () => {
    const sdk = {
      conv_id: 'C2Cpeer',
      conv_type: 1,
      conv_show_name: '李四',
      conv_unread_num: 3,
      nested: { a: [1] },
    };
    const answer = await store.upsertConversation(file, 'u', sdk);
    expect(answer).toMatchObject({ convId: 'C2Cpeer', convType: 1, raw: sdk });
    // The sample has no time field, so the time of writing serves as sort time and both values
    // come from the same clock reading.
    expect(answer!.sortTime).toBe(answer!.updatedAt);
    const back = await store.getConversation(file, 'u', 'C2Cpeer');
    // An exact comparison: the stored conversation has these five members and no others, and the
    // nested content comes back unchanged.
    expect(back).toEqual({
      convId: 'C2Cpeer',
      convType: 1,
      sortTime: answer!.sortTime,
      raw: sdk,
      updatedAt: answer!.updatedAt,
    });
  });

  it('replaces type, time and content on a second upsert of the same id', async () => {
    await store.upsertConversation(file, 'u', {
      conv_id: 'c',
      conv_type: 1,
      conv_last_msg_timestamp: 100,
      v: 1,
    });
    await store.upsertConversation(file, 'u', {
      conv_id: 'c',
      conv_type: 2,
      conv_last_msg_timestamp: 200,
      v: 2,
    });
    expect(await store.getConversation(file, 'u', 'c')).toMatchObject({
      convType: 2,
      sortTime: 200,
      raw: { v: 2 },
    });
    // The count is taken from the file rather than through the store, so the replacement must be
    // flushed first. Two rows here would mean the second upsert added instead of replacing.
    expect(countRows(await flushed(file), 'conversations')).toBe(1);
  });

  it('reads the alternative field names for id, type and time', async () => {
    await store.upsertConversation(file, 'u', {
      conversationID: 'GROUPg',
      type: 2,
      lastMessageTime: 1700000000,
    });
    // The GROUP prefix is part of a conversation's key and has to be given in full when reading it
    // back.
    expect(await store.getConversation(file, 'u', 'GROUPg')).toMatchObject({
      convType: 2,
      sortTime: 1700000000,
    });
  });

  it('answers the whole list newest first after a list upsert, sorting times of writing above times in seconds', async () => {
    // Without a time field this row sorts by its time of writing in milliseconds, about 1.7e12 or
    // more, far above the list's values near 1.7e9 seconds. That is why it leads although it was
    // written before them.
    await store.upsertConversation(file, 'u', { conv_id: 'first' });
    const list = Array.from({ length: 19 }, (_, i) => ({
      conv_id: `c${i}`,
      conv_last_msg_timestamp: 1700000000 + i,
    }));
    const answer = await store.upsertConversationList(file, 'u', list);
    expect(answer).toHaveLength(20);
    expect(answer[0]!.convId).toBe('first');
    // The highest time in the list is 1700000000 + 18, so c18 comes straight after the row sorted
    // by its time of writing.
    expect(answer[1]!.convId).toBe('c18');
    for (let i = 1; i < answer.length; i++)
      expect(answer[i - 1]!.sortTime).toBeGreaterThanOrEqual(answer[i]!.sortTime);
    expect(await store.getConversationList(file, 'u')).toEqual(answer);
  });

  it('skips items without an id, keeps the later of a repeated id, and treats a non-list as empty', async () => {
    await store.upsertConversation(file, 'u', { conv_id: 'kept' });
    const answer = await store.upsertConversationList(file, 'u', [
      { conv_id: 'a', v: 1 },
      { conv_show_name: 'no id' },
      null,
      { conv_id: 'a', v: 2 },
    ]);
    // Both rows sort by time of writing and may share a millisecond, so the ids are sorted here
    // instead of relying on the answer's order.
    expect(answer.map((c) => c.convId).sort()).toEqual(['a', 'kept']);
    expect((await store.getConversation(file, 'u', 'a'))?.raw).toEqual({ conv_id: 'a', v: 2 });
    // A single conversation object is not wrapped into a list: id x is never stored, and the
    // answer remains the two rows already there.
    for (const notList of [[], 'not a list', { conv_id: 'x' }, null]) {
      expect((await store.upsertConversationList(file, 'u', notList)).length).toBe(2);
    }
  });

  it('rolls the whole list back when one row cannot be written', async () => {
    // The trigger below needs the conversations table to exist in the file. This read makes the
    // store set it up, and closing makes the next call open the file with the trigger in it.
    await store.getConversationList(file, 'u');
    await store.closeAll();
    writeFileDb(file, (db) =>
      db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON conversations WHEN NEW.conv_id = 'bad'
        BEGIN SELECT RAISE(ABORT, 'refused by trigger'); END`),
    );
    // The refused row stands between two good ones. If rows were committed one by one, ok1 would
    // still be there in the list read afterwards.
    await expect(
      store.upsertConversationList(file, 'u', [{ conv_id: 'ok1' }, { conv_id: 'bad' }, { conv_id: 'ok2' }]),
    ).rejects.toThrow('refused by trigger');
    expect(await store.getConversationList(file, 'u')).toEqual([]);
    await expect(store.upsertConversation(file, 'u', { conv_id: 'bad' })).rejects.toThrow(
      'refused by trigger',
    );
    // A failed write must not leave a transaction open, or this next one could not succeed.
    expect(await store.upsertConversation(file, 'u', { conv_id: 'fine' })).not.toBeNull();
  });

  it('deletes by exact id, answers true also when nothing matched and false for an empty id', async () => {
    await store.upsertConversation(file, 'u', { conv_id: 'C2Ca' });
    // Messages are filed under the id without its prefix, so this one belongs to conversation a,
    // while the conversation row keeps C2Ca.
    await store.upsertMessages(file, 'u', 'C2Ca', [{ msg_id: 'm1', message_server_time: 1 }]);
    // True means the delete ran, not that a row was found: a is not the stored key C2Ca, and the
    // row survives.
    expect(await store.deleteConversation(file, 'u', 'a')).toBe(true);
    expect(await store.getConversation(file, 'u', 'C2Ca')).not.toBeNull();
    expect(await store.deleteConversation(file, 'u', 'C2Ca')).toBe(true);
    expect(await store.getConversation(file, 'u', 'C2Ca')).toBeNull();
    expect(await store.deleteConversation(file, 'u', '')).toBe(false);
    expect(await store.deleteConversation(file, 'u', undefined)).toBe(false);
    // Deleting a conversation leaves its messages in place.
    expect(await store.getMessages(file, 'u', 'a')).toHaveLength(1);
  });

  it('keeps users apart in one file: reads, clears and ids', async () => {
    await store.upsertConversationList(
      file,
      'A',
      Array.from({ length: 20 }, (_, i) => ({ conv_id: `a${i}` })),
    );
    await store.upsertConversation(file, 'B', { conv_id: 'b0' });
    // A missing user is stored under the name anonymous, which the read below uses explicitly.
    await store.upsertConversation(file, undefined, { conv_id: 'anon' });
    expect((await store.getConversationList(file, 'A')).length).toBe(20);
    expect((await store.getConversationList(file, 'B')).map((c) => c.convId)).toEqual(['b0']);
    expect(await store.getConversation(file, 'B', 'a0')).toBeNull();
    expect((await store.getConversationList(file, 'anonymous')).map((c) => c.convId)).toEqual(['anon']);
    expect(await store.clearConversations(file, 'A')).toBe(true);
    expect(await store.getConversationList(file, 'A')).toEqual([]);
    expect((await store.getConversationList(file, 'B')).length).toBe(1);
  });

  it('answers an empty record for stored raw text that does not parse, and type 1 for a stored 0', async () => {
    await store.upsertConversation(file, 'u', { conv_id: 'c' });
    await store.closeAll();
    // Edited in the file while the store is closed, because an upsert could not produce text that
    // is not JSON.
    writeFileDb(file, (db) => db.exec(`UPDATE conversations SET raw_json = '{broken', conv_type = 0`));
    expect(await store.getConversation(file, 'u', 'c')).toMatchObject({ raw: {}, convType: 1 });
  });

  it('answers a list of rows written now and rows stored before alike, beyond one buffer and in order', async () => {
    // Each body is 100,000 characters of three UTF-8 bytes, about 300 KB, so the five old rows
    // alone come to roughly 1.5 MB.
    const big = (i: number) => ({
      conv_id: `old${i}`,
      lastMessageTime: 1000 + i,
      body: '旧'.repeat(100_000),
    });
    await store.upsertConversationList(file, 'u', [big(0), big(1), big(2), big(3), big(4)]);
    await store.closeAll();
    writeFileDb(file, (db) =>
      db.exec(`UPDATE conversations SET raw_json = 'not json' WHERE conv_id = 'old2'`),
    );
    const fresh = Array.from({ length: 300 }, (_, i) => ({
      conv_id: `new${i}`,
      lastMessageTime: 2000 + i,
      body: { text: '新'.repeat(1000), i },
    }));
    // old4 is in both groups: stored before and written again in this call. It must appear once,
    // at its place by time.
    const answer = await store.upsertConversationList(file, 'u', [...fresh, big(4)]);
    // Times run from 2299 down to 2000 for the new rows, then from 1004 down to 1000 for the old
    // ones.
    expect(answer.map((c) => c.convId)).toEqual([
      ...fresh.map((c) => c.conv_id).reverse(),
      'old4',
      'old3',
      'old2',
      'old1',
      'old0',
    ]);
    expect(answer[0]!.raw).toEqual(fresh[299]);
    // One unreadable row becomes an empty record and does not disturb its neighbours, which are
    // compared in full below.
    expect(answer.find((c) => c.convId === 'old2')!.raw).toEqual({});
    expect(answer.find((c) => c.convId === 'old1')!.raw).toEqual(big(1));
    expect(answer.find((c) => c.convId === 'old4')!.raw).toEqual(big(4));
    expect(await store.getConversationList(file, 'u')).toEqual(answer);
  });

  it('stores the JSON view of what it is given: members without JSON are left out, items without JSON skipped', async () => {
    const withCallback = { conv_id: 'f', title: 't', onClick: () => 1, when: new Date(0) };
    // undefined and a bare function have no JSON form at all, so they are dropped as items, while
    // a function inside a record costs just that member.
    const answer = await store.upsertConversationList(file, 'u', [withCallback, undefined, () => 0]);
    expect(answer.map((c) => c.raw)).toEqual([
      { conv_id: 'f', title: 't', when: '1970-01-01T00:00:00.000Z' },
    ]);
    const count = await store.upsertMessages(file, 'u', 'c', [
      { msg_id: 'm', cb: () => 2, n: 1n.toString() },
      () => 3,
    ]);
    expect(count).toBe(1);
    expect(JSON.parse((await store.getMessages(file, 'u', 'c'))[0]!.raw_json)).toEqual({
      msg_id: 'm',
      n: '1',
    });
    // JSON.stringify throws on a BigInt, unlike on a function, so the whole call rejects and the
    // message stored earlier stays alone.
    await expect(store.upsertMessages(file, 'u', 'c', [{ msg_id: 'big', n: 1n }])).rejects.toThrow(/BigInt/);
    expect((await store.getMessages(file, 'u', 'c')).map((r) => r.msg_id)).toEqual(['m']);
  });

  it('keeps hostile and large text unchanged and matches ids as plain text', async () => {
    const hostileUser = `u'); DROP TABLE conversations; --`;
    const hostileId = `c" OR 1=1 -- '\u0000\n\t\r\\😀`;
    const bigText = '中'.repeat(50_000);
    const raw = {
      conv_id: hostileId,
      conv_show_name: `${bigText}\u0000'"\\\n\r\t😀`,
      note: 'x'.repeat(10_240),
    };
    await store.upsertConversation(file, hostileUser, raw);
    // This id equals the longer one up to its single quote. If text were cut at the quote, the two
    // rows would collide and the read below would return the wrong content.
    await store.upsertConversation(file, hostileUser, { conv_id: 'c" OR 1=1 -- ' });
    const back = await store.getConversation(file, hostileUser, hostileId);
    expect(back?.convId).toBe(hostileId);
    expect(back?.raw).toEqual(raw);
    expect(await store.getConversation(file, 'u', hostileId)).toBeNull();
    // Reads the file through a separate connection with the id as a bound parameter, which shows
    // that the table still exists and that user and id were written character for character.
    const onDisk = readFileDb(await flushed(file), (db) =>
      db.prepare('SELECT user_id, conv_id FROM conversations WHERE conv_id = ?').all(hostileId),
    );
    expect(onDisk).toEqual([{ user_id: hostileUser, conv_id: hostileId }]);
  });

  it('stores a type that is no number as type 1', async () => {
    await store.upsertConversation(file, 'u', { conv_id: 'c', conv_type: 'group' });
    expect((await store.getConversation(file, 'u', 'c'))?.convType).toBe(1);
  });
});

/**
 * Forces the pending write-back and hands the path on, so that a reader of the file can take the
 * call as its argument.
 */
async function flushed(path: string): Promise<string> {
  await store.flushDb(path);
  return path;
}
