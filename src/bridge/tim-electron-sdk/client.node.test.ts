/*
 * Checks the connection's pure helpers without opening a connection: which history reads count as
 * pages, which page is fetched ahead, how an answer body is split and which code a failed request
 * gets. `pageKey` and `nextPage` belong together, because a page fetched ahead is found again only
 * if the caller's next read yields the same key.
 */
import { describe, expect, it } from 'vitest';
import { networkFailure, nextPage, pageKey, readAnswer } from './client.node.js';
import { okResult } from './protocol';

/**
 * Wraps history parameters in the whole operation parameter, as `pageKey` and `nextPage` take it.
 */
const read = (params: Record<string, unknown>) => ({ conv_id: 'lina', conv_type: 1, params, user_data: '' });
const cursor = { message_msg_id: 'm-9', message_seq: 9 };

describe('reading ahead', () => {
  it.each([
    ['the newest page', read({ msg_getmsglist_param_last_msg: null, msg_getmsglist_param_count: 3 }), true],
    [
      'a page after a cursor',
      read({ msg_getmsglist_param_last_msg: cursor, msg_getmsglist_param_count: 3 }),
      true,
    ],
    ['a read by time', read({ msg_getmsglist_param_count: 3, msg_getmsglist_param_time_begin: 5 }), false],
    ['a read of sequence numbers', read({ msg_getmsglist_param_message_seq_array: [1] }), false],
    ['a cursor without an id', read({ msg_getmsglist_param_last_msg: { message_seq: 3 } }), false],
    ['no parameters', { conv_id: 'lina' }, false],
  ])('%s is a page read: %s', (_name, param, isPage) => {
    // A null key keeps a read out of reading ahead. One parameter outside the known four is enough
    // for that, as is a cursor without a usable id.
    expect(pageKey(param) !== null).toBe(isPage);
  });

  it('tells pages apart by conversation, size, direction and cursor', () => {
    const base = { msg_getmsglist_param_last_msg: cursor, msg_getmsglist_param_count: 3 };
    // Each variant differs from the first in one respect, so five distinct keys show that none of
    // these is left out.
    const keys = [
      read(base),
      { ...read(base), conv_id: 'wangfang' },
      read({ ...base, msg_getmsglist_param_count: 4 }),
      read({ ...base, msg_getmsglist_param_is_forward: true }),
      read({ ...base, msg_getmsglist_param_last_msg: { message_msg_id: 'm-8' } }),
    ].map(pageKey);
    expect(new Set(keys).size).toBe(keys.length);
    // Only the cursor's message id enters the key; other fields of the message may differ without
    // missing the fetched page.
    expect(pageKey(read({ ...base, msg_getmsglist_param_last_msg: { ...cursor, extra: 1 } }))).toBe(keys[0]);
  });

  it.each([
    [
      'a full page of older messages',
      {},
      okResult([{ message_msg_id: 'a' }, { message_msg_id: 'b' }], 'json_params'),
      'b',
    ],
    ['a short page', {}, okResult([{ message_msg_id: 'a' }], 'json_params'), null],
    [
      'a page of newer messages',
      { msg_getmsglist_param_is_forward: true },
      okResult([{}, {}], 'json_params'),
      null,
    ],
    ['a failure', {}, { code: 6012, desc: 'x', json_param: 'x', json_params: 'x', user_data: '' }, null],
  ])('after %s reads ahead from its last message: %s', (_name, extra, result, from) => {
    // The size asked for is 2, so two older messages make a full page and the read continues from
    // `b`. One message means the history has ended.
    const next = nextPage(read({ msg_getmsglist_param_count: 2, ...extra }), result);
    expect(
      next === null
        ? null
        : (next.params as { msg_getmsglist_param_last_msg: { message_msg_id: string } })
            .msg_getmsglist_param_last_msg.message_msg_id,
    ).toBe(from);
  });
});

describe('answers', () => {
  it('takes a success whose value comes once, the text after the head line', () => {
    // The line break inside the text is escaped by `JSON.stringify`, so the first raw line break
    // in the body is still the one after the head.
    const value = [{ message_msg_id: 'a', text: 'x\ny' }];
    const head = JSON.stringify({
      result: { code: 0, desc: '', user_data: '' },
      eventSeq: 3,
      textOf: 'json_params',
    });
    const answer = readAnswer(`${head}\n${JSON.stringify(value)}`);
    expect(answer.eventSeq).toBe(3);
    expect(answer.result).toEqual({
      code: 0,
      desc: '',
      json_param: JSON.stringify(value),
      json_params: value,
      user_data: '',
    });
    expect(readAnswer('{"error":{"code":"bad_json"}}')).toEqual({ error: { code: 'bad_json' } });
    // Text after a head without `textOf` has no field to go to, so it throws rather than being
    // dropped.
    expect(() => readAnswer(`{"result":{}}\n[]`)).toThrow();
  });

  it.each([
    ['ECONNREFUSED', 9511],
    ['ETIMEDOUT', 9510],
    ['ECONNRESET', 9508],
    [undefined, 9508],
  ])('answers a request that got no answer (%s) with code %i', (code, expected) => {
    // The last row leaves `code` off entirely, which falls to the same code as a reset connection.
    const err = Object.assign(new Error(`boom ${code ?? ''}`), code ? { code } : {});
    expect(networkFailure(err)).toEqual({
      code: expected,
      desc: `network error: boom ${code ?? ''}`,
      json_param: `network error: boom ${code ?? ''}`,
      json_params: `network error: boom ${code ?? ''}`,
      user_data: '',
    });
  });
});
