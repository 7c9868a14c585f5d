/*
 * Drives the event bus through the one-way channels of a fake platform and reads what each page
 * was sent. Pages subscribe and unsubscribe by message, and triggerEvent or a page's own message
 * raises an event to those listed under its name. The subscriptions live in a map shared by the
 * whole module, so it is emptied and the bus registered on new channels before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { eventListeners, registerEventBus, triggerEvent } from '../../src/shell/eventBus';
import { fakePlatform, type FakePage } from '../fakes/platform';

type BusPage = FakePage & {
  /** What the page received, as channel and arguments. */
  readonly got: unknown[][];
};

/** A page of the shared fake of the platform, on the current bus. */
function page(): BusPage {
  const p = bus.fake.page();
  // A getter rather than a copied list, so each read of got reflects what has been sent up to that
  // moment.
  Object.defineProperty(p, 'got', { get: () => p.sent.map(({ channel, args }) => [channel, ...args]) });
  return p as BusPage;
}

/** Only the one-way half is used by the bus. */
function channels() {
  const fake = fakePlatform();
  const send = (from: BusPage, name: string, ...args: unknown[]) => fake.send(from, name, ...args);
  return { ch: fake.backend.channels, send, fake };
}

/**
 * page() reads this when called, so pages can only be made once beforeEach has run.
 */
let bus: ReturnType<typeof channels>;
beforeEach(() => {
  // The map belongs to the module and outlives a test; without this, subscribers of an earlier
  // test would still be listed.
  eventListeners.clear();
  bus = channels();
  registerEventBus(bus.ch);
});

describe('event bus', () => {
  it('a page subscribed twice gets one envelope, and one unsubscription takes it out', () => {
    const p = page();
    bus.send(p, 'add-event-listener', 'A');
    bus.send(p, 'add-event-listener', 'A');
    triggerEvent('A', { n: 1 });
    expect(p.got).toEqual([['event-triggered', { eventName: 'A', data: { n: 1 } }]]);
    bus.send(p, 'remove-event-listener', 'A');
    // The name itself must go with its last subscriber, so no empty entry stays behind.
    expect(eventListeners.has('A')).toBe(false);
    triggerEvent('A', 2);
    expect(p.got).toHaveLength(1);
  });

  it('delivers in the order of first subscription and only to subscribers of the name', () => {
    const order: number[] = [];
    const [a, b, c] = [page(), page(), page()];
    // Replaces send so that calls on different pages land in one list; the separate sent lists
    // could not show the order between pages.
    for (const p of [a, b, c]) p.send = () => order.push(p.id);
    bus.send(b, 'add-event-listener', 'X');
    bus.send(a, 'add-event-listener', 'X');
    bus.send(b, 'add-event-listener', 'X');
    bus.send(c, 'add-event-listener', 'Y');
    triggerEvent('X', null);
    // The pages were made as a, b, c, but b subscribed first and a second. The repeated
    // subscription of b does not move it to the end, and c listens to another name.
    expect(order).toEqual([b.id, a.id]);
  });

  it('names are compared exactly', () => {
    const p = page();
    bus.send(p, 'add-event-listener', 'window-focus');
    triggerEvent('Window-Focus', 1);
    expect(p.got).toEqual([]);
  });

  it('a closed page is dropped at the next raise, and the name leaves the map with its last page', () => {
    const [alive, gone] = [page(), page()];
    bus.send(gone, 'add-event-listener', 'A');
    bus.send(alive, 'add-event-listener', 'B');
    gone.destroyed = true;
    // Closing sends no message to the bus, so the dead page is found only when its event is
    // raised. Raising A leaves the entry for B untouched.
    triggerEvent('A', 1);
    expect(gone.got).toEqual([]);
    expect(eventListeners.has('A')).toBe(false);
    expect([...eventListeners.get('B')!.keys()]).toEqual([alive.id]);
  });

  it('a page whose send fails is dropped like a closed one, and the others still get it', () => {
    const [bad, good] = [page(), page()];
    bad.send = () => {
      throw new Error('target closed');
    };
    // The failing page subscribes first, so its exception comes up before the good page's turn and
    // must not end the delivery.
    bus.send(bad, 'add-event-listener', 'A');
    bus.send(good, 'add-event-listener', 'A');
    triggerEvent('A', 'x');
    expect(good.got).toHaveLength(1);
    expect([...eventListeners.get('A')!.keys()]).toEqual([good.id]);
  });

  it('a page raises through trigger-custom-event to the same subscribers; a bad payload is ignored', () => {
    const [raiser, sub] = [page(), page()];
    bus.send(sub, 'add-event-listener', 'window-focus');
    bus.send(raiser, 'trigger-custom-event', {
      eventName: 'window-focus',
      data: { content: 1, timestamp: 5 },
    });
    // These three carry no payload, a bare string and a name that is a number. None may throw or
    // reach the subscriber, so the one valid envelope stays alone.
    bus.send(raiser, 'trigger-custom-event');
    bus.send(raiser, 'trigger-custom-event', 'window-focus');
    bus.send(raiser, 'trigger-custom-event', { eventName: 7, data: 1 });
    expect(sub.got).toEqual([
      ['event-triggered', { eventName: 'window-focus', data: { content: 1, timestamp: 5 } }],
    ]);
  });

  it('removing an unknown name or a page not in the set changes nothing', () => {
    const [a, b] = [page(), page()];
    bus.send(a, 'add-event-listener', 'A');
    bus.send(b, 'remove-event-listener', 'A');
    bus.send(b, 'remove-event-listener', 'nothing');
    // A name that is not text must not become a key of the map.
    bus.send(b, 'add-event-listener', { not: 'a name' });
    expect([...eventListeners.keys()]).toEqual(['A']);
    expect([...eventListeners.get('A')!.keys()]).toEqual([a.id]);
  });
});
