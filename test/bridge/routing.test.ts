// Conversation routing over the shared fake platform: the requests come from a page through the real
// channel registry; windows and pages record what routing did to them.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { relayState } from '../../src/bridge/relay/main';
import { registerRouting, switchScript, type RoutingDeps } from '../../src/bridge/routing';
import { fakePlatform, type FakePage, type FakeWindow } from '../fakes/platform';

/** Pages of the relay registrations; any fake's page may talk to another fake's channels. */
let pages: ReturnType<typeof fakePlatform>;

/**
 * The url 'unreadable' is a marker, not an address: it gives a window whose getURL throws. Windows
 * start hidden, so visible and focused tell what routing did.
 */
function fakeWindow(url: string, minimised = false): FakeWindow {
  const w = pages.backend.createWindow({ show: false }) as FakeWindow;
  w.minimized = minimised;
  if (url === 'unreadable')
    w.page.getURL = () => {
      throw new Error('gone');
    };
  else void w.page.loadURL(url);
  return w;
}

/** Whether a window was brought up: restored, shown and focused. */
const broughtUp = (w: FakeWindow) => !w.minimized && w.visible && w.focused;
/**
 * Not the opposite of broughtUp: a window that was shown but not focused satisfies neither. The
 * minimised state is left out.
 */
const untouched = (w: FakeWindow) => !w.visible && !w.focused;

/**
 * A failing page still records the script before it throws, so a test can count attempts as well
 * as successes.
 */
function fakePage(fails = false): FakePage {
  const p = pages.page({ url: 'https://site/page' });
  if (fails)
    p.executeJavaScript = async (code: string) => {
      p.scripts.push(code);
      throw new Error('no function');
    };
  return p;
}

/**
 * Each call builds its own channel registry, so one test can set up several cases side by side.
 * The relay registrations are still shared through relayState, and the clock always reads 1234.
 */
function setup(windows: FakeWindow[], main: FakeWindow | null) {
  const fake = fakePlatform();
  const raised: [string, unknown][] = [];
  const deps: RoutingDeps = {
    windows: () => windows,
    mainWindow: () => main,
    triggerEvent: (name, data) => void raised.push([name, data]),
    now: () => 1234,
  };
  registerRouting(fake.backend.channels, deps);
  // Without a payload the request is sent with no argument at all, which is how the undefined case
  // below reaches the handler.
  const call = (name: string, payload?: unknown) =>
    payload === undefined ? fake.invoke(null, name) : fake.invoke(null, name, payload);
  return { call, raised };
}

// Tests write registrations straight into relayState, which outlives them, so it is cleared along
// with the fake that made the pages.
beforeEach(() => {
  pages = fakePlatform();
  relayState.mainWindowWebContents = null;
  relayState.robotMainWindowWebContents = null;
  relayState.earlier = { main: [], robot: [] };
});

