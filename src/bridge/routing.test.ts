import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channels } from '../platform/channels';
import { relayState } from './relay/main';
import { registerRouting, switchScript, type RoutingDeps } from './routing';

/**
 * The methods read `w` when called, so a test can flip `destroyed` or `minimised` after `setup`
 * and the next request sees it. The address `unreadable` makes `getURL` throw.
 */
function fakeWindow(url: string, minimised = false) {
  const w = {
    log: [] as string[],
    destroyed: false,
    minimised,
    isDestroyed: () => w.destroyed,
    isMinimized: () => w.minimised,
    restore: () => {
      // Clearing `minimised` here means a second request on the same window logs only `show` and
      // `focus`.
      w.log.push('restore');
      w.minimised = false;
    },
    show: () => void w.log.push('show'),
    focus: () => void w.log.push('focus'),
    page: {
      getURL: () => {
        if (url === 'unreadable') throw new Error('gone');
        return url;
      },
      isDestroyed: () => false,
    },
  };
  return w;
}

function fakePage(id: number, fails = false) {
  const p = {
    id,
    sent: [] as [string, unknown[]][],
    scripts: [] as string[],
    isDestroyed: () => false,
    getURL: () => `https://site/${id}`,
    send: (channel: string, ...args: unknown[]) => void p.sent.push([channel, args]),
    executeJavaScript: async (code: string) => {
      // Recorded before the failure, so a page whose script rejects still shows that the script
      // was tried.
      p.scripts.push(code);
      if (fails) throw new Error('no function');
      return true;
    },
  };
  return p;
}

/**
 * Captures the handlers by channel name and fixes the clock at 1234, so payloads can be compared
 * whole. `call` throws for a name that was not registered.
 */
function setup(windows: ReturnType<typeof fakeWindow>[], main: ReturnType<typeof fakeWindow> | null) {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const channels = {
    handle: (name: string, h: (event: unknown, ...args: unknown[]) => unknown) => handlers.set(name, h),
  } as unknown as Channels<never>;
  const raised: [string, unknown][] = [];
  const deps: RoutingDeps = {
    windows: () => windows,
    mainWindow: () => main,
    triggerEvent: (name, data) => void raised.push([name, data]),
    now: () => 1234,
  };
  registerRouting(channels as never, deps);
  const call = (name: string, payload?: unknown) => handlers.get(name)!({ sender: null }, payload);
  return { call, raised };
}

beforeEach(() => {
  // A page left registered by an earlier test would receive the next test's messages.
  relayState.mainWindowWebContents = null;
  relayState.robotMainWindowWebContents = null;
  relayState.earlier = { main: [], robot: [] };
});

