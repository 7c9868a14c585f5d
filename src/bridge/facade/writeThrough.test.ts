/*
 * Drives the four failure-swallowing write-throughs against a stubbed store and counts the
 * warnings they give. A context pairs a fresh facade state with an `invoke` that asks its callback
 * at each call whether to throw or answer 1, so a test can break and heal the store midway. The
 * checks rest on failures being remembered per state object and per kind, and forgotten once that
 * kind works.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFacadeState } from './state';
import type { FacadeContext } from './types';
import {
  saveConversationItemToLocalDb,
  saveConversationListToLocalDb,
  saveMessageItemToLocalDb,
  saveMessagesToLocalDb,
} from './writeThrough';

function context(failing: () => boolean) {
  const state = createFacadeState();
  // Without a store user each write-through returns before it reaches `invoke`, and no failure
  // could be counted.
  state._conversationDbLoginUserId = 'alice';
  const warn = vi.fn();
  const ctx = {
    state,
    invoke: vi.fn(async () => {
      if (failing()) throw new Error('file is not a database');
      return 1;
    }),
    log: { log: () => {}, warn, error: () => {} },
  } as unknown as FacadeContext;
  return { ctx, warn };
}

const writes: [string, (ctx: FacadeContext, i: number) => Promise<unknown>][] = [
  ['saveMessagesToLocalDb', (ctx, i) => saveMessagesToLocalDb(ctx, 'c1', [{ msg_id: `m${i}` }])],
  ['saveMessageItemToLocalDb', (ctx, i) => saveMessageItemToLocalDb(ctx, { msg_id: `m${i}`, conv_id: 'c1' })],
  ['saveConversationListToLocalDb', (ctx, i) => saveConversationListToLocalDb(ctx, [{ conv_id: `c${i}` }])],
  ['saveConversationItemToLocalDb', (ctx, i) => saveConversationItemToLocalDb(ctx, { conv_id: `c${i}` })],
];

describe('write-through failures', () => {
  it.each(writes)(
    'reports %s failing on every write once, and again after it worked',
    async (kind, write) => {
      let failing = true;
      const { ctx, warn } = context(() => failing);
      // Writes 0 to 19 fail and give one warning. Write 20 works and clears the kind, so write 21
      // warns again and write 22 stays silent: two in all.
      for (let i = 0; i < 20; i++) await write(ctx, i);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn).toHaveBeenCalledWith(`[preload] ${kind} failed:`, expect.any(Error));
      failing = false;
      await write(ctx, 20);
      failing = true;
      await write(ctx, 21);
      await write(ctx, 22);
      expect(warn).toHaveBeenCalledTimes(2);
    },
  );

  it('reports each kind of write-through on its own, and each page on its own', async () => {
    const first = context(() => true);
    const second = context(() => true);
    for (const [, write] of writes) {
      await write(first.ctx, 0);
      await write(first.ctx, 1);
    }
    await writes[0]![1](second.ctx, 0);
    expect(first.warn).toHaveBeenCalledTimes(writes.length);
    expect(second.warn).toHaveBeenCalledTimes(1);
  });
});
