// Full-history sync of one 5,000-message conversation from the IM service process into the store,
// through the page facade's real code path (SDK page half -> main half -> network -> service; store
// handlers).
import { buildFixture, type Fixture, type FixtureConversation } from '../src/bridge/tim-electron-sdk/fixture';
import { createWorld, stopWorldService } from '../test/bridge/facade/harness';

const MESSAGES = 5000;

function fixtureWithLongHistory(): { fixture: Fixture; peer: string } {
  const fixture = buildFixture();
  const base = fixture.conversations
    .filter((c): c is FixtureConversation & { members: [string, string] } => Array.isArray(c.members))
    .filter((c) => c.members.includes('zhangwei'))
    .sort((a, b) => b.messages.length - a.messages.length)[0];
  if (!base) throw new Error('fixture has no one-to-one conversation of zhangwei');
  const source = base.messages;
  const first = source[0]?.time ?? 1_700_000_000;
  // Stretch the history to MESSAGES by repeating its shapes under fresh ids, sequence numbers and times.
  base.messages = Array.from({ length: MESSAGES }, (_, i) => {
    const m = source[i % source.length]!;
    return { ...m, id: `${m.id}-b${i}`, seq: i + 1, time: first + i * 30 };
  });
  const peer = base.members[0] === 'zhangwei' ? base.members[1] : base.members[0];
  return { fixture, peer };
}

/**
 * Messages per second of a full-history sync of 5,000 messages through the facade into the store.
 * With `warmUp`, a sync of another long history (the sales group) runs first, so that the figure is
 * the steady pace rather than that of code still being compiled.
 */
export async function measureSync(options: { warmUp?: boolean } = {}): Promise<number> {
  const { fixture, peer } = fixtureWithLongHistory();
  const world = await createWorld(fixture);
  // The store's per-write log lines would drown the figure.
  const log = console.log;
  console.log = () => {};
  try {
    await world.login('zhangwei');
    if (options.warmUp)
      await world.facade.TIMLocalDbSyncAllMessages('@TGS#1VELTOSALES', 2, { maxPages: 1000 });
    const started = performance.now();
    const result = (await world.facade.TIMLocalDbSyncAllMessages(peer, 1, { maxPages: 1000 })) as {
      total: number;
      error?: string;
    };
    const seconds = (performance.now() - started) / 1000;
    if (result.error || result.total !== MESSAGES) {
      throw new Error(`sync ended with ${result.total} messages: ${result.error ?? 'short history'}`);
    }
    return MESSAGES / seconds;
  } finally {
    console.log = log;
    await world.store.dispose();
    await stopWorldService();
  }
}

export async function run(): Promise<void> {
  console.log(`sync.messagesPerSecond: ${Math.round(await measureSync())} msg/s`);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