describe('route-conversation-switch', () => {
  it.each([[undefined], [{}], [{ conversationId: '' }], [{ conversationId: 0 }], [{ conversationId: null }]])(
    'an empty id (%j) is refused and nothing moves',
    async (payload) => {
      // A main window is present, so its empty log proves that the refusal comes before any window
      // is touched.
      const main = fakeWindow('https://site/ElectronIndex.aspx');
      const { call, raised } = setup([main], main);
      expect(await call('route-conversation-switch', payload)).toEqual({
        success: false,
        handled: false,
        reason: 'missing-conversation-id',
      });
      expect(await call('focus-conversation-window', payload)).toEqual({ success: false, handled: false });
      expect(raised).toEqual([]);
      expect(main.log).toEqual([]);
    },
  );

  // The id holds characters that `encodeURIComponent` changes: `&` becomes `%26` and the space
  // `%20`. The two addresses therefore differ, and each matches a different one of the two texts
  // searched for.
  it.each([
    ['encoded', 'https://site/chat/IndependentWindow.aspx?id=' + encodeURIComponent('GROUP@群 1&x')],
    ['unchanged', 'https://site/chat/IndependentWindow.aspx?id=GROUP@群 1&x'],
  ])('finds the independent window by the %s id and brings it up', async (_form, url) => {
    const other = fakeWindow('https://site/chat/IndependentWindow.aspx?id=GROUP@2');
    // Listed first, so an error escaping from its `getURL` would end the search before the chat
    // window is reached.
    const unreadable = fakeWindow('unreadable');
    const chat = fakeWindow(url, true);
    const main = fakeWindow('https://site/ElectronIndex.aspx');
    relayState.mainWindowWebContents = fakePage(1);
    const { call, raised } = setup([unreadable, other, chat, main], main);
    expect(await call('route-conversation-switch', { conversationId: 'GROUP@群 1&x' })).toEqual({
      success: true,
      handled: true,
      target: 'independent-window',
    });
    // Compared before the second request below, which adds to the same log.
    expect(chat.log).toEqual(['restore', 'show', 'focus']);
    expect(other.log).toEqual([]);
    expect(main.log).toEqual([]);
    expect(raised).toEqual([]);
    expect(await call('focus-conversation-window', { conversationId: 'GROUP@群 1&x' })).toEqual({
      success: true,
      handled: true,
    });
  });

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
    expect(await call('route-conversation-switch', { conversationId: id })).toMatchObject({
      target: found ? 'independent-window' : 'main-window',
    });
    expect(chat.log).toEqual(found ? ['show', 'focus'] : []);
  });

  it('without an independent window: event, direct envelope and script to the chat page, then the main window', async () => {
    const main = fakeWindow('https://site/ElectronIndex.aspx');
    const target = fakePage(1);
    relayState.mainWindowWebContents = target;
    const { call, raised } = setup([main], main);
    expect(await call('route-conversation-switch', { conversationId: 'C2Cu1' })).toEqual({
      success: true,
      handled: true,
      target: 'main-window',
    });
    const data = { conversationId: 'C2Cu1', source: 'renderer', timestamp: 1234 };
    expect(raised).toEqual([['switch-conversation', data]]);
    expect(target.sent).toEqual([['event-triggered', [{ eventName: 'switch-conversation', data }]]]);
    // Compares the script text itself; its behaviour when run is covered by the last test of this
    // group.
    expect(target.scripts).toEqual([switchScript(data)]);
    expect(main.log).toEqual(['show', 'focus']);
    // The main window's address lacks the independent path, so nothing is found. `success` stays
    // true because the request was valid; only `handled` reports the miss.
    expect(await call('focus-conversation-window', { conversationId: 'C2Cu1' })).toEqual({
      success: true,
      handled: false,
    });
  });

  it('a page registered both ways hears once; separate pages each once; failing scripts are ignored', async () => {
    const both = fakePage(1, true);
    relayState.mainWindowWebContents = both;
    relayState.robotMainWindowWebContents = both;
    // With no main window at all the answer still names `main-window`, since the pages were told.
    const { call } = setup([], null);
    expect(await call('route-conversation-switch', { conversationId: 'c', source: 'room' })).toMatchObject({
      target: 'main-window',
    });
    expect(both.sent).toHaveLength(1);
    expect(both.scripts).toHaveLength(1);
    expect(both.scripts[0]).toContain('"source":"room"');
    const robot = fakePage(2);
    relayState.robotMainWindowWebContents = robot;
    await call('route-conversation-switch', { conversationId: 'c' });
    // The counts add up over both requests: one message from the first, one from the second. The
    // robot page was registered only for the second.
    expect(both.sent).toHaveLength(2);
    expect(robot.sent).toHaveLength(1);
  });

  it('the switch script passes the payload as data', async () => {
    // Mixes both quote kinds, a closing script tag, a line separator, backticks and a template
    // expression, each able to break out of a carelessly built string literal.
    const payload = { conversationId: `x'"</script>\u2028\`\${alert(1)}\``, source: 'r', timestamp: 1 };
    const handled = vi.fn();
    const win: Record<string, unknown> = { __robotHandleSwitchConversation: handled };
    // A top-level window is its own parent, which the script must not take for a separate frame.
    win.parent = win;
    // The script is a single expression, so it can follow `return`, with the fake passed in under
    // the name `window`.
    expect(new Function('window', `return ${switchScript(payload)}`)(win)).toBe(true);
    expect(handled).toHaveBeenCalledWith(payload);
    const parentHandled = vi.fn();
    // The child lacks the function itself, so the call has to reach the parent's.
    const child: Record<string, unknown> = { parent: { __robotHandleSwitchConversation: parentHandled } };
    expect(new Function('window', `return ${switchScript(payload)}`)(child)).toBe(true);
    expect(parentHandled).toHaveBeenCalledWith(payload);
    const none: Record<string, unknown> = {};
    none.parent = none;
    expect(new Function('window', `return ${switchScript(payload)}`)(none)).toBe(false);
  });
});

describe('focus-main-window', () => {
  it('brings the main window up, or answers false without one', async () => {
    const main = fakeWindow('https://site/ElectronIndex.aspx', true);
    expect(await setup([main], main).call('focus-main-window')).toEqual({ success: true });
    expect(main.log).toEqual(['restore', 'show', 'focus']);
    expect(await setup([], null).call('focus-main-window')).toEqual({ success: false });
    // A window that is still referenced but destroyed has to count as none.
    main.destroyed = true;
    expect(await setup([], main).call('focus-main-window')).toEqual({ success: false });
  });
});