describe('route-conversation-switch', () => {
  // Covers a missing payload, a missing id and ids that are empty, zero or null. All must be
  // refused before any event is raised or window shown.
  it.each([[undefined], [{}], [{ conversationId: '' }], [{ conversationId: 0 }], [{ conversationId: null }]])(
    'an empty id (%j) is refused and nothing moves',
    async (payload) => {
      const main = fakeWindow('https://site/ElectronIndex.aspx');
      const { call, raised } = setup([main], main);
      expect(await call('route-conversation-switch', payload)).toEqual({
        success: false,
        handled: false,
        reason: 'missing-conversation-id',
      });
      expect(await call('focus-conversation-window', payload)).toEqual({ success: false, handled: false });
      expect(raised).toEqual([]);
      expect(untouched(main)).toBe(true);
    },
  );

  // In the unchanged form the id contains a bare &, where a query parser would stop and read only
  // 'GROUP@群 1'. Finding the window therefore takes a comparison with the address text, in both
  // forms.
  it.each([
    ['encoded', 'https://site/chat/IndependentWindow.aspx?id=' + encodeURIComponent('GROUP@群 1&x')],
    ['unchanged', 'https://site/chat/IndependentWindow.aspx?id=GROUP@群 1&x'],
  ])('finds the independent window by the %s id and brings it up', async (_form, url) => {
    const other = fakeWindow('https://site/chat/IndependentWindow.aspx?id=GROUP@2');
    const unreadable = fakeWindow('unreadable');
    const chat = fakeWindow(url, true);
    const main = fakeWindow('https://site/ElectronIndex.aspx');
    relayState.mainWindowWebContents = fakePage();
    // The unreadable window comes first, so an error while reading one address must not end the
    // search. The other window shares the start 'GROUP@' and must be passed over.
    const { call, raised } = setup([unreadable, other, chat, main], main);
    expect(await call('route-conversation-switch', { conversationId: 'GROUP@群 1&x' })).toEqual({
      success: true,
      handled: true,
      target: 'independent-window',
    });
    // The window started minimised, so this also checks that it was restored and not merely
    // focused.
    expect(broughtUp(chat)).toBe(true);
    expect(untouched(other)).toBe(true);
    expect(untouched(main)).toBe(true);
    expect(raised).toEqual([]);
    expect(await call('focus-conversation-window', { conversationId: 'GROUP@群 1&x' })).toEqual({
      success: true,
      handled: true,
    });
  });

  // An id counts as found only if the address ends there or goes on with & or #. 'C2Czhang' must
  // not match 'C2Czhangwei', and the encoded '群 1' must not match '群 1x'.
  it.each([
    ['C2Czhang', 'https://site/chat/IndependentWindow.aspx?id=C2Czhangwei', false],
    ['C2Czhang', 'https://site/chat/IndependentWindow.aspx?id=C2Czhang', true],
    ['C2Czhang', 'https://site/chat/IndependentWindow.aspx?id=C2Czhang&from=list', true],
    ['C2Czhang', 'https://site/chat/IndependentWindow.aspx?id=C2Czhang#top', true],
    ['群 1', 'https://site/chat/IndependentWindow.aspx?id=%E7%BE%A4%201x', false],
    ['群 1', 'https://site/chat/IndependentWindow.aspx?id=%E7%BE%A4%201&a=b', true],
  ])('the id %s ends where the id of %s ends: %s', async (id, url, found) => {
    const chat = fakeWindow(url);
    const main = fakeWindow('https://site/ElectronIndex.aspx');
    const { call } = setup([chat, main], main);
    // When the id does not match, the request is still handled, but by falling back to the main
    // window.
    expect(await call('route-conversation-switch', { conversationId: id })).toMatchObject({
      target: found ? 'independent-window' : 'main-window',
    });
    expect(broughtUp(chat)).toBe(found);
  });

  it('without an independent window: event, direct envelope and script to the chat page, then the main window', async () => {
    const main = fakeWindow('https://site/ElectronIndex.aspx');
    const target = fakePage();
    relayState.mainWindowWebContents = target;
    const { call, raised } = setup([main], main);
    expect(await call('route-conversation-switch', { conversationId: 'C2Cu1' })).toEqual({
      success: true,
      handled: true,
      target: 'main-window',
    });
    // No source was sent, so 'renderer' is filled in, and the timestamp comes from the clock in
    // setup. Event, envelope and script all have to carry these same values.
    const data = { conversationId: 'C2Cu1', source: 'renderer', timestamp: 1234 };
    expect(raised).toEqual([['switch-conversation', data]]);
    expect(target.sent).toEqual([
      { channel: 'event-triggered', args: [{ eventName: 'switch-conversation', data }] },
    ]);
    expect(target.scripts).toEqual([switchScript(data)]);
    expect(broughtUp(main)).toBe(true);
    // Unlike routing, this request has no fallback: without an independent window it succeeds but
    // reports handled as false.
    expect(await call('focus-conversation-window', { conversationId: 'C2Cu1' })).toEqual({
      success: true,
      handled: false,
    });
  });

  it('a page registered both ways hears once; separate pages each once; failing scripts are ignored', async () => {
    const both = fakePage(true);
    relayState.mainWindowWebContents = both;
    relayState.robotMainWindowWebContents = both;
    // There are no windows at all here, yet the answer is still 'main-window', and the script that
    // throws does not turn it into a failure.
    const { call } = setup([], null);
    expect(await call('route-conversation-switch', { conversationId: 'c', source: 'room' })).toMatchObject({
      target: 'main-window',
    });
    // One page holds both registrations, so sending once per registration would give two entries
    // here.
    expect(both.sent).toHaveLength(1);
    expect(both.scripts).toHaveLength(1);
    expect(both.scripts[0]).toContain('"source":"room"');
    const robot = fakePage();
    relayState.robotMainWindowWebContents = robot;
    await call('route-conversation-switch', { conversationId: 'c' });
    // The count for this page goes from 1 to 2 and the new robot page gets its first message, so
    // distinct pages are each served once per request.
    expect(both.sent).toHaveLength(2);
    expect(robot.sent).toHaveLength(1);
  });

  it('the switch script passes the payload as data', async () => {
    const payload = { conversationId: `x'"</script>\u2028\`\${alert(1)}\``, source: 'r', timestamp: 1 };
    const handled = vi.fn();
    const win: Record<string, unknown> = { __robotHandleSwitchConversation: handled };
    // A top-level browser window is its own parent, and the script has to cope with that without
    // calling the handler twice or looping.
    win.parent = win;
    // The script is a single expression, so it can be returned from a function whose window
    // parameter stands in for the global. Its value tells whether a handler was found.
    expect(new Function('window', `return ${switchScript(payload)}`)(win)).toBe(true);
    expect(handled).toHaveBeenCalledWith(payload);
    const parentHandled = vi.fn();
    // This window has no handler of its own, so the one on its parent must be called with the same
    // payload.
    const child: Record<string, unknown> = { parent: { __robotHandleSwitchConversation: parentHandled } };
    expect(new Function('window', `return ${switchScript(payload)}`)(child)).toBe(true);
    expect(parentHandled).toHaveBeenCalledWith(payload);
    // With no handler on the window or its parent the script must give false instead of throwing.
    const none: Record<string, unknown> = {};
    none.parent = none;
    expect(new Function('window', `return ${switchScript(payload)}`)(none)).toBe(false);
  });
});

describe('focus-main-window', () => {
  it('brings the main window up, or answers false without one', async () => {
    const main = fakeWindow('https://site/ElectronIndex.aspx', true);
    expect(await setup([main], main).call('focus-main-window')).toEqual({ success: true });
    expect(broughtUp(main)).toBe(true);
    expect(await setup([], null).call('focus-main-window')).toEqual({ success: false });
    // The window is still handed out by mainWindow but is marked destroyed, so having a reference
    // is not enough for success.
    main.destroyed = true;
    expect(await setup([], main).call('focus-main-window')).toEqual({ success: false });
  });
});
