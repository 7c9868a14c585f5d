/*
 * Checks what happens to the login item at start-up: it is written, the present entry is kept, or
 * nothing is done. The bare decision is checked first, on tables of entries; then the step that
 * reads the entries, decides and writes runs against a fake application that records reads and
 * writes. On Windows the entries found decide, so that one switched off by the user stays off,
 * while macOS writes without reading. The fake refuses every write, so a test that reaches one
 * also shows that the refusal goes no further.
 */
import { describe, expect, it } from 'vitest';
import type { LaunchItem, LoginItemSettings } from '../../src/platform/types';
import {
  LOG_ALREADY_ON,
  LOG_KEPT_DISABLED,
  applyAutoLaunchDecision,
  decideAutoLaunchAction,
  loginItemFor,
} from '../../src/shell/autoLaunch';

const EXE = 'C:\\Program Files\\韦尔托IM\\韦尔托IM.exe';
const item = (path: string, enabled: boolean): LaunchItem => ({
  name: '韦尔托IM',
  path,
  args: ['--startup'],
  enabled,
});

describe('the login item asked for', () => {
  // toEqual takes a key holding undefined as absent, so macOS may leave path out or undefined, but
  // must not name one.
  it('on Windows names the executable; on macOS gives no path', () => {
    expect(loginItemFor('win32', EXE)).toEqual({
      openAtLogin: true,
      openAsHidden: true,
      name: '韦尔托IM',
      path: EXE,
      args: ['--startup'],
    });
    expect(loginItemFor('darwin', '/Applications/韦尔托IM.app/Contents/MacOS/韦尔托IM')).toEqual({
      openAtLogin: true,
      openAsHidden: true,
      name: '韦尔托IM',
      args: ['--startup'],
    });
  });
});

describe('the auto-launch decision', () => {
  const write = { action: 'write', settings: loginItemFor('win32', EXE) };
  // Paths are compared whole and without regard to case, so the .bak neighbour is another program.
  // A disabled entry outweighs an enabled one: the pair gives keep with LOG_KEPT_DISABLED.
  it.each([
    ['no entry at all', undefined, write],
    ['an empty list', [], write],
    [
      'only entries of other programs',
      [item('C:\\Other\\other.exe', true), item('C:\\Other\\other.exe', false)],
      write,
    ],
    ['an enabled entry of this executable', [item(EXE, true)], { action: 'keep', log: LOG_ALREADY_ON }],
    ['a disabled entry of this executable', [item(EXE, false)], { action: 'keep', log: LOG_KEPT_DISABLED }],
    [
      'an entry differing only in letter case, disabled',
      [item(EXE.toUpperCase(), false)],
      { action: 'keep', log: LOG_KEPT_DISABLED },
    ],
    [
      'an entry differing only in letter case, enabled',
      [item(EXE.toLowerCase(), true)],
      { action: 'keep', log: LOG_ALREADY_ON },
    ],
    [
      'one enabled and one disabled entry',
      [item(EXE, true), item(EXE, false)],
      { action: 'keep', log: LOG_KEPT_DISABLED },
    ],
    ['an entry of a program beside it', [item('C:\\Program Files\\韦尔托IM\\韦尔托IM.exe.bak', true)], write],
  ] as const)('on Windows with %s', (_name, items, expected) => {
    expect(decideAutoLaunchAction('win32', EXE, items as LaunchItem[] | undefined)).toEqual(expected);
  });

  // The disabled entry in the macOS row would mean keep on Windows; here it has no say.
  it.each([
    ['darwin', [item(EXE, false)], { action: 'write', settings: loginItemFor('darwin', EXE) }],
    ['linux', undefined, { action: 'none' }],
    ['freebsd', undefined, { action: 'none' }],
  ] as const)('on %s', (platform, items, expected) => {
    expect(decideAutoLaunchAction(platform, EXE, items as LaunchItem[] | undefined)).toEqual(expected);
  });
});

/**
 * Hands the given entries to a reader; an Error in their place makes the read throw.
 */
function fakeApp(items: LaunchItem[] | Error) {
  const writes: LoginItemSettings[] = [];
  const reads: unknown[] = [];
  return {
    writes,
    reads,
    app: {
      getPath: () => EXE,
      getLoginItemSettings: (o?: unknown) => {
        reads.push(o);
        if (items instanceof Error) throw items;
        return { openAtLogin: items.length > 0, launchItems: items };
      },
      setLoginItemSettings: (s: LoginItemSettings) => {
        // Recorded before the throw, so that a refused write still shows in writes.
        writes.push(s);
        throw new Error('the system refused');
      },
    },
  };
}

describe('applying it', () => {
  it('a user-disabled entry stays disabled over any number of starts', () => {
    const f = fakeApp([item(EXE.toLowerCase(), false)]);
    const log: string[] = [];
    for (let i = 0; i < 3; i++) applyAutoLaunchDecision(f.app, 'win32', (l) => log.push(l));
    expect(f.writes).toEqual([]);
    expect(log).toEqual([LOG_KEPT_DISABLED, LOG_KEPT_DISABLED, LOG_KEPT_DISABLED]);
    // The query names the same path and arguments as the item to be written, so both mean one
    // entry.
    expect(f.reads[0]).toEqual({ path: EXE, args: ['--startup'] });
  });

  it('a removed entry is written again, and a refused write is not reported', () => {
    const f = fakeApp([]);
    const log: string[] = [];
    expect(() => applyAutoLaunchDecision(f.app, 'win32', (l) => log.push(l))).not.toThrow();
    expect(f.writes).toEqual([loginItemFor('win32', EXE)]);
    expect(log).toEqual([]);
  });

  // A failed read differs from an empty list: [] leads to a write, but here a disabled entry may
  // exist unseen.
  it('entries that cannot be read are not overwritten', () => {
    const f = fakeApp(new Error('registry unavailable'));
    expect(applyAutoLaunchDecision(f.app, 'win32', () => {})).toEqual({ action: 'none' });
    expect(f.writes).toEqual([]);
  });

  it('macOS writes at every start without reading; Linux neither reads nor writes', () => {
    const mac = fakeApp([]);
    applyAutoLaunchDecision(mac.app, 'darwin', () => {});
    applyAutoLaunchDecision(mac.app, 'darwin', () => {});
    expect(mac.writes).toHaveLength(2);
    expect(mac.reads).toEqual([]);
    const linux = fakeApp([]);
    applyAutoLaunchDecision(linux.app, 'linux', () => {});
    expect([linux.reads, linux.writes]).toEqual([[], []]);
  });
});
