/*
 * Exercises the channel registry through its dispatch functions with hand-made events, so no
 * browser or backend takes part. The first group uses a trusted page on the main bridge and checks
 * how answers, errors and listeners are carried. The second group varies the sender's bridge and
 * address against channels with different access rules, and checks that a refusal comes before any
 * handler runs. Handlers there record themselves in one array and refusals in another, so a case
 * can prove both what ran and what was logged.
 */
import { describe, expect, it, vi } from 'vitest';
import { createChannelRegistry as createRegistry, refusalText } from './channelRegistry.node.js';
import type { BridgeKind, ChannelEvent, SenderPage } from './channels';
import { makeTrust } from './trust.node.js';

const page: SenderPage = { id: 7, send: () => undefined, isDestroyed: () => false };
/**
 * The port belongs to the origin: the cases below expect the same host on port 4101 to be refused.
 */
const SITE = 'http://127.0.0.1:4100';
/**
 * The `from` part is required: the registry refuses an event without it before it looks at trust
 * or handlers.
 */
const event = {
  sender: page,
  window: null,
  from: { bridge: 'main' as const, url: `${SITE}/logins/loginIM` },
};
/**
 * Trusts the test site and silences the refusal log, so tests built on it get past the page check
 * and see only handler behaviour.
 */
const createChannelRegistry = <P extends SenderPage, W>() =>
  createRegistry<P, W>({ trust: makeTrust([SITE], ['/opt/velto/pages']), log: () => undefined });

