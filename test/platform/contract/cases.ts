// What every backend of the platform seam must do the same way, written once against a harness
// that says how a page of a given bridge reaches the main side on that backend. A backend passes
// these before the system code may run on it.
import { describe, expect, it } from 'vitest';
import type { AppWindow, Backend, BridgeKind } from '../../../src/platform/index.node.js';

export type Answer = { ok?: unknown; error?: string };

export interface OpenedPage {
  window: AppWindow;
  /** A request from the page's document over its bridge, answered as the page sees it. */
  ask(channel: string, ...args: unknown[]): Promise<Answer>;
}

export interface Harness {
  backend: Backend;
  /** An address on the client's trusted site, and one on a site it does not trust. */
  siteUrl: string;
  untrustedUrl: string;
  /** A new window of the given bridge showing `url`. */
  open(kind: BridgeKind, url: string): Promise<OpenedPage>;
  /** Waits until `check` holds (backends that close windows asynchronously need it). */
  until<T>(check: () => T | Promise<T>): Promise<T>;
}

const KINDS = ['main', 'secondary', 'viewer'] as const;

export function backendContract(name: string, harness: () => Harness): void {
  describe(`${name}: channels`, () => {
    it.each(KINDS)(
      'a page of the %s bridge reaches its own channels and is refused the others',
      async (kind) => {
        const h = harness();
        const ran: string[] = [];
        const suffix = `${kind}-${Math.random().toString(36).slice(2)}`;
        for (const target of KINDS)
          h.backend.channels.handle(
            `only-${target}-${suffix}`,
            (event) => (ran.push(target), event.from?.bridge),
            {
              bridges: [target],
            },
          );
        h.backend.channels.handle(`anyone-${suffix}`, (_event, value) => (ran.push('anyone'), value));
        const page = await h.open(kind, h.siteUrl);
        for (const target of KINDS) {
          const answer = await page.ask(`only-${target}-${suffix}`);
          if (target === kind) expect(answer).toEqual({ ok: kind });
          else expect(answer).toEqual({ error: `only-${target}-${suffix}: 此页面不可用` });
        }
        expect(await page.ask(`anyone-${suffix}`, { n: 7 })).toEqual({ ok: { n: 7 } });
        expect(ran).toEqual([kind, 'anyone']);
      },
    );

    it('a document of an untrusted site reaches no handler', async () => {
      const h = harness();
      let ran = 0;
      const channel = `guarded-${Math.random().toString(36).slice(2)}`;
      h.backend.channels.handle(channel, () => ++ran);
      const page = await h.open('main', h.untrustedUrl);
      const answer = await page.ask(channel);
      expect(answer.ok).toBeUndefined();
      expect(answer.error).toBeTruthy();
      expect(ran).toBe(0);
    });

    it('a handler that fails answers the page with its message, and the next request is served', async () => {
      const h = harness();
      const channel = `fails-${Math.random().toString(36).slice(2)}`;
      let calls = 0;
      h.backend.channels.handle(channel, () => {
        if (++calls === 1) throw new Error('店铺不存在');
        return 'second';
      });
      const page = await h.open('main', h.siteUrl);
      expect((await page.ask(channel)).error).toContain('店铺不存在');
      expect(await page.ask(channel)).toEqual({ ok: 'second' });
    });
  });

  describe(`${name}: windows`, () => {
    it('a window is known by itself and its page until it closes, then it is gone', async () => {
      const h = harness();
      const { window } = await h.open('main', h.siteUrl);
      expect(h.backend.getAllWindows()).toContain(window);
      expect(h.backend.windowFromPage(window.page)).toBe(window);
      expect(h.backend.pageFromId(window.page.id)).toBe(window.page);
      let closed = 0;
      window.on('closed', () => void closed++);
      window.destroy();
      await h.until(() => closed === 1);
      expect(window.isDestroyed()).toBe(true);
      expect(h.backend.getAllWindows()).not.toContain(window);
      expect(h.backend.pageFromId(window.page.id)).toBeNull();
    });
  });
}
