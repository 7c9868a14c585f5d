// The system shortcuts and the main window's own keys over the platform's real shortcut registry:
// a key that a shortcut took never reaches the key handling too, and only a failed "F5" is shown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createShortcutRegistry,
  type KeyGrabber,
} from '../../src/platform/chromium/desktop/shortcuts.node.js';
import { acceleratorId, parseAccelerator } from '../../src/platform/chromium/desktop/accelerator.node.js';
import { createMainWindow as createWindow } from '../../src/shell/mainWindow.node.js';
import { shortcutConflicts } from '../../src/shell/shortcuts';
import { state } from '../../src/shell/state';
import { fakePlatform, type FakePage, type FakeWindow } from '../fakes/platform';

const viewer = vi.hoisted(() => ({ opened: 0 }));
vi.mock('../../src/shell/services.node.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/shell/services.node.js')>()),
  openStoreViewer: () => void viewer.opened++,
}));

/** A desktop where other programs already hold some keys. */
function heldElsewhere(held: string[]): KeyGrabber {
  const ids = held.map((text) => {
    const parsed = parseAccelerator(text, 'linux');
    if (!parsed.ok) throw new Error(parsed.reason);
    return acceleratorId(parsed.accelerator);
  });
  return {
    grab: (acc) => !ids.includes(acceleratorId(acc)),
    release: () => {},
  };
}

function open(grabber: KeyGrabber | null) {
  const registry = createShortcutRegistry({
    grabber,
    localIsSuccess: true,
    platform: 'linux',
    log: () => {},
  });
  const fake = fakePlatform({ shortcuts: registry });
  const win = createWindow(fake.backend, {
    startUrl: 'http://site.test/ElectronIndex.aspx',
    pagesDir: '/nowhere',
    imagesDir: '/nowhere',
  }) as FakeWindow;
  return { fake, win, page: win.page as FakePage };
}

beforeEach(() => {
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  shortcutConflicts.length = 0;
  viewer.opened = 0;
  Object.assign(state, { isQuitting: true, isAutostart: false, isShowMax: true, win: null });
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('shortcuts and keys together', () => {
  it.each([
    ['shortcuts serving while the shell has the focus', null],
    ['system-wide shortcuts', heldElsewhere([])],
  ])('with %s every key acts once', (_name, grabber) => {
    const { fake, page } = open(grabber);
    expect(fake.key(page, { key: 'F5', code: 'F5' })).toBe(true);
    expect(page.reloads).toBe(1);
    expect(fake.key(page, { key: 'Q', code: 'KeyQ', control: true, shift: true, alt: true })).toBe(true);
    expect(viewer.opened).toBe(1);
    // The tools group took its first accelerator, so F12 and Ctrl+Shift+I are the window's own keys.
    expect(fake.key(page, { key: 'F12', code: 'F12' })).toBe(false);
    expect(fake.key(page, { key: 'I', code: 'KeyI', control: true, shift: true })).toBe(false);
    expect(fake.key(page, { key: 'D', code: 'KeyD', control: true, shift: true, alt: true })).toBe(true);
    expect(page.devtools).toBe(3);
    vi.advanceTimersByTime(10_000);
    expect(fake.boxes).toEqual([]);
  });

  it('F5 held by another program: one box 3,000 ms later, and the key still reloads once in the window', async () => {
    const { fake, win, page } = open(heldElsewhere(['F5']));
    vi.advanceTimersByTime(2999);
    expect(fake.boxes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.boxes).toEqual([
      {
        type: 'warning',
        title: '快捷键冲突提示',
        message: '以下 1 个快捷键被其他程序占用，注册失败：',
        detail:
          '  F5  —  强制刷新\n\n相关功能可能无法通过键盘快捷键触发，请关闭占用这些快捷键的其他程序后重启本程序。',
        buttons: ['知道了'],
      },
    ]);
    vi.advanceTimersByTime(60_000);
    expect(fake.boxes).toHaveLength(1);
    expect(fake.key(page, { key: 'F5', code: 'F5' })).toBe(true);
    expect(page.reloads).toBe(1);
    win.minimized = true;
    fake.key(page, { key: 'F5', code: 'F5' });
    expect(page.reloads).toBe(1);
  });

  it.each([
    ['registered', [], 1],
    ['held by another program', ['F5'], 0],
  ])('F5 in a secondary window, %s, reloads the main page or nothing', (_name, held, reloads) => {
    const { fake, page } = open(heldElsewhere(held));
    const other = fake.backend.createWindow({}) as FakeWindow;
    fake.key(other.page as FakePage, { key: 'F5', code: 'F5' });
    expect(page.reloads).toBe(reloads);
    expect((other.page as FakePage).reloads).toBe(0);
    // The window's own keys are the main page's alone.
    fake.key(other.page as FakePage, { key: '=', code: 'Equal', control: true });
    expect((other.page as FakePage).zoom).toBe(0);
  });

  it.each([
    ['the whole tools group', ['Alt+Ctrl+Shift+D', 'Ctrl+Shift+I', 'F12']],
    ['the store viewer', ['Ctrl+Alt+Shift+Q']],
  ])('%s held elsewhere shows no box', (_name, held) => {
    const grabber = heldElsewhere(held);
    const { fake, page } = open(grabber);
    vi.advanceTimersByTime(10_000);
    expect(fake.boxes).toEqual([]);
    expect(shortcutConflicts).toEqual([]);
    // F12 then falls to the window's own keys; the press still opens the tools once.
    expect(fake.key(page, { key: 'F12', code: 'F12' })).toBe(false);
    expect(page.devtools).toBe(1);
  });
});
