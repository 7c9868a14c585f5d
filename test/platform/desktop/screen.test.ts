/*
 * Checks how xrandr output is turned into display rectangles, what createScreen answers with and
 * without a display, and that the identity setters store their values. parseXrandr is fed literal
 * text, so only the last screen test needs an X server and the xrandr program.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dock,
  getAppUserModelId,
  getDockState,
  setAppUserModelId,
} from '../../../src/platform/chromium/desktop/identity';
import {
  createScreen,
  DEFAULT_DISPLAY,
  parseXrandr,
} from '../../../src/platform/chromium/desktop/screen.node.js';
import { findCommand } from '../../../src/platform/chromium/desktop/tools.node.js';
import { startXvfb, type Xvfb } from '../fixtures/xvfb';

/**
 * The primary output is listed second, so keeping the listed order would fail. DP-2 is
 * disconnected, and VGA-1 is connected but has no geometry, so neither may yield a display.
 */
const TWO_OUTPUTS = `Screen 0: minimum 320 x 200, current 4480 x 1440, maximum 16384 x 16384
HDMI-1 connected 1920x1080+2560+0 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00*+
DP-1 connected primary 2560x1440+0+0 (normal left inverted right x axis y axis) 597mm x 336mm
   2560x1440     59.95*+
DP-2 disconnected (normal left inverted right x axis y axis)
VGA-1 connected (normal left inverted right x axis y axis)
`;

describe('display geometry', () => {
  it('puts the primary output first and skips outputs that are off', () => {
    const d = parseXrandr(TWO_OUTPUTS);
    expect(d.map((x) => x.bounds)).toEqual([
      { x: 0, y: 0, width: 2560, height: 1440 },
      { x: 2560, y: 0, width: 1920, height: 1080 },
    ]);
    expect(d[0].workArea).toEqual(d[0].bounds);
  });

  it('reads a server without outputs by its screen size, and nothing from garbage', () => {
    // With no output lines the size comes from the 'current 1024 x 768' part of the header, placed
    // at the origin.
    expect(
      parseXrandr('Screen 0: minimum 1 x 1, current 1024 x 768, maximum 1024 x 768\n')[0].bounds,
    ).toEqual({
      x: 0,
      y: 0,
      width: 1024,
      height: 768,
    });
    expect(parseXrandr('xrandr: cannot open display')).toEqual([]);
  });

  it('answers 1920x1080 at the origin without a display', () => {
    const screen = createScreen({ env: { PATH: process.env.PATH } });
    expect(screen.getPrimaryDisplay()).toEqual(DEFAULT_DISPLAY);
    // The point lies outside the default display, yet the nearest one is still returned instead of
    // nothing.
    expect(screen.getDisplayNearestPoint({ x: 5000, y: 5000 })).toEqual(DEFAULT_DISPLAY);
  });

  describe.skipIf(!findCommand('Xvfb') || !findCommand('xrandr'))('on an X display', () => {
    let x: Xvfb;
    beforeAll(async () => {
      // This size differs from the 1920x1080 default, so the test cannot pass by way of the
      // fallback.
      x = await startXvfb('1366x768x24');
    });
    afterAll(() => x?.stop());

    it('reads the work area of the primary display from the server', () => {
      const screen = createScreen({ env: { ...process.env, DISPLAY: x.display } });
      expect(screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1366, height: 768 });
    });
  });
});

describe('identity calls that do nothing here', () => {
  it('remembers what was asked', () => {
    // The values live in the identity module itself, so they outlast this test for later code in
    // the same process.
    setAppUserModelId('velto.im.main');
    dock.setIcon('/opt/velto/images/work.icns');
    dock.hide();
    expect(getAppUserModelId()).toBe('velto.im.main');
    expect(getDockState()).toEqual({ icon: '/opt/velto/images/work.icns', visible: false });
  });
});
