/*
 * Fixes the rules of the favourites notice with plain inputs and no broker: which indicators mean
 * TLS, how a client id is cut from the clock, and the exact JSON text that gets published.
 */
import { describe, expect, it } from 'vitest';
import { clientIdAt, favoriteChangedMessage, usesTls } from './favoriteNotice';

describe('favourites notice', () => {
  it.each([
    [0, true],
    ['0', true],
    ['', true],
    [undefined, true],
    [null, true],
    [1, false],
    ['1', false],
    ['false', false],
    [2, false],
  ])('TLS for the indicator %j: %s', (indicator, tls) => expect(usesTls(indicator)).toBe(tls));

  // The second row keeps its leading zeros because the digits are cut from text; the third loses
  // its fraction first.
  it.each([
    [1798489726469, '26469_tabmenu'],
    [1798489700042, '00042_tabmenu'],
    [1798489726469.9, '26469_tabmenu'],
  ])('client id at %d', (now, id) => expect(clientIdAt(now)).toBe(id));

  it('carries the module id as text and isCommon as a number', () => {
    expect(JSON.parse(favoriteChangedMessage('10002', true))).toEqual({ moduleId: '10002', isCommon: 1 });
    expect(JSON.parse(favoriteChangedMessage(7, false))).toEqual({ moduleId: '7', isCommon: 0 });
    expect(favoriteChangedMessage(7, false)).toBe('{"moduleId":"7","isCommon":0}');
  });
});