describe('channel registry', () => {
  it('answers through the one handler and carries thrown errors as rejections', async () => {
    const channels = createChannelRegistry<SenderPage, unknown>();
    channels.handle('sum', (e, a, b) => ({ from: e.sender.id, sum: (a as number) + (b as number) }));
    channels.handle('fail', () => {
      throw new Error('broken');
    });
    await expect(channels.dispatchInvoke(event, 'sum', [2, 3])).resolves.toEqual({ from: 7, sum: 5 });
    await expect(channels.dispatchInvoke(event, 'fail', [])).rejects.toThrow('broken');
    await expect(channels.dispatchInvoke(event, 'none', [])).rejects.toThrow(
      "No handler registered for 'none'",
    );
    // The second registration throws before the map is written, so the first handler stays in
    // place until it is removed.
    expect(() => channels.handle('sum', () => 0)).toThrow(/already registered/);
    channels.removeHandler('sum');
    await expect(channels.dispatchInvoke(event, 'sum', [])).rejects.toThrow(/No handler/);
  });

  it('runs every listener of a one-way message, survives a failing one, and drops unheard messages', () => {
    const channels = createChannelRegistry<SenderPage, unknown>();
    const seen: unknown[] = [];
    const first = (_e: unknown, x: unknown) => seen.push(['first', x]);
    // Listener errors are caught and go to `console.error`; the spy keeps them out of the test
    // output and counts them.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    channels.on('note', first);
    channels.on('note', () => {
      throw new Error('listener broke');
    });
    channels.on('note', (_e, x) => seen.push(['third', x]));
    channels.dispatchSend(event, 'note', [1]);
    // Removal goes by identity, which is why this listener has a name while the others are inline.
    channels.off('note', first);
    channels.dispatchSend(event, 'note', [2]);
    channels.dispatchSend(event, 'nobody', [3]);
    expect(seen).toEqual([
      ['first', 1],
      ['third', 1],
      ['third', 2],
    ]);
    // The failing listener ran for both 'note' messages; the unheard one adds no error.
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it('answers synchronous requests with values only', () => {
    const channels = createChannelRegistry<SenderPage, unknown>();
    channels.handleSync('now', () => 42);
    // Registering an async handler succeeds; the promise is only noticed at dispatch, by its
    // `then` method.
    channels.handleSync('async', async () => 1);
    expect(channels.dispatchSync(event, 'now', [])).toBe(42);
    expect(() => channels.dispatchSync(event, 'async', [])).toThrow(/returned a promise/);
    expect(() => channels.dispatchSync(event, 'none', [])).toThrow("No handler registered for 'none'");
  });
});

describe('who may use a channel', () => {
  const from = (bridge: BridgeKind | null, url: string): ChannelEvent => ({
    sender: page,
    window: null,
    from: { bridge, url },
  });
  // Builds a fresh registry for each case, so both arrays start empty and their lengths can be
  // checked exactly.
  const setUp = () => {
    const lines: string[] = [];
    const ran: string[] = [];
    const channels = createRegistry<SenderPage, unknown>({
      trust: makeTrust([SITE], ['/opt/velto/pages']),
      log: (line) => lines.push(line),
    });
    // `push` returns the new array length, so a handler's answer is its place in the run order: 1
    // for the first to run.
    channels.handle('main-only', () => ran.push('main-only'), { bridges: ['main'] });
    channels.handle('both', () => ran.push('both'), { bridges: ['main', 'secondary'] });
    channels.handle('viewer-only', () => ran.push('viewer-only'), { bridges: ['viewer'] });
    channels.handleSync('sync-main', () => ran.push('sync-main'), { bridges: ['main'] });
    channels.on('note-secondary', () => ran.push('note-secondary'), { bridges: ['secondary'] });
    channels.handle('local-only', () => ran.push('local-only'), { bridges: ['secondary'], localPages: true });
    return { channels, lines, ran };
  };

  // Each row gives a name, the event, the channel and whether it is allowed. The refused file
  // addresses ask for 'both', which admits the secondary bridge, so only the address can refuse
  // them. One of them, `/opt/velto/pagesx`, begins with the same text as the trusted folder and
  // must still fail.
  const cases: [string, ChannelEvent, string, boolean][] = [
    ['main bridge, own channel', from('main', `${SITE}/ElectronIndex.aspx`), 'main-only', true],
    [
      'secondary bridge, main channel',
      from('secondary', `${SITE}/IndependentWindow.aspx`),
      'main-only',
      false,
    ],
    [
      'viewer bridge, main channel',
      from('viewer', 'file:///opt/velto/pages/sqliteViewer.html'),
      'main-only',
      false,
    ],
    ['page without a bridge', from(null, `${SITE}/x`), 'both', false],
    ['secondary bridge, shared channel', from('secondary', `${SITE}/IndependentWindow.aspx`), 'both', true],
    ['main bridge, viewer channel', from('main', `${SITE}/ElectronIndex.aspx`), 'viewer-only', false],
    [
      'viewer bridge, own channel',
      from('viewer', 'file:///opt/velto/pages/sqliteViewer.html'),
      'viewer-only',
      true,
    ],
    ['other origin', from('main', 'http://127.0.0.1:4101/ElectronIndex.aspx'), 'main-only', false],
    ['other scheme, same host', from('main', 'https://127.0.0.1:4100/'), 'main-only', false],
    ['blank page', from('main', 'about:blank'), 'main-only', false],
    ['data address', from('main', 'data:text/html,<p>x'), 'main-only', false],
    ['local file outside the pages', from('secondary', 'file:///opt/velto/pagesx/a.html'), 'both', false],
    ['local file climbing out', from('secondary', 'file:///opt/velto/pages/../secret.html'), 'both', false],
    ['no recorded source', { sender: page, window: null }, 'main-only', false],
    [
      'local page, local channel',
      from('secondary', 'file:///opt/velto/pages/workbench/tabs.html'),
      'local-only',
      true,
    ],
    ['trusted site page, local channel', from('secondary', `${SITE}/Business.aspx`), 'local-only', false],
    [
      'local page of another bridge, local channel',
      from('main', 'file:///opt/velto/pages/workbench/tabs.html'),
      'local-only',
      false,
    ],
  ];

  it.each(cases)('request: %s', async (_name, ev, channel, allowed) => {
    const { channels, lines, ran } = setUp();
    // `dispatchInvoke` is async, so a refusal arrives as a rejection and the call can be made
    // before the branch.
    const answer = channels.dispatchInvoke(ev, channel, []);
    if (allowed) {
      await expect(answer).resolves.toBe(1);
      expect(ran).toEqual([channel]);
      expect(lines).toEqual([]);
    } else {
      await expect(answer).rejects.toThrow(refusalText(channel));
      expect(ran).toEqual([]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`'${channel}'`);
    }
  });

  it('refuses synchronous requests and one-way messages the same way, before any handler', () => {
    const { channels, lines, ran } = setUp();
    expect(() => channels.dispatchSync(from('secondary', `${SITE}/a`), 'sync-main', [])).toThrow(
      'sync-main: 此页面不可用',
    );
    // A refused one-way message neither throws nor answers, so only the two arrays show it. This
    // one fails on its bridge, the next on its origin.
    channels.dispatchSend(from('main', `${SITE}/a`), 'note-secondary', []);
    channels.dispatchSend(from('secondary', 'http://evil.test/'), 'note-secondary', []);
    expect(ran).toEqual([]);
    // One line for the synchronous request and one for each of the two messages.
    expect(lines).toHaveLength(3);
    channels.dispatchSend(from('secondary', `${SITE}/a`), 'note-secondary', []);
    // The answer is 2 because the accepted message has already put one entry in `ran`.
    expect(channels.dispatchSync(from('main', `${SITE}/a`), 'sync-main', [])).toBe(2);
    expect(ran).toEqual(['note-secondary', 'sync-main']);
  });

  // The page check comes before the missing-handler check, so an untrusted page gets the same text
  // whether or not the channel exists.
  it('an unknown channel from an untrusted page is refused, not reported as missing', async () => {
    const { channels } = setUp();
    await expect(channels.dispatchInvoke(from('main', 'about:blank'), 'nothing-here', [])).rejects.toThrow(
      'nothing-here: 此页面不可用',
    );
    await expect(channels.dispatchInvoke(from('main', `${SITE}/`), 'nothing-here', [])).rejects.toThrow(
      /No handler/,
    );
  });

  it('trusts nothing until told, and follows a change of trust', async () => {
    // Without a trust option the registry starts from `NO_TRUST`, so even a channel with no access
    // rule refuses the site.
    const channels = createRegistry<SenderPage, unknown>({ log: () => undefined });
    channels.handle('any', () => 'yes');
    await expect(channels.dispatchInvoke(from('main', `${SITE}/`), 'any', [])).rejects.toThrow(
      /此页面不可用/,
    );
    // Only the origin of the given address counts, so `/other` is accepted too. The handler needs
    // no new registration, since trust is read at each dispatch.
    channels.setTrust(makeTrust([`${SITE}/logins/loginIM`]));
    await expect(channels.dispatchInvoke(from('main', `${SITE}/other`), 'any', [])).resolves.toBe('yes');
    expect(channels.isTrusted('http://127.0.0.1:4100/x')).toBe(true);
    // Hosts are compared as written: `localhost` is not treated as 127.0.0.1.
    expect(channels.isTrusted('http://localhost:4100/x')).toBe(false);
  });
});
