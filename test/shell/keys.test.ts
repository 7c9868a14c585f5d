/*
 * Checks the rules that turn a key press in the main window into an action, and the arithmetic of
 * the zoom steps. Both are plain functions without a window, so a key is just an object and the
 * level is passed in and handed back.
 */
import { describe, expect, it } from 'vitest';
import { mainWindowKeyAction, nextZoomLevel, type KeyInput } from '../../src/shell/keys';

const down = (key: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  type: 'keyDown',
  key,
  code: '',
  ...mods,
});

describe('main window keys', () => {
  // The last column tells whether the page still gets the key, and it is independent of the
  // action: F12 opens the tools and is passed on, while F5 reloads and is kept back. Keypad 0 is
  // known by its code, since its key reads Insert here.
  it.each([
    ['F12', down('F12'), 'devtools', true],
    ['Ctrl+Shift+i', down('i', { control: true, shift: true }), 'devtools', true],
    [
      'Ctrl+Shift+Alt+I still opens the tools',
      down('I', { control: true, shift: true, alt: true }),
      'devtools',
      true,
    ],
    ['F5', down('F5'), 'reload', false],
    ['Ctrl+F5', down('F5', { control: true }), 'reload', false],
    ['Ctrl+Shift+Alt+Q', down('Q', { control: true, shift: true, alt: true }), 'storeViewer', false],
    ['Cmd+Shift+Alt+Q is not the viewer', down('Q', { meta: true, shift: true, alt: true }), null, true],
    ['Ctrl+=', down('=', { control: true }), 'zoomIn', false],
    ['Cmd++', down('+', { meta: true }), 'zoomIn', false],
    ['Ctrl+keypad add', down('+', { control: true, code: 'NumpadAdd' }), 'zoomIn', false],
    ['Ctrl+-', down('-', { control: true }), 'zoomOut', false],
    ['Ctrl+_', down('_', { control: true, shift: true }), 'zoomOut', false],
    ['Ctrl+keypad subtract', down('-', { control: true, code: 'NumpadSubtract' }), 'zoomOut', false],
    ['Ctrl+0', down('0', { control: true }), 'zoomReset', false],
    ['Ctrl+keypad 0', down('Insert', { control: true, code: 'Numpad0' }), 'zoomReset', false],
    ['plain =', down('='), null, true],
    ['plain q', down('q'), null, true],
    ['F5 key-up passes', { type: 'keyUp', key: 'F5', code: 'F5' }, null, true],
  ] as [string, KeyInput, string | null, boolean][])('%s', (_name, input, action, reachesPage) => {
    expect(mainWindowKeyAction(input)).toEqual({ action, reachesPage });
  });
});

describe('zoom steps', () => {
  it('steps of 0.1 without drift and a reset to 0, with no bound', () => {
    let level = 0;
    for (let i = 0; i < 3; i++) level = nextZoomLevel(level, 'zoomIn');
    // Adding 0.1 three times in floating point gives 0.30000000000000004, so toBe(0.3) requires
    // rounding at each step or at the end. Forty steps down from 0.3 then reach exactly -3.7.
    expect(level).toBe(0.3);
    for (let i = 0; i < 40; i++) level = nextZoomLevel(level, 'zoomOut');
    expect(level).toBe(-3.7);
    expect(nextZoomLevel(level, 'zoomReset')).toBe(0);
  });
});
