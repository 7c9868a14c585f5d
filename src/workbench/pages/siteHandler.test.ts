/*
 * Runs the page-side site helpers on small tables of input, following an answer as a page uses it:
 * finding a list in it, reading an entry's name and key, judging success, then turning a name into
 * markup. The last group covers the sending side, where a post function passed in by the test
 * records the request instead of making it. Every case is self-contained, so the groups can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  entryKey,
  escapeHtml,
  getKeyValue,
  getName,
  highlightKeyword,
  isSuccess,
  originOf,
  sendRequest,
} from './siteHandler';

describe('getKeyValue', () => {
  const list = [{ id: 1 }];
  // The answer is an array whatever the input: the last four rows fail on the name, on the value's
  // type or on the container, and each gives [] where undefined might be expected.
  it.each([
    ['array with Key/Value', [{ Key: 'menus', Value: list }], list],
    ['array with key/value', [{ key: 'menus', value: list }], list],
    ['array with Name/Data', [{ Name: 'menus', Data: list }], list],
    ['array with name/data', [{ name: 'menus', data: list }], list],
    [
      'first matching element wins',
      [
        { Key: 'menus', Value: list },
        { Key: 'menus', Value: [{ id: 2 }] },
      ],
      list,
    ],
    ['record member', { menus: list }, list],
    ['missing name', [{ Key: 'other', Value: list }], []],
    ['value not a list', [{ Key: 'menus', Value: 'x' }], []],
    ['items absent', undefined, []],
    ['items a text', 'menus', []],
  ])('%s', (_name, items, expected) => {
    expect(getKeyValue(items, 'menus')).toEqual(expected);
  });
});

describe('names, keys and success', () => {
  // An empty text counts as missing, so the second row passes over `modulename` and gives 'b'.
  it.each([
    [{ modulename: 'a', moduleName: 'b', name: 'c', moduleNameCn: 'd' }, 'a'],
    [{ modulename: '', moduleName: 'b' }, 'b'],
    [{ name: 'c', moduleNameCn: 'd' }, 'c'],
    [{ moduleNameCn: 'd' }, 'd'],
    [{}, ''],
  ])('name of %j', (item, name) => expect(getName(item)).toBe(name));

  // Ids come back as text, 7 as '7', and rank before `url`; the last row has neither and falls
  // through to the name.
  it.each([
    [{ moduleid: 7, moduleId: 8, url: 'u', modulename: 'n' }, '7'],
    [{ moduleId: 8, url: 'u' }, '8'],
    [{ url: 'u', modulename: 'n' }, 'u'],
    [{ moduleName: 'n' }, 'n'],
  ])('key of %j', (item, key) => expect(entryKey(item)).toBe(key));

  it.each([
    [{ State: 1 }, true],
    [{ State: '1' }, true],
    [{ State: 0 }, false],
    [{ State: 'true' }, false],
    [null, false],
    ['1', false],
  ])('success of %j', (reply, ok) => expect(isSuccess(reply)).toBe(ok));

  // URL reports the origin of a file address as the text 'null', which becomes empty; the third
  // row makes URL throw, which also ends as empty.
  it.each([
    ['http://127.0.0.1:5000/Business.aspx?x=1', 'http://127.0.0.1:5000'],
    ['file:///tmp/a.html', ''],
    ['not an address', ''],
    [null, ''],
  ])('origin of %s', (address, origin) => expect(originOf(address)).toBe(origin));
});

describe('escaping and highlighting', () => {
  it('escapes markup characters and answers empty text for a missing value', () => {
    // The ampersand must be replaced first, or the "&" of a fresh "&lt;" would itself be escaped.
    expect(escapeHtml('<img src=x onerror="alert(1)">&')).toBe(
      '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;',
    );
    expect(escapeHtml(undefined)).toBe('');
    expect(escapeHtml(null)).toBe('');
    expect(escapeHtml(0)).toBe('0');
  });

  // Keywords are literal, so '.' marks only the dot in 'a.b'; a blank one marks nothing, and a
  // match keeps its own letter case.
  it.each([
    ['采购订单', '订单', '采购<em class="hl">订单</em>'],
    ['Sales REPORT report', 'report', 'Sales <em class="hl">REPORT</em> <em class="hl">report</em>'],
    ['合计(元)*', '(元)*', '合计<em class="hl">(元)*</em>'],
    ['a.b', '.', 'a<em class="hl">.</em>b'],
    ['a+b', ' + ', 'a<em class="hl">+</em>b'],
    ['采购订单', '   ', '采购订单'],
    ['<b>订单</b>', '订单', '&lt;b&gt;<em class="hl">订单</em>&lt;/b&gt;'],
    ['<script>', 'script', '&lt;<em class="hl">script</em>&gt;'],
  ])('%s with %j', (name, keyword, html) => {
    expect(highlightKeyword(name, keyword)).toBe(html);
  });
});

describe('sendRequest', () => {
  it('hands the shell the address and the fields, action first, absent values as the caller says', async () => {
    const sent: unknown[] = [];
    const reply = await sendRequest(
      'http://127.0.0.1:1',
      '/Ashx/IMHandler.ashx',
      'getmenuicon',
      [
        ['moduleId', '5'],
        ['cid', null],
        ['uid', undefined],
        ['rid', 0],
      ],
      'null',
      async (request) => {
        sent.push(request);
        return { State: 1 };
      },
    );
    expect(reply).toEqual({ State: 1 });
    // Fields are pairs in a list, so their order is checked too; 0 is a value and is sent as '0'.
    expect(sent).toEqual([
      {
        url: 'http://127.0.0.1:1/Ashx/IMHandler.ashx',
        fields: [
          ['action', 'getmenuicon'],
          ['moduleId', '5'],
          ['cid', 'null'],
          ['uid', 'null'],
          ['rid', '0'],
        ],
      },
    ]);
  });

  it("fails in a page without the shell's site access", async () => {
    // With no post argument the default looks for `workbenchSite` on the global object, finds none
    // here and rejects.
    await expect(sendRequest('http://h', '/Ashx/IMHandler.ashx', 'a', [], '')).rejects.toThrow(
      'no site access',
    );
  });
});
