/*
 * Checks the workbench's placement arithmetic and its debug key mapping with tables of inputs and
 * expected results. The functions under test take plain values and return plain values, so no
 * window or page is set up and no state passes from one case to the next. Rounding, clamping and
 * fallbacks are pinned by exact numbers, so a changed margin, size or rounding direction shows up
 * as a failing row. The move cases also check two functions against each other, because the tab
 * order and the active index have to change in step.
 */
import { describe, expect, it } from 'vitest';
import type { Rect } from '../platform/types';
import { debugKeyAction, type DebugKeyInput } from './debugKeys';
import {
  activeIndexAfterMove,
  centredWindowBounds,
  indexAfterClose,
  initialWindowBounds,
  isTabIndex,
  moveItem,
  resizedPopupBounds,
  searchPopupBounds,
  tabContentBounds,
  tabMenuBounds,
  warningBounds,
} from './placement';

const area = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

describe('window placement', () => {
  // Size and offset are both rounded down: 0.8 × 1366 = 1092.8 gives 1092, and (1366 - 1092) / 2 =
  // 137. In the third row 100.5 becomes 100 before the area's own x of 100 is added, giving 200.
  // The last row covers a display left of the main one, where x is negative.
  it.each<[Rect, Rect]>([
    [area(0, 0, 1920, 1040), area(192, 104, 1536, 832)],
    [area(0, 0, 1366, 728), area(137, 73, 1092, 582)],
    [area(100, 30, 1001, 501), area(200, 80, 800, 400)],
    [area(-1920, 0, 1920, 1080), area(-1728, 108, 1536, 864)],
  ])('80 percent of %j is %j', (workArea, expected) => {
    expect(centredWindowBounds(workArea)).toEqual(expected);
  });

  const wa = area(0, 0, 1920, 1040);
  const centred = area(192, 104, 1536, 832);
  // Stored bounds are used even when they lie outside the work area, as y 9000 shows. Text such as
  // '1' is not converted here, unlike the popup sizes further down, and one bad field discards all
  // four.
  it.each<[string, unknown, Rect, boolean]>([
    ['no record', null, centred, false],
    [
      'normal record, used as stored',
      { x: -50, y: 9000, width: 300, height: 200, isMaximized: false },
      area(-50, 9000, 300, 200),
      false,
    ],
    ['record without the flag', { x: 1, y: 2, width: 3, height: 4 }, area(1, 2, 3, 4), false],
    [
      'maximised record: 80 %, then maximised',
      { x: 1, y: 2, width: 3, height: 4, isMaximized: true },
      centred,
      true,
    ],
    ['maximised record without bounds', { isMaximized: true }, centred, true],
    ['bounds that are not numbers', { x: '1', y: 2, width: 3, height: 4 }, centred, false],
    ['a JSON value that is no record', 42, centred, false],
  ])('%s', (_name, saved, bounds, maximize) => {
    expect(initialWindowBounds(saved, wa)).toEqual({ bounds, maximize });
  });
});

describe('views of a window', () => {
  // 700 - 44 leaves 656; 20 - 44 would be -24 and is held at 0.
  it('places tabs below the bar, never with a negative height', () => {
    expect(tabContentBounds(1000, 700)).toEqual(area(0, 44, 1000, 656));
    expect(tabContentBounds(300, 20)).toEqual(area(0, 44, 300, 0));
  });

  // x is the button's right edge less the menu width of 98, rounded: 900.6 - 98 = 802.6 gives 803.
  // The result is not held inside the window, so 50 gives -48.
  it.each<[number, number, Rect]>([
    [900, 44, area(802, 44, 98, 85)],
    [900.6, 44.4, area(803, 44, 98, 85)],
    [50, 44, area(-48, 44, 98, 85)],
  ])('tab menu under a button ending at (%d, %d)', (x, y, expected) => {
    expect(tabMenuBounds(x, y)).toEqual(expected);
  });

  // Halves round up here: (1001 - 400) / 2 = 300.5 gives 301. A window narrower than the box gets
  // a negative x, which keeps the box centred.
  it.each<[number, Rect]>([
    [1000, area(300, 52, 400, 60)],
    [1001, area(301, 52, 400, 60)],
    [300, area(-50, 52, 400, 60)],
  ])('warning in a window %d wide', (width, expected) => {
    expect(warningBounds(width)).toEqual(expected);
  });
});

