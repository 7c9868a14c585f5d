/*
 * Checks how a key description becomes the parameters of the engine's key event command. The table
 * feeds keyEventParams directly and compares the fields each row names, while a separate test
 * covers fields that must be absent. The remaining tests go through dispatchKey with a fake send
 * function that records its calls, showing that bad input sends nothing and good input sends one
 * command.
 */
import { describe, expect, it } from 'vitest';
import { dispatchKey, keyEventParams } from './input';

describe('trusted key events', () => {
  // Modifier values are sums of bits: Ctrl+Shift+Alt is 2 + 8 + 1 = 11. F-key codes are 111 plus
  // the number, so F12 gives 123, and keypad digits start at 96 where main digits start at 48.
  it.each([
    // What the page's KeyboardEvent needs: key, code and the virtual key code the shell matches on.
    [
      'a letter types its text',
      { type: 'keyDown', key: 'a' },
      { type: 'keyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 0, text: 'a' },
    ],
    [
      'Ctrl+Shift+Alt+Q types nothing',
      { type: 'keyDown', key: 'Q', modifiers: ['control', 'shift', 'alt'] },
      { type: 'rawKeyDown', key: 'Q', code: 'KeyQ', windowsVirtualKeyCode: 81, modifiers: 11 },
    ],
    [
      'an F-key',
      { type: 'keyDown', key: 'F12' },
      { type: 'rawKeyDown', key: 'F12', code: 'F12', windowsVirtualKeyCode: 123 },
    ],
    ['F5', { type: 'keyDown', key: 'F5' }, { type: 'rawKeyDown', code: 'F5', windowsVirtualKeyCode: 116 }],
    [
      'Ctrl+= on the main keys',
      { type: 'keyDown', key: '=', modifiers: ['ctrl'] },
      { type: 'rawKeyDown', code: 'Equal', windowsVirtualKeyCode: 187, modifiers: 2 },
    ],
    [
      'the keypad keeps its own code',
      { type: 'keyDown', key: '+', code: 'NumpadAdd', modifiers: ['control'] },
      { code: 'NumpadAdd', windowsVirtualKeyCode: 107, location: 3 },
    ],
    [
      'keypad 0',
      { type: 'keyDown', key: '0', code: 'Numpad0', modifiers: ['meta'] },
      { code: 'Numpad0', windowsVirtualKeyCode: 96, modifiers: 4 },
    ],
    [
      'a digit',
      { type: 'keyDown', key: '0', modifiers: ['command'] },
      { code: 'Digit0', windowsVirtualKeyCode: 48, modifiers: 4 },
    ],
    ['a release', { type: 'keyUp', key: 'F5' }, { type: 'keyUp', code: 'F5', windowsVirtualKeyCode: 116 }],
    ['a character', { type: 'char', key: 'x' }, { type: 'char', text: 'x' }],
    [
      'Enter types a carriage return',
      { type: 'keyDown', key: 'Enter' },
      { type: 'keyDown', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
    ],
    [
      'Shift+Enter too',
      { type: 'keyDown', key: 'Enter', modifiers: ['shift'] },
      { type: 'keyDown', text: '\r', modifiers: 8 },
    ],
    [
      'the key under its other name',
      { type: 'keyDown', keyCode: 'Escape' },
      { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 },
    ],
    [
      'an unknown key keeps its text and no code',
      { type: 'keyDown', key: 'MediaPlayPause' },
      { type: 'rawKeyDown', key: 'MediaPlayPause', code: '', windowsVirtualKeyCode: 0 },
    ],
  ] as const)('%s', (_name, input, expected) => {
    // The copy turns a row's readonly tuple into a plain array. toMatchObject ignores fields the
    // row leaves out, such as nativeVirtualKeyCode.
    expect(
      keyEventParams({ ...input, modifiers: 'modifiers' in input ? [...input.modifiers] : undefined }),
    ).toMatchObject(expected);
  });

  it('a modified key down carries no text, so nothing is typed into the page', () => {
    // Needs its own test because toMatchObject cannot show that a field is missing. Here Ctrl
    // suppresses the text of "v" and Enter, while F12 has none because its name is longer than one
    // character.
    expect(keyEventParams({ type: 'keyDown', key: 'v', modifiers: ['control'] })).not.toHaveProperty('text');
    expect(keyEventParams({ type: 'keyDown', key: 'F12' })).not.toHaveProperty('text');
    expect(keyEventParams({ type: 'keyDown', key: 'Enter', modifiers: ['control'] })).not.toHaveProperty(
      'text',
    );
  });

  it.each([
    ['no key', { type: 'keyDown', key: '' }],
    ['an unknown type', { type: 'keyPress', key: 'a' }],
    ['no event', null],
  ])('refuses %s before anything reaches the page', async (_name, input) => {
    const sent: unknown[] = [];
    // The parameters are built before send is called, so the TypeError rejects the promise while
    // the record stays empty.
    await expect(dispatchKey(async (...a) => void sent.push(a), input as never)).rejects.toThrow(TypeError);
    expect(sent).toEqual([]);
  });

  it('sends one key event command', async () => {
    const sent: unknown[] = [];
    await dispatchKey(async (...a) => void sent.push(a), { type: 'keyDown', key: 'F5' });
    // The outer toEqual fixes the number of calls and their two arguments, and objectContaining
    // leaves the other parameters open.
    expect(sent).toEqual([
      ['Input.dispatchKeyEvent', expect.objectContaining({ type: 'rawKeyDown', key: 'F5' })],
    ]);
  });
});
