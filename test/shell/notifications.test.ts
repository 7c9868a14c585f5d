/*
 * Checks two kinds of notification against a fake service that keeps each note it makes. The plain
 * kind is shown and forgotten, and a click passes the request to the main page. The Mac kind also
 * raises show-message at once and is held in macNotifications, a module-level array that is
 * emptied around each test. Calls to the injected dependencies land in log and raised, so both
 * order and content can be compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  AppWindow,
  NotificationOptions,
  Notifications,
  SystemNotification,
} from '../../src/platform/types';
import {
  closeKeptNotifications,
  macNotifications,
  showMacNotification,
  showNotification,
  type NotificationDeps,
} from '../../src/shell/notifications.node.js';

interface FakeNote extends SystemNotification {
  options: NotificationOptions;
  shown: boolean;
  closed: number;
  click(): void;
}

/**
 * supported decides what isSupported answers; failClose makes closing throw. made keeps the notes
 * in order of creation, so made[0] is the oldest.
 */
function fakeNotifications(supported = true, failClose = false) {
  const made: FakeNote[] = [];
  const service: Notifications = {
    isSupported: () => supported,
    create(options) {
      const clicks: (() => void)[] = [];
      const n: FakeNote = {
        options,
        shown: false,
        closed: 0,
        // Just click listeners are stored, for click() to run later; other events are dropped.
        on: (event: string, l: () => void) => void (event === 'click' && clicks.push(l)),
        once: () => {},
        off: () => {},
        show: () => void (n.shown = true),
        close: () => {
          // Counted before the throw, so a failing close still shows up as one attempt.
          n.closed++;
          if (failClose) throw new Error('already gone');
        },
        click: () => clicks.forEach((l) => l()),
      } as unknown as FakeNote;
      made.push(n);
      return n;
    },
  };
  return { service, made };
}

/**
 * w and win are the same object: win is what the code under test receives, w is how a test reads
 * the changes made to it.
 */
function fakeMainWindow(focused = false) {
  const sent: unknown[][] = [];
  const w = {
    maximized: false,
    focused,
    maximize: () => void (w.maximized = true),
    isFocused: () => w.focused,
    page: { send: (...args: unknown[]) => void sent.push(args), isDestroyed: () => false },
  };
  return { w, sent, win: w as unknown as AppWindow };
}

let log: string[];
let raised: { name: string; data: unknown }[];
/**
 * Defaults to Linux with no main window. over is spread last, so a test can replace any default,
 * and notifications must be supplied.
 */
const deps = (
  over: Partial<NotificationDeps> & Pick<NotificationDeps, 'notifications'>,
): NotificationDeps => ({
  platform: 'linux',
  setAppUserModelId: (id) => void log.push(`identity ${id}`),
  icon: '/app/images/icon.ico',
  mainWindow: () => null,
  raise: (name, data) => void raised.push({ name, data }),
  ...over,
});

beforeEach(() => {
  log = [];
  raised = [];
  // Emptied in place, since the module under test pushes to this same array.
  macNotifications.length = 0;
});
afterEach(() => void (macNotifications.length = 0));

describe('"showNotification"', () => {
  it('on Windows takes the client’s identity before every notification, shows title, body and icon', () => {
    const { service, made } = fakeNotifications();
    const wrapped: Notifications = {
      isSupported: service.isSupported,
      // Logs to the same list as the identity call, which makes the order of the two visible.
      create: (o) => (log.push(`create ${o.title}`), service.create(o)),
    };
    const d = deps({ platform: 'win32', notifications: wrapped });
    showNotification(d, { title: '新消息', msg: '张三: 你好' });
    showNotification(d, { title: '第二条', msg: '' });
    // The identity is set again for the second notification, not just once at the start.
    expect(log).toEqual(['identity 韦尔托IM', 'create 新消息', 'identity 韦尔托IM', 'create 第二条']);
    expect(made.map((n) => [n.options, n.shown])).toEqual([
      [{ title: '新消息', body: '张三: 你好', icon: '/app/images/icon.ico' }, true],
      [{ title: '第二条', body: '', icon: '/app/images/icon.ico' }, true],
    ]);
    // None is held, whatever their number.
    expect(macNotifications).toHaveLength(0);
  });

  it('keeps the identity elsewhere', () => {
    const { service } = fakeNotifications();
    showNotification(deps({ platform: 'linux', notifications: service }), { title: 't', msg: 'm' });
    expect(log).toEqual([]);
  });

  it('a click maximises the main window and hands the main page the request unchanged', () => {
    const { service, made } = fakeNotifications();
    const { w, sent, win } = fakeMainWindow();
    const request = { title: '预览图片', msg: '来自预览页', extra: { id: 7 } };
    showNotification(deps({ notifications: service, mainWindow: () => win }), request);
    // Showing the notification sends nothing to the page; only the click does.
    expect(sent).toEqual([]);
    made[0].click();
    expect(w.maximized).toBe(true);
    expect(sent).toEqual([['clickNotification', request]]);
    // Stricter than the comparison above: it must be the very same object, so unlisted fields such
    // as extra cannot get lost.
    expect(sent[0][1]).toBe(request);
  });

  it('a click after the main window has closed does nothing', () => {
    const { service, made } = fakeNotifications();
    showNotification(deps({ notifications: service }), { title: 't', msg: 'm' });
    // The default mainWindow returns null, which is what the click handler meets here.
    expect(() => made[0].click()).not.toThrow();
  });

  // Each row is a list of arguments, so [[1, 2]] passes the array [1, 2] itself. None of the three
  // is a plain object with named fields.
  it.each([[null], ['text'], [[1, 2]]])('ignores the payload %j', (payload) => {
    const { service, made } = fakeNotifications();
    showNotification(deps({ notifications: service }), payload);
    expect(made).toHaveLength(0);
  });
});