describe('search popup', () => {
  // In the first row x is held to 1000 - 648 - 8 = 344 and y is 40 + 4 = 44. The default height
  // shrinks with the window, 300 - 44 - 8 = 248, and stops at 0. A given height is taken as it
  // stands, and a given width moves the limit for x: 1000 - 500 - 8 = 492. Zero counts as not
  // given, so a bottom of 0 falls back to the bar's 44 and y becomes 48.
  it.each<[string, object, object | undefined, [number, number], Rect]>([
    ['entry near the right edge', { left: 900, bottom: 40 }, undefined, [1000, 700], area(344, 44, 648, 426)],
    ['entry at the left', { left: 120.4, bottom: 39.6 }, undefined, [1400, 900], area(120, 44, 648, 426)],
    ['negative left', { left: -20, bottom: 40 }, undefined, [1000, 700], area(0, 44, 648, 426)],
    [
      'window narrower than the popup',
      { left: 100, bottom: 40 },
      undefined,
      [600, 700],
      area(0, 44, 648, 426),
    ],
    ['bottom 0 stands for the bar', { left: 10, bottom: 0 }, undefined, [1000, 700], area(10, 48, 648, 426)],
    ['missing rect', {}, undefined, [1000, 700], area(0, 48, 648, 426)],
    ['short window', { left: 10, bottom: 40 }, undefined, [1000, 300], area(10, 44, 648, 248)],
    ['window shorter than the bar', { left: 10, bottom: 40 }, undefined, [1000, 30], area(10, 44, 648, 0)],
    [
      'given size',
      { left: 900, bottom: 40 },
      { width: 500, height: 200 },
      [1000, 700],
      area(492, 44, 500, 200),
    ],
    [
      'given size as text',
      { left: 10, bottom: 40 },
      { width: '300', height: '100' },
      [1000, 700],
      area(10, 44, 300, 100),
    ],
    [
      'zero or nonsense size',
      { left: 10, bottom: 40 },
      { width: 0, height: 'x' },
      [1000, 700],
      area(10, 44, 648, 426),
    ],
  ])('%s', (_name, rect, size, [w, h], expected) => {
    expect(searchPopupBounds(rect, size, w, h)).toEqual(expected);
  });

  // Width and height are capped separately by the 1000 by 700 content, so a height of 900 becomes
  // 700. Position comes from the current bounds alone. The last row records that zero bounds do
  // take on a reported size.
  it.each<[string, Rect, object, Rect]>([
    ['larger than the window', area(344, 44, 648, 426), { width: 700, height: 900 }, area(344, 44, 700, 700)],
    ['smaller', area(344, 44, 648, 426), { width: 320, height: 120 }, area(344, 44, 320, 120)],
    [
      'zero keeps the current size',
      area(344, 44, 648, 426),
      { width: 0, height: 0 },
      area(344, 44, 648, 426),
    ],
    ['late report after hiding', area(0, 0, 0, 0), { width: 320, height: 120 }, area(0, 0, 320, 120)],
  ])('size report: %s', (_name, current, size, expected) => {
    expect(resizedPopupBounds(current, size, 1000, 700)).toEqual(expected);
  });
});

