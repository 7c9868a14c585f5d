/*
 * Tests the shortcut helpers with stub register functions in place of a real desktop. Failed
 * registrations are appended to a list the caller owns, and `conflictBox` turns such a list into
 * the options of a warning box. The developer tools go another way: they try several accelerators
 * and only log when all of them fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  conflictBox,
  registerDevToolsShortcut,
  safeRegisterShortcut,
  type ShortcutConflict,
} from '../../src/shell/shortcuts';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('system shortcuts', () => {
  it('records a failed registration as a conflict and answers false', () => {
    // One list is shared by the three calls below, so the final check also proves that the
    // successful F6 adds nothing and that the order of failures is kept.
    const conflicts: ShortcutConflict[] = [];
    expect(
      safeRegisterShortcut(
        () => false,
        'F5',
        () => {},
        '强制刷新',
        conflicts,
      ),
    ).toBe(false);
    expect(
      safeRegisterShortcut(
        () => true,
        'F6',
        () => {},
        'x',
        conflicts,
      ),
    ).toBe(true);
    expect(
      safeRegisterShortcut(
        () => {
          // A register function that throws counts like one that answers false; the error must not
          // reach the caller.
          throw new Error('bad accelerator');
        },
        'F7',
        () => {},
        'y',
        conflicts,
      ),
    ).toBe(false);
    expect(conflicts).toEqual([
      { accelerator: 'F5', description: '强制刷新' },
      { accelerator: 'F7', description: 'y' },
    ]);
    // Turning the whole argument list into text makes the check independent of which argument
    // carries the description.
    expect(String(vi.mocked(console.warn).mock.calls[0])).toContain('强制刷新');
  });

  it('developer tools take the first accelerator that registers, and no conflict is recorded', () => {
    const tried: string[] = [];
    // The stub notes each attempt and accepts only the second, so two entries in `tried` show that
    // the search stops at the first success.
    const got = registerDevToolsShortcut(
      (acc) => (tried.push(acc), acc === 'Ctrl+Shift+I'),
      () => {},
    );
    expect(got).toBe('Ctrl+Shift+I');
    expect(tried).toEqual(['Alt+Ctrl+Shift+D', 'Ctrl+Shift+I']);
    expect(
      registerDevToolsShortcut(
        () => false,
        () => {},
      ),
    ).toBeNull();
    expect(console.log).toHaveBeenCalledWith(
      '[globalShortcut] 所有调试快捷键均注册失败，可通过菜单手动打开 DevTools',
    );
  });

  it('the conflict box lists one line per conflict', () => {
    expect(conflictBox([{ accelerator: 'F5', description: '强制刷新' }])).toEqual({
      type: 'warning',
      title: '快捷键冲突提示',
      message: '以下 1 个快捷键被其他程序占用，注册失败：',
      detail:
        '  F5  —  强制刷新\n\n相关功能可能无法通过键盘快捷键触发，请关闭占用这些快捷键的其他程序后重启本程序。',
      buttons: ['知道了'],
    });
    const two = conflictBox([
      { accelerator: 'F5', description: 'a' },
      { accelerator: 'F6', description: 'b' },
    ]);
    expect(two.message).toBe('以下 2 个快捷键被其他程序占用，注册失败：');
    // A blank line separates the list from the advice, while conflicts are parted by a single line
    // break, so the first piece is the whole list.
    expect(two.detail.split('\n\n')[0]).toBe('  F5  —  a\n  F6  —  b');
  });
});
