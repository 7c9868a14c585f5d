/*
 * Pins down how parameters are read from a tab's address and which addresses belong in the
 * workbench. Both functions go through the URL parser when the address is absolute and fall back
 * to a plain text search when it is not. The two ways differ on "+", escapes and fragments, so the
 * tables hold cases for each.
 */
import { describe, expect, it } from 'vitest';
import { parseBusinessParams, shouldOpenInWorkspace, type TabParams } from './businessParams';

/**
 * For a non-empty address every parameter field is present, null when nothing was found. The table
 * cases spread their expected values over this record and so name only the fields that differ.
 */
const NONE: TabParams = {
  moduleId: null,
  ptype: null,
  chainid: null,
  userid: null,
  rentid: null,
  ori: null,
  tag: null,
  appCode: null,
};

/**
 * Gives an absolute address, so these cases take the URL parser's way. The query goes in as it is,
 * and a case must escape its own values.
 */
const erp = (query: string) => `https://erp.example/Reception.aspx?${query}`;

describe('parseBusinessParams', () => {
  it('gives an empty record for an empty address', () => {
    expect(parseBusinessParams('')).toEqual({});
    // toEqual treats a field set to undefined like a missing one, so the key count proves that the
    // record has no fields at all.
    expect(Object.keys(parseBusinessParams(''))).toHaveLength(0);
  });

  it('reads every parameter under its own name, in record order', () => {
    // Three query names differ from their fields: cid fills chainid, uid fills userid and rid
    // fills rentid.
    const address = erp('moduleid=1&ptype=2&cid=3&uid=4&rid=5&ori=6&tag=7&appCode=8');
    const params = parseBusinessParams(address);
    expect(params).toEqual({
      moduleId: '1',
      ptype: '2',
      chainid: '3',
      userid: '4',
      rentid: '5',
      ori: '6',
      tag: '7',
      appCode: '8',
      activeTabUrl: address,
    });
    // toEqual ignores the order of keys, so the order is checked apart: that of BUSINESS_PARAMS,
    // then the address itself.
    expect(Object.keys(params)).toEqual([
      'moduleId',
      'ptype',
      'chainid',
      'userid',
      'rentid',
      'ori',
      'tag',
      'appCode',
      'activeTabUrl',
    ]);
  });

  // Encoded whole, so that its own "&" does not end the outer parameter. The outer parse gives
  // back "tag=a+b", and the inner parse then turns the "+" into a blank: "a b".
  const inner = encodeURIComponent('https://erp.example/Module.aspx?moduleid=7&cid=9&tag=a+b');
  // Each parameter falls back to the redirect on its own: with moduleid=3 outside and 7 inside,
  // moduleId is 3 while chainid still comes from inside as 9. An empty value falls back too, but
  // in a text search a broken escape settles the field as null: "/a?moduleid=%zz" ignores the
  // redirect's 5, yet ptype takes its 6.
  it.each<[string, string, Partial<TabParams>]>([
    ['absolute, two parameters', erp('moduleid=12&cid=3'), { moduleId: '12', chainid: '3' }],
    ['first of two values', erp('moduleid=1&moduleid=2'), { moduleId: '1' }],
    [
      'query decoding: escapes and "+"',
      erp('tag=%E8%AE%A2%E5%8D%95+x&ori=a%2Bb'),
      { tag: '订单 x', ori: 'a+b' },
    ],
    ['letter case of the name counts', erp('Moduleid=5&CID=6'), {}],
    ['empty value is null', erp('moduleid=&ptype='), {}],
    [
      'redirect holds an absolute address',
      erp(`redirectErpUrl=${inner}`),
      { moduleId: '7', chainid: '9', tag: 'a b' },
    ],
    [
      'empty parameter beside a redirect',
      erp(`moduleid=&redirectErpUrl=${inner}`),
      { moduleId: '7', chainid: '9', tag: 'a b' },
    ],
    [
      'own value wins over the redirect',
      erp(`moduleid=3&redirectErpUrl=${inner}`),
      { moduleId: '3', chainid: '9', tag: 'a b' },
    ],
    [
      'redirect holds a relative address: text search, "+" kept',
      erp(`redirectErpUrl=${encodeURIComponent('/M.aspx?moduleid=8&tag=a+b%20c')}`),
      { moduleId: '8', tag: 'a+b c' },
    ],
    [
      'relative redirect with a broken escape',
      erp(`redirectErpUrl=${encodeURIComponent('/M.aspx?moduleid=%zz&ptype=1')}`),
      { ptype: '1' },
    ],
    ['relative address', '/Reception.aspx?moduleid=7&ptype=2', { moduleId: '7', ptype: '2' }],
    ['relative, name inside another name is skipped', '/R.aspx?xmoduleid=1&moduleid=2', { moduleId: '2' }],
    ['relative, "+" is not a blank', '/R.aspx?tag=a+b&ori=%E4%B8%AD', { tag: 'a+b', ori: '中' }],
    ['relative, broken escape gives null', '/R.aspx?moduleid=%E4%&ptype=%4', {}],
    [
      'relative, a broken escape does not fall through to the redirect',
      '/a?moduleid=%zz&redirectErpUrl=%2Fb%3Fmoduleid%3D5%26ptype%3D6',
      { ptype: '6' },
    ],
    ['relative, letter case counts', '/R.aspx?ModuleId=1', {}],
    [
      'relative, redirect searched as text',
      `/R.aspx?x=1&redirectErpUrl=${encodeURIComponent('https://erp.example/M.aspx?moduleid=4&rid=5')}`,
      { moduleId: '4', rentid: '5' },
    ],
    [
      'relative, empty value then redirect',
      `/R.aspx?moduleid=&redirectErpUrl=${encodeURIComponent('/m?moduleid=6')}`,
      { moduleId: '6' },
    ],
    ['no query at all', 'https://erp.example/', {}],
    ['text that is no address', 'moduleid=1', {}],
  ])('%s', (_name, address, expected) => {
    expect(parseBusinessParams(address)).toEqual({ ...NONE, ...expected, activeTabUrl: address });
  });
});

describe('shouldOpenInWorkspace', () => {
  // An absolute address counts by its first openpage value, decoded and without the fragment, so
  // "%69mworkbench" matches and "openpage=x&openpage=imworkbench" does not. In a relative address
  // the mark must be followed by "&" or the end of the text, which is why "#x" makes it fail there
  // only.
  it.each<[string, boolean]>([
    ['', false],
    ['https://erp.example/R.aspx?openpage=imworkbench', true],
    ['https://erp.example/R.aspx?a=1&openpage=imworkbench&b=2', true],
    ['https://erp.example/R.aspx?openpage=imworkbench#x', true],
    ['https://erp.example/R.aspx?openpage=%69mworkbench', true],
    ['https://erp.example/R.aspx?openpage=imworkbench2', false],
    ['https://erp.example/R.aspx?openpage=ImWorkbench', false],
    ['https://erp.example/R.aspx?openpage=x&openpage=imworkbench', false],
    ['https://erp.example/R.aspx?xopenpage=imworkbench', false],
    ['https://erp.example/openpage=imworkbench', false],
    ['/Reception.aspx?openpage=imworkbench', true],
    ['/Reception.aspx?a=1&openpage=imworkbench&t=2', true],
    ['/Reception.aspx?xopenpage=imworkbench', false],
    ['/Reception.aspx?openpage=imworkbench2', false],
    ['/Reception.aspx?openpage=imworkbench#x', false],
  ])('%j -> %j', (address, expected) => {
    expect(shouldOpenInWorkspace(address)).toBe(expected);
  });
});
