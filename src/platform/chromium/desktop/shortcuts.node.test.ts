/*
 * Exercises the accelerator parser, the key matcher and the shortcut registry, going from text to
 * canonical id to dispatched callback. The parser and matcher cases are tables, so a new spelling
 * or key event needs only a new row. The registry cases feed hand-built key events into
 * handleKeyInput and use an in-memory grabber in place of a desktop one, so no real keys are
 * grabbed. Most cases pin the platform to linux, because CommandOrControl resolves differently on
 * darwin.
 */
import { describe, expect, it, vi } from 'vitest';
import { acceleratorId, matchesAccelerator, parseAccelerator, type KeyInput } from './accelerator.node.js';
import { createShortcutRegistry, type KeyGrabber } from './shortcuts.node.js';

/**
 * Modifiers default to up and the spread comes last, so a row names only the ones held down.
 */
const key = (k: string, code: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  key: k,
  code,
  control: false,
  shift: false,
  alt: false,
  meta: false,
  ...mods,
});

describe('parseAccelerator', () => {
  // The id has a fixed modifier order, Ctrl, Alt, Shift, Meta, whatever order the text uses:
  // "Alt+Ctrl+Shift+D" gives "Ctrl+Alt+Shift+D". The registry keys its entries by this id, so
  // these rows also decide which spellings count as duplicates.
  it.each([
    ['CommandOrControl+Shift+Alt+Q', 'linux', 'Ctrl+Alt+Shift+Q'],
    ['CommandOrControl+Shift+Alt+Q', 'darwin', 'Alt+Shift+Meta+Q'],
    ['Alt+Ctrl+Shift+D', 'linux', 'Ctrl+Alt+Shift+D'],
    ['shift+control+i', 'linux', 'Ctrl+Shift+I'],
    ['F12', 'linux', 'F12'],
    ['F24', 'linux', 'F24'],
    ['Ctrl+=', 'linux', 'Ctrl+='],
    ['Ctrl+Plus', 'linux', 'Ctrl++'],
    ['Ctrl++', 'linux', 'Ctrl++'],
    ['+', 'linux', '+'],
    ['Super+Esc', 'linux', 'Meta+Escape'],
    ['CmdOrCtrl+num0', 'linux', 'Ctrl+num0'],
    [' Ctrl + Return ', 'linux', 'Ctrl+Enter'],
  ] as const)('reads %s (%s)', (text, platform, id) => {
    const r = parseAccelerator(text, platform);
    // A failed parse yields false here, which never equals an id, so the row fails without
    // touching a missing accelerator.
    expect(r.ok && acceleratorId(r.accelerator)).toBe(id);
  });

  // Reasons are matched as substrings. Only the last part may be a key, so "Ctrl+A+B" is refused
  // for A as a modifier, while "Ctrl+Shift" is refused for Shift as a key.
  it.each([
    ['', 'empty'],
    ['Ctrl+', 'malformed'],
    ['Ctrl+Shift', 'unknown key'],
    ['Hyper+A', 'unknown modifier'],
    ['Ctrl+F25', 'unknown key'],
    ['Ctrl+Ctrl+A', 'repeated'],
    ['Ctrl+A+B', 'unknown modifier'],
    ['Ctrl+é', 'unknown key'],
  ])('refuses %j with a reason', (text, reason) => {
    const r = parseAccelerator(text, 'linux');
    expect(r.ok).toBe(false);
    expect(!r.ok && r.reason).toContain(reason);
  });

  it('refuses what is not text', () => {
    expect(parseAccelerator(undefined).ok).toBe(false);
    expect(parseAccelerator(42).ok).toBe(false);
  });
});

describe('matchesAccelerator', () => {
  // Throws the parser's reason, so a mistyped row is not mistaken for a failed match.
  const acc = (t: string) => {
    const r = parseAccelerator(t, 'linux');
    if (!r.ok) throw new Error(r.reason);
    return r.accelerator;
  };
  // Letters and digits match by physical code, so Alt turning Q into "Œ" or Shift turning 1 into
  // "!" does no harm. Plus is the exception on modifiers: "Ctrl+Plus" accepts the Shift needed to
  // type it, whereas "Ctrl+=" refuses the same event.
  it.each([
    ['F5', key('F5', 'F5'), true],
    ['F5', key('F5', 'F5', { control: true }), false],
    ['Ctrl+Shift+I', key('I', 'KeyI', { control: true, shift: true }), true],
    ['Ctrl+Shift+I', key('i', 'KeyI', { control: true }), false],
    ['Ctrl+Shift+Alt+Q', key('Œ', 'KeyQ', { control: true, shift: true, alt: true }), true],
    ['Ctrl+Shift+Alt+Q', key('Q', 'KeyQ', { meta: true, shift: true, alt: true }), false],
    ['Ctrl+Shift+1', key('!', 'Digit1', { control: true, shift: true }), true],
    ['Ctrl+=', key('=', 'Equal', { control: true }), true],
    ['Ctrl+=', key('+', 'Equal', { control: true, shift: true }), false],
    ['Ctrl+Plus', key('+', 'Equal', { control: true, shift: true }), true],
    ['Ctrl+Shift+=', key('+', 'Equal', { control: true, shift: true }), true],
    ['Ctrl+Shift+=', key('+', 'NumpadAdd', { control: true, shift: true }), false],
    ['Ctrl+num0', key('0', 'Numpad0', { control: true }), true],
    ['Ctrl+num0', key('0', 'Digit0', { control: true }), false],
    ['Ctrl+0', key('0', 'Digit0', { control: true }), true],
    ['Up', key('ArrowUp', 'ArrowUp'), true],
    ['Space', key(' ', 'Space'), true],
    ['Esc', key('Escape', 'Escape'), true],
  ] as const)('%s against %o is %s', (text, input, expected) => {
    expect(matchesAccelerator(acc(text), input)).toBe(expected);
  });
});

