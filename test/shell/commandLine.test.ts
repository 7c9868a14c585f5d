/*
 * Checks the pure functions that read the start arguments: an address, a context object, the
 * parent process id and two flags. Each takes the argument list and answers null or false when
 * nothing usable is found; malformed text is expected to give null, not an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  getOpenContextFromArgs,
  getParentPidFromArgs,
  getUrlFromArgs,
  isAutostartArgs,
  isWorkspaceModeArgs,
} from '../../src/shell/commandLine';

describe('getUrlFromArgs', () => {
  // Only a value that parses as an absolute address counts, whatever its scheme; unusable ones are
  // passed over. In the fifth row two remain, and the later one is returned. The prefix must open
  // the argument.
  it.each([
    [[], null],
    [['--url=https://a.example/x'], 'https://a.example/x'],
    [['url=https://a.example/x'], 'https://a.example/x'],
    [['--url=/relative/path'], null],
    [['--url=https://a.example/1', '--url=not a url', 'url=https://b.example/2'], 'https://b.example/2'],
    [['url=https://b.example/2', '--url=relative'], 'https://b.example/2'],
    [['x--url=https://a.example/'], null],
    [['--url=erp:thing'], 'erp:thing'],
  ])('%j -> %j', (argv, expected) => {
    expect(getUrlFromArgs(argv)).toBe(expected);
  });
});

describe('getOpenContextFromArgs', () => {
  const ctx = {
    targetUrl: 'https://a.example/p?q=1',
    metadata: { params: { data: { name: '订单', icon: 'i.png' } } },
    createdAt: 5,
  };
  it('decodes a percent-encoded context', () => {
    expect(getOpenContextFromArgs([`--open-context=${encodeURIComponent(JSON.stringify(ctx))}`])).toEqual(
      ctx,
    );
  });
  // Unlike the address, a bad first context is not passed over: the valid one after it is ignored.
  it.each([
    ['no argument', ['--url=https://a.example/']],
    ['malformed percent sequence', ['--open-context=%E4%']],
    ['invalid JSON', ['--open-context=%7Bnope']],
    [
      'first one counts even when invalid',
      ['--open-context=bad', `--open-context=${encodeURIComponent(JSON.stringify(ctx))}`],
    ],
  ])('%s gives null', (_name, argv) => {
    expect(getOpenContextFromArgs(argv)).toBeNull();
  });
});

describe('flags', () => {
  // The flag is found anywhere in an argument, even inside an address.
  it.each([
    [['--startup'], true],
    [['--autostart'], true],
    [['--url=https://a.example/?x=--startup'], true],
    [['--start'], false],
  ])('start at login %j -> %s', (argv, expected) => {
    expect(isAutostartArgs(argv)).toBe(expected);
  });
  it('workspace mode is any argument containing the flag', () => {
    expect(isWorkspaceModeArgs(['a', 'x--mode=workspace'])).toBe(true);
    expect(isWorkspaceModeArgs(['--mode=main'])).toBe(false);
  });
  // Leading digits are enough: 77abc gives 77.
  it.each([
    [['--parent-pid=123'], 123],
    [['--parent-pid=77abc'], 77],
    [['--parent-pid=abc'], null],
    [[], null],
  ])('parent pid %j -> %j', (argv, expected) => {
    expect(getParentPidFromArgs(argv)).toBe(expected);
  });
});