describe('tab indices', () => {
  // Indices come from pages, so the type is tested as well as the range: the text '1' is refused
  // although it would convert. With a count of 0 no index is valid.
  it.each<[unknown, number, boolean]>([
    [0, 3, true],
    [2, 3, true],
    [3, 3, false],
    [-1, 3, false],
    [1.5, 3, false],
    ['1', 3, false],
    [null, 3, false],
    [Number.NaN, 3, false],
    [0, 0, false],
  ])('%j names a tab of %d: %j', (index, count, expected) => {
    expect(isTabIndex(index, count)).toBe(expected);
  });

  // Tabs A, B, C: the index shown after closing one.
  it.each<[string, number, number, number]>([
    ['B active, close A: B stays (now 0)', 1, 0, 0],
    ['B active, close B: A', 1, 1, 0],
    ['B active, close C: B', 1, 2, 1],
    ['A active, close A: the new first', 0, 0, 0],
    ['C active, close C: B', 2, 2, 1],
    ['none shown yet', -1, 1, -1],
  ])('%s', (_name, active, closed, expected) => {
    // The third argument is the number of tabs left, 2 of the 3. Closing A while B is shown gives
    // 1 - 1 = 0, which is B's new place; closing C leaves the index at 1.
    expect(indexAfterClose(active, closed, 2)).toBe(expected);
  });

  // A tab passing over the active one shifts its index by one: with B active, moving 0 to 2 takes
  // it from 1 to 0. A move that does not cross it changes nothing, as does -1.
  it.each<[string, number, number, number, number, string[]]>([
    ['A active, 0 to 2', 0, 0, 2, 2, ['B', 'C', 'A']],
    ['A active, 2 to 0', 0, 2, 0, 1, ['C', 'A', 'B']],
    ['B active, 0 to 2', 1, 0, 2, 0, ['B', 'C', 'A']],
    ['C active, 0 to 1', 2, 0, 1, 2, ['B', 'A', 'C']],
    ['B active, 2 to 1', 1, 2, 1, 2, ['A', 'C', 'B']],
    ['none shown yet', -1, 0, 2, -1, ['B', 'C', 'A']],
  ])('%s', (_name, active, from, to, expectedActive, expectedOrder) => {
    const tabs = ['A', 'B', 'C'];
    // moveItem works on a copy, so tabs keeps its order for the second call below.
    expect(moveItem(tabs, from, to)).toEqual(expectedOrder);
    expect(activeIndexAfterMove(active, from, to)).toBe(expectedActive);
    // Ties the two functions together without relying on the table: the new index must name the
    // same tab as before. At -1 there is no tab to compare.
    if (active >= 0) expect(moveItem(tabs, from, to)[expectedActive]).toBe(tabs[active]);
  });
});

describe('debug and zoom keys', () => {
  const down = (key: string, extra: Partial<DebugKeyInput> = {}): DebugKeyInput => ({
    type: 'keyDown',
    key,
    ...extra,
  });
  // Zoom accepts Ctrl or Cmd, but the numbered developer tools keys need Ctrl itself, so Cmd F12
  // acts as plain F12. Numpad 0 can report its key as Insert and is recognised by its code. Key-up
  // gives null, so one press does not act twice.
  it.each<[string, DebugKeyInput, ReturnType<typeof debugKeyAction>]>([
    ['Ctrl =', down('=', { control: true }), 'zoomIn'],
    ['Cmd +', down('+', { meta: true }), 'zoomIn'],
    ['Ctrl numpad plus', down('+', { control: true, code: 'NumpadAdd' }), 'zoomIn'],
    ['Ctrl -', down('-', { control: true }), 'zoomOut'],
    ['Ctrl _', down('_', { control: true }), 'zoomOut'],
    ['Cmd numpad minus', down('-', { meta: true, code: 'NumpadSubtract' }), 'zoomOut'],
    ['Ctrl 0', down('0', { control: true }), 'zoomReset'],
    ['Ctrl numpad 0', down('Insert', { control: true, code: 'Numpad0' }), 'zoomReset'],
    ['= alone', down('='), null],
    ['Ctrl F10', down('F10', { control: true }), 'devToolsSearchPopup'],
    ['Ctrl F11', down('F11', { control: true }), 'devToolsTabMenu'],
    ['Ctrl F12', down('F12', { control: true }), 'devToolsTabBar'],
    ['Cmd F12 is F12 without Ctrl', down('F12', { meta: true }), 'devToolsActiveTab'],
    ['Cmd F10 opens nothing', down('F10', { meta: true }), null],
    ['F12', down('F12'), 'devToolsActiveTab'],
    ['F10 alone', down('F10'), null],
    ['key-up of F12', { type: 'keyUp', key: 'F12' }, null],
    ['key-up of Ctrl =', { type: 'keyUp', key: '=', control: true }, null],
  ])('%s', (_name, input, expected) => {
    expect(debugKeyAction(input)).toBe(expected);
  });
});