describe('"showMacNotification"', () => {
  const mac = (over: Partial<NotificationDeps> & Pick<NotificationDeps, 'notifications'>) =>
    deps({ platform: 'darwin', ...over });

  it('holds the latest five: the sixth closes the first; each raised "show-message" at once', () => {
    const { service, made } = fakeNotifications();
    const { win } = fakeMainWindow(false);
    const d = mac({ notifications: service, mainWindow: () => win });
    for (let i = 1; i <= 6; i++) showMacNotification(d, { name: `会话${i}`, content: `内容${i}` });
    expect(made).toHaveLength(6);
    // Six are made and five may stay, so made[0] is closed and the rest remain, oldest first.
    expect(macNotifications).toEqual(made.slice(1));
    expect(made.map((n) => n.closed)).toEqual([1, 0, 0, 0, 0, 0]);
    expect(made.every((n) => n.shown)).toBe(true);
    expect(made[0].options).toEqual({ title: '会话1', body: '内容1', icon: '/app/images/icon.ico' });
    expect(raised.map((r) => r.name)).toEqual(Array(6).fill('show-message'));
    expect(raised[5].data).toEqual({
      content: { name: '会话6', content: '内容6' },
      timestamp: expect.any(Number),
    });

    // Clicks the fourth one, which is still held. That closes all five held notes; the first was
    // closed when the sixth arrived, so each count ends at 1. The event raised carries the content
    // of the clicked note, not the latest.
    made[3].click();
    expect(macNotifications).toHaveLength(0);
    expect(made.map((n) => n.closed)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(raised).toHaveLength(7);
    expect(raised[6]).toEqual({
      name: 'show-message',
      data: { content: { name: '会话4', content: '内容4' }, timestamp: expect.any(Number) },
    });
  });

  // Columns are platform, focus and support. Each row breaks a single condition: a Mac, no focus
  // on the main window, and a system that can show notifications are all required.
  it.each([
    ['the main window has the focus', 'darwin', true, true],
    ['on Windows', 'win32', false, true],
    ['on Linux', 'linux', false, true],
    ['the system cannot show notifications', 'darwin', false, false],
  ] as const)('does nothing and raises nothing when %s', (_name, platform, focused, supported) => {
    const { service, made } = fakeNotifications(supported);
    const { win } = fakeMainWindow(focused);
    showMacNotification(deps({ platform, notifications: service, mainWindow: () => win }), {
      name: 'n',
      content: 'c',
    });
    expect(made).toHaveLength(0);
    expect(raised).toHaveLength(0);
  });

  it('the quit closes every held one, and a failing close stops nothing', () => {
    const { service, made } = fakeNotifications(true, true);
    const d = mac({ notifications: service });
    // Seven with a limit of five means two are closed along the way. Those closes throw as well,
    // and must not keep the next notification from being added.
    for (let i = 0; i < 7; i++) showMacNotification(d, { name: 'n', content: String(i) });
    expect(macNotifications).toHaveLength(5);
    closeKeptNotifications();
    expect(macNotifications).toHaveLength(0);
    // Two closed on the way plus five at the quit: each of the seven is tried exactly once
    // although every attempt throws.
    expect(made.map((n) => n.closed)).toEqual([1, 1, 1, 1, 1, 1, 1]);
  });
});
