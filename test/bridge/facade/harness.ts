// Test wiring for the facade: one in-memory table of main-process request channels carrying the real
// store handlers over a temporary store file and the stand-in SDK's main half, connected to a real IM
// service process (one per test file, given each world's fixture), with the SDK's real page half on it;
// requests and events cross as wire copies, as between a page and the main process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, vi } from 'vitest';
import { fakePlatform } from '../../fakes/platform';
import type { Fixture, FixtureMessage } from '../../../src/bridge/tim-electron-sdk/fixture';
import { attachTimMain, type TimMainAttachment } from '../../../src/bridge/tim-electron-sdk/main.node.js';
import { createTimRender } from '../../../src/bridge/tim-electron-sdk/renderer.page';
import { connectImService } from '../../../src/bridge/tim-electron-sdk/client.node.js';
import { serviceView, startTestImService, type ServiceView, type TestImService } from '../../imService';
import { closeAll } from '../../../src/store/conversationLocalDb.node.js';
import { registerConvDbHandlers } from '../../../src/store/handlers.node.js';
import { sdkWrapper, type TimFacade } from '../../../src/bridge/sdkWrapper.page';
import { createFacadeState, type FacadeState } from '../../../src/bridge/facade/state';

/**
 * For each test of the calling file: the console's log is quiet, and afterwards every store in `stores`
 * (`track` adds a world's) is disposed and every spy restored.
 */
export function useWorldCleanup() {
  const stores: TestStore[] = [];
  afterAll(stopWorldService);
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    for (const store of stores.splice(0)) await store.dispose();
    vi.restoreAllMocks();
  });
  return {
    stores,
    track<T extends { store: TestStore }>(world: T): T {
      stores.push(world.store);
      return world;
    },
  };
}

export const silentLog = { log: () => {}, warn: () => {}, error: () => {} };

/** One main process's request channels (the shared fake of the platform) with one page on them. */
export function createChannelTable() {
  const fake = fakePlatform();
  return { channels: fake.backend.channels, transport: fake.transport(fake.page()) };
}

export interface StoreCall {
  channel: string;
  payload: unknown;
}

export interface TestStore {
  invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
  /** Every store request the facade sent, in order. */
  calls: StoreCall[];
  /** Requests on these channels reject, as a store that cannot load would. */
  failing: Set<string>;
  writes(channel: string): StoreCall[];
  /** Asks the store directly, past the facade. */
  read(channel: string, payload?: unknown): Promise<unknown>;
  dispose(): Promise<void>;
}

const attachments: TimMainAttachment[] = [];

export function createTestStore(table = createChannelTable()): TestStore {
  const dir = mkdtempSync(join(tmpdir(), 'facade-store-'));
  registerConvDbHandlers(table.channels, dir);
  const store: TestStore = {
    calls: [],
    failing: new Set(),
    async invoke(channel, ...args) {
      store.calls.push({ channel, payload: args[0] });
      if (store.failing.has(channel)) throw new Error(`${channel}: store unavailable`);
      return table.transport.invoke(channel, ...args);
    },
    writes: (channel) => store.calls.filter((c) => c.channel === channel),
    read: (channel, payload) =>
      payload === undefined ? table.transport.invoke(channel) : table.transport.invoke(channel, payload),
    async dispose() {
      for (const attachment of attachments.splice(0)) {
        attachment.detach();
        attachment.service.close();
      }
      await closeAll();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return store;
}

const BASE_TIME = 1_760_000_000;

function history(prefix: string, count: number, senders: [string, string]): FixtureMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}-${String(i + 1).padStart(4, '0')}`,
    seq: i + 1,
    rand: 1000 + i,
    time: BASE_TIME + i * 60,
    sender: senders[i % 2] as string,
    elems: [{ elem_type: 0, text_elem_content: `${prefix} message ${i + 1}` }],
    cloudCustom: '',
  }));
}

/** alice talks with bob (`bobMessages` messages), carol (3) and the excluded service account "administrator" (2). */
export function smallFixture(bobMessages = 250): Fixture {
  const user = (id: string, service = false) => ({
    id,
    nick: id,
    faceUrl: '',
    gender: 0,
    selfSignature: '',
    service,
  });
  return {
    users: [user('alice'), user('bob'), user('carol'), user('administrator', true)],
    groups: [],
    conversations: [
      {
        type: 1,
        members: ['alice', 'bob'],
        messages: history('ab', bobMessages, ['bob', 'alice']),
        readSeq: {},
      },
      { type: 1, members: ['alice', 'carol'], messages: history('ac', 3, ['carol', 'alice']), readSeq: {} },
      {
        type: 1,
        members: ['administrator', 'alice'],
        messages: history('adm', 2, ['administrator', 'administrator']),
        readSeq: {},
      },
    ],
  };
}
export interface World {
  service: ServiceView;
  store: TestStore;
  state: FacadeState;
  facade: TimFacade;
  delays: number[];
  /** TIMInit and TIMLogin as the chat page does. */
  login(userID?: string): Promise<unknown>;
}

const _service = { starting: null as Promise<TestImService> | null };

/** The IM service process of this test file, started by the first world. */
export function worldService(): Promise<TestImService> {
  _service.starting ??= startTestImService();
  return _service.starting;
}

export async function stopWorldService(): Promise<void> {
  const starting = _service.starting;
  _service.starting = null;
  if (starting) await (await starting).dispose();
}

/** The facade over the stand-in SDK's real page half and the real store; the service holds `fixture`. */
export async function createWorld(
  fixture: Fixture = smallFixture(),
  delay: (ms: number) => Promise<void> = async () => {},
): Promise<World> {
  const im = await worldService();
  await im.reset(fixture);
  const connection = connectImService({ url: im.url, sdkappid: 1400000001 });
  const service = serviceView(im, connection);
  const table = createChannelTable();
  attachments.push(attachTimMain(table.channels, connection));
  const store = createTestStore(table);
  const state = createFacadeState();
  const delays: number[] = [];
  const facade = sdkWrapper(
    createTimRender(table.transport),
    {
      invoke: store.invoke,
      log: silentLog,
      delay: (ms) => {
        delays.push(ms);
        return delay(ms);
      },
    },
    state,
  ) as TimFacade;
  return {
    service,
    store,
    state,
    facade,
    delays,
    async login(userID = 'alice') {
      await facade.TIMInit();
      return facade.TIMLogin(userID, service.userSig(userID));
    },
  };
}

/** A facade over a hand-written SDK (for answers the stand-in service never gives) and the real store. */
export function createFakeWorld(sdk: object) {
  const store = createTestStore();
  const state = createFacadeState();
  const delays: number[] = [];
  const facade = sdkWrapper(
    sdk,
    {
      invoke: store.invoke,
      log: silentLog,
      delay: async (ms) => void delays.push(ms),
      now: () => 1_766_923_200_900,
    },
    state,
  ) as TimFacade;
  return { store, state, facade, delays };
}

/** Lets started-but-not-awaited work (event write-through, history-list writes) reach the store. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
