import { describe, expect, it } from 'vitest';
import { pageFeatures } from './backend';
import { launchArgs } from './launch';
import { exceptionMessage } from './page';
import { netErrorCode } from './pageNavigation';

describe('engine details', () => {
  it.each([
    [['menubar', 'toolbar', 'status', 'scrollbars', 'resizable', 'noopener'], []],
    [['menubar', 'toolbar', 'status', 'scrollbars', 'resizable'], []],
    [
      ['width=400', 'height=300', 'resizable'],
      ['width=400', 'height=300'],
    ],
    [['popup', 'resizable'], ['popup']],
  ])('gives back the features the page wrote for %j', (engine, page) => {
    expect(pageFeatures(engine)).toEqual(page);
  });

  it('merges feature switches into one, keeping its own', () => {
    const args = launchArgs({
      userDataDir: '/tmp/p',
      headless: true,
      switches: [
        '--disable-features=Foo',
        '--lang=zh-CN',
        '--disable-features=Bar,Foo',
        '--enable-features=Baz',
      ],
    });
    expect(args.filter((a) => a.startsWith('--disable-features'))).toEqual([
      '--disable-features=BackForwardCache,Foo,Bar',
    ]);
    expect(args).toContain('--enable-features=Baz');
    expect(args).toContain('--lang=zh-CN');
    expect(args[0]).toBe('--headless');
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_SOMETHING_NEW', -2],
  ])('maps %s to %i', (text, code) => {
    expect(netErrorCode(text)).toBe(code);
  });

  it.each([
    [
      { text: 'Uncaught', exception: { type: 'object', description: 'Error: nope\n    at <anonymous>:1:1' } },
      'nope',
    ],
    [{ text: 'Uncaught', exception: { type: 'object', description: 'TypeError: a\nb\n    at x' } }, 'a\nb'],
    [{ text: 'Uncaught', exception: { type: 'string', value: 'plain' } }, 'plain'],
    [{ text: 'Uncaught (in promise) oops' }, 'oops'],
  ])('reads the message of %j', (details, message) => {
    expect(exceptionMessage({ exceptionId: 1, lineNumber: 0, columnNumber: 0, ...details } as never)).toBe(
      message,
    );
  });
});