describe('shortcut registry', () => {
  it('registers, answers, runs on the matching key and forgets on unregister', () => {
    // Without a grabber, register answers true only because localIsSuccess is set.
    const reg = createShortcutRegistry({ platform: 'linux', log: () => {}, localIsSuccess: true });
    const hit = vi.fn();
    expect(reg.register('CommandOrControl+Shift+Alt+Q', hit)).toBe(true);
    expect(reg.isRegistered('Ctrl+Alt+Shift+q')).toBe(true);
    // A different spelling with the same id is a duplicate, and the first callback stays in place.
    expect(reg.register('Control+Shift+Alt+Q', () => {})).toBe(false);
    expect(reg.handleKeyInput(key('q', 'KeyQ', { control: true }))).toBe(false);
    expect(reg.handleKeyInput(key('Q', 'KeyQ', { control: true, shift: true, alt: true }))).toBe(true);
    expect(hit).toHaveBeenCalledTimes(1);
    reg.unregister('Shift+Alt+Ctrl+Q');
    expect(reg.isRegistered('CommandOrControl+Shift+Alt+Q')).toBe(false);
    expect(reg.handleKeyInput(key('Q', 'KeyQ', { control: true, shift: true, alt: true }))).toBe(false);
  });

  it('answers false where no system-wide grab exists, yet serves the focused shell', () => {
    const reg = createShortcutRegistry({ platform: 'linux' });
    expect(reg.isSystemWide).toBe(false);
    const hit = vi.fn();
    // This false still leaves the entry stored, unlike the false two lines below, which rejects a
    // duplicate.
    expect(reg.register('F5', hit)).toBe(false);
    expect(reg.isRegistered('F5')).toBe(true);
    expect(reg.register('F5', () => {})).toBe(false);
    expect(reg.handleKeyInput(key('F5', 'F5'))).toBe(true);
    expect(hit).toHaveBeenCalledTimes(1);
  });

  it('answers false with a logged reason for an unknown accelerator, never throwing', () => {
    const lines: string[] = [];
    const reg = createShortcutRegistry({ log: (l) => lines.push(l) });
    expect(reg.register('Ctrl+Banana', () => {})).toBe(false);
    expect(lines.join('\n')).toContain('unknown key "Banana"');
    expect(reg.isRegistered('Ctrl+Banana')).toBe(false);
    expect(() => reg.unregister('Ctrl+Banana')).not.toThrow();
  });

  it('keeps handling keys when a callback throws', () => {
    const lines: string[] = [];
    const reg = createShortcutRegistry({ log: (l) => lines.push(l) });
    reg.register('F5', () => {
      throw new Error('boom');
    });
    // A match counts as handled even if its callback throws; the registry catches the error and
    // logs its message.
    expect(reg.handleKeyInput(key('F5', 'F5'))).toBe(true);
    expect(lines.join()).toContain('boom');
  });

  it('answers false when the system grab is held elsewhere and releases grabs it made', () => {
    const grabbed: string[] = [];
    const grabber: KeyGrabber = {
      grab: (a) => {
        if (a.key === 'F12') return false;
        grabbed.push(acceleratorId(a));
        return true;
      },
      // indexOf gives -1 for an id that was not grabbed, and splice would then drop the last
      // element, so this relies on the registry releasing only what it grabbed.
      release: (a) => grabbed.splice(grabbed.indexOf(acceleratorId(a)), 1),
    };
    const reg = createShortcutRegistry({ grabber, platform: 'linux' });
    expect(reg.isSystemWide).toBe(true);
    expect(reg.register('F12', () => {})).toBe(false);
    // A refused grab returns before the entry is stored, so F12 does not even serve locally.
    expect(reg.isRegistered('F12')).toBe(false);
    expect(reg.register('Ctrl+Shift+I', () => {})).toBe(true);
    expect(reg.register('F5', () => {})).toBe(true);
    expect(grabbed).toEqual(['Ctrl+Shift+I', 'F5']);
    reg.unregisterAll();
    expect(grabbed).toEqual([]);
    expect(reg.isRegistered('F5')).toBe(false);
  });
});
