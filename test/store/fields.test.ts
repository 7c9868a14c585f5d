/*
 * Pins down, as tables of input and result, how loosely shaped conversations and messages are
 * reduced to the values the store keeps. The functions are called directly without a database, and
 * the current time is passed in where a fallback needs it, so results are exact. Several aliases
 * can name one value, and the tables show which wins and what replaces a missing one.
 */
import { describe, expect, it } from 'vitest';
import {
  clampLimit,
  getConversationId,
  getConversationTimestamp,
  getMsgConvId,
  getMsgId,
  getMsgSeq,
  getMsgServerTime,
  normalizeConversation,
  normalizeConvId,
  toStoreUser,
} from '../../src/store/fields';

/**
 * In milliseconds. Conversation times fall back to this value itself, message times to its whole
 * seconds, 1760000000.
 */
const NOW = 1_760_000_000_123;

describe('store field rules', () => {
  it.each([
    [undefined, 'anonymous'],
    [null, 'anonymous'],
    [false, 'anonymous'],
    [0, 'anonymous'],
    [Number.NaN, 'anonymous'],
    ['', 'anonymous'],
    [42, '42'],
    ['u1', 'u1'],
  ])('store user of %s is %s', (input, expected) => {
    expect(toStoreUser(input)).toBe(expected);
  });

  // The first alias with a truthy value wins: conv_id 0 is passed over for convId 7, which comes
  // back as the text '7'.
  it.each([
    [null, ''],
    ['conv', ''],
    [{ conv_id: 'a', conversationID: 'b' }, 'a'],
    [{ conv_id: '', conversationID: 'b' }, 'b'],
    [{ conv_id: 0, convId: 7 }, '7'],
    [{ user_profile_identifier: 'p' }, 'p'],
    [{ other: 'x' }, ''],
  ])('conversation id of %j is %j', (item, expected) => {
    expect(getConversationId(item)).toBe(expected);
  });

  it.each([
    [{ conv_last_msg_timestamp: 1700000000 }, 1700000000],
    [{ lastMessageTime: '1700000001' }, 1700000001],
    [{ conv_last_msg_timestamp: 0, orderKey: 5 }, 5],
    // Only the first set field counts: a text without a number falls back to now, not to the next field.
    [{ last_time: 'soon', timestamp: 9 }, NOW],
    [{ conv_active_time: 1700000000 }, NOW],
    ['not an object', NOW],
  ])('conversation time of %j is %d', (item, expected) => {
    expect(getConversationTimestamp(item, NOW)).toBe(expected);
  });

  it('keeps the type as found and falls back to type 1', () => {
    // The type stays the text '2' here; no conversion to a number takes place at this step.
    expect(normalizeConversation({ conversationID: 'g', type: '2' }, NOW)).toEqual({
      convId: 'g',
      convType: '2',
      sortTime: NOW,
      raw: { conversationID: 'g', type: '2' },
      updatedAt: NOW,
    });
    expect(normalizeConversation({ conv_id: 'c' }, NOW).convType).toBe(1);
    expect(normalizeConversation(null, NOW)).toMatchObject({ convId: '', convType: 1, raw: null });
  });

  // At most one prefix is removed, from the start and with exact case, so C2CGROUPx keeps its
  // GROUP.
  it.each([
    ['C2Cabc', 'abc'],
    ['GROUPg1', 'g1'],
    ['C2CGROUPx', 'GROUPx'],
    ['GROUPC2Cx', 'C2Cx'],
    ['c2cabc', 'c2cabc'],
    ['C2C', ''],
    ['GROUP', ''],
    [123, '123'],
    [null, ''],
  ])('conversation id %j without prefix is %j', (id, expected) => {
    expect(normalizeConvId(id)).toBe(expected);
  });

  // A message's conversation id loses its prefix, whereas getConversationId returns the id as
  // found.
  it.each([
    [{ message_msg_id: 'a', msg_id: 'b' }, 'a', ''],
    [{ messageID: 'm', conversationID: 'C2Cpeer' }, 'm', 'peer'],
    [{ id: 5, message_conv_id: 'GROUPg', conv_id: 'other' }, '5', 'g'],
    [{ msg_id: '' }, '', ''],
    ['text', '', ''],
  ])('message %j has id %j and conversation %j', (item, id, convId) => {
    expect(getMsgId(item)).toBe(id);
    expect(getMsgConvId(item)).toBe(convId);
  });

  // Values already in milliseconds are not scaled down. Zero moves on to the next field, a
  // negative or non-numeric value becomes the current second, and a non-object gives 0.
  it.each([
    [{ message_server_time: 1700000000 }, 1700000000],
    [{ serverTime: 1700000000123 }, 1700000000123],
    [{ message_server_time: 0, message_client_time: 1600000000 }, 1600000000],
    [{ message_server_time: -5 }, Math.floor(NOW / 1000)],
    [{ timestamp: 'x' }, Math.floor(NOW / 1000)],
    [{}, Math.floor(NOW / 1000)],
    [null, 0],
  ])('message time of %j is %d', (item, expected) => {
    expect(getMsgServerTime(item, NOW)).toBe(expected);
  });

  it.each([
    [{ message_seq: 1030 }, 1030],
    [{ seq: '-3' }, -3],
    [{ sequence: 'abc' }, 0],
    [{}, 0],
    ['x', 0],
  ])('sequence of %j is %d', (item, expected) => {
    expect(getMsgSeq(item)).toBe(expected);
  });

  // Zero and non-numbers take the default of 50. Others are rounded down, then held between 1 and
  // 500: 0.5 becomes 0 and then 1.
  it.each([
    [undefined, 50],
    [0, 50],
    ['abc', 50],
    [20, 20],
    ['30', 30],
    [1000, 500],
    [-4, 1],
    [7.9, 7],
    [0.5, 1],
    [Number.POSITIVE_INFINITY, 500],
  ])('limit %s becomes %d', (limit, expected) => {
    expect(clampLimit(limit, 50, 500)).toBe(expected);
  });
});
