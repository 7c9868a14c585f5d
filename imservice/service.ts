// The IM service's core, apart from its network: the world from the data file, the logged-in clients
// (one SDK instance each), operations answered for the instance's user, and events to each instance.
// Every operation's changes reach the data file before it is answered.
import { buildFixture, type Fixture } from '../src/bridge/tim-electron-sdk/fixture';
import {
  errorResult,
  okResult,
  SINGLE_CALLBACK_REGISTRATIONS,
  type SdkResult,
} from '../src/bridge/tim-electron-sdk/protocol';
import { TIM_ERR } from '../src/bridge/tim-electron-sdk/errors';
import { makeUserSig, verifyUserSig } from '../src/bridge/tim-electron-sdk/userSig.node.js';
import { conversationOps } from './conversations';
import { flushChanges, loadWorld, openDb, seed, type Db } from './db';
import { createFaults, type Faults } from './faults';
import { groupOps } from './groups';
import { deliverIncoming, messageOps, type IncomingMessage } from './messages';
import type { Handler, OpContext } from './ops';
import { obj, text, type World } from './world';

export interface ImServiceOptions {
  sdkappid: number;
  /** Shared with the site that hands out login tickets (`makeUserSig`). */
  userSigSecret: string;
  /** The SQLite data file (":memory:" keeps nothing). */
  dataFile: string;
  /** The world a new data file is seeded with; today's fixture when absent. */
  fixture?: () => Fixture;
  /** Clock in Unix milliseconds. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** An event for one instance, numbered in the order the instance is told. */
export interface InstanceEvent {
  seq: number;
  op: string;
  args: unknown[];
}

export interface CallAnswer {
  result: SdkResult | number;
  /** The number of the last event this instance was told before the answer. */
  eventSeq: number;
  /** Whether the instance is logged in after the call: a client that thinks so and reads false logs in again. */
  loggedIn: boolean;
}

export interface EventSink {
  /** The user the instance is logged in as when the sink attached, and the last event number before it. */
  user: string | null;
  seq: number;
  /** Kept events the client has not had, oldest first. */
  waiting: InstanceEvent[];
  detach(): void;
}

export interface ImService {
  readonly sdkappid: number;
  readonly faults: Faults;
  /** Answers one SDK operation of an instance (after any injected fault, which may throw). */
  call(instanceId: string, op: string, param: unknown): Promise<CallAnswer>;
  /**
   * Hands the instance's later events to `sink` (which answers whether it took each one); the kept
   * events after `since`, the last one the client has, come back for the caller to hand on first.
   */
  attach(instanceId: string, sink: (event: InstanceEvent) => boolean, since?: number): EventSink;
  instanceUser(instanceId: string): string | null;
  /** How many instances the service holds. */
  instanceCount(): number;
  userSig(userID: string): string;
  userIds(): string[];
  /** A message from another user arrives; answers it as the viewer (the instance's user) sees it. */
  deliverIncoming(message: IncomingMessage, instanceId?: string): Record<string, unknown>;
  /** Ends logins as when the account logs in elsewhere: one instance's, or every one of a user's. */
  kickOffline(target: { instanceId?: string; userID?: string }): number;
  /** Replaces the whole world by a fresh seed; every login ends. */
  reset(fixture?: Fixture): void;
  close(): void;
}

export const INSTANCE_ID_PATTERN = /^[0-9a-f]{32}$/;

/**
 * Recent events kept per instance, so that a client whose event connection broke gets what it missed
 * when it reconnects; the oldest go first.
 */
const KEPT_EVENTS = 500;

/**
 * The most instances the service holds while some of them are neither logged in nor listening: beyond
 * it the least recently used of those go. An id costs its caller nothing, so without a bound anyone
 * could fill the service's memory with them.
 */
export const IDLE_INSTANCES = 1_000;

interface Instance {
  id: string;
  user: string | null;
  seq: number;
  kept: InstanceEvent[];
  sinks: Set<(event: InstanceEvent) => boolean>;
}

/** Registrations: the service only answers them; the SDK keeps the callbacks per page. */
const REGISTRATIONS = new Set<string>([
  'TIMAddRecvNewMsgCallback',
  'TIMRemoveRecvNewMsgCallback',
  ...SINGLE_CALLBACK_REGISTRATIONS,
]);

const LOGGED_IN: Record<string, Handler> = {
  TIMLogout: () => okResult(undefined),
  TIMGetLoginUserID: (_ctx, _p, user) => okResult(user),
  ...conversationOps,
  ...messageOps,
  ...groupOps,
};

/** Every operation name the service answers. */
export const SERVICE_OPERATIONS: ReadonlySet<string> = new Set([
  'TIMInit',
  'TIMUninit',
  'TIMLogin',
  ...REGISTRATIONS,
  ...Object.keys(LOGGED_IN),
]);

const _shared = { fixture: null as Fixture | null };

/** Built once per process: seeding copies it, so every data file starts from the same world. */
function defaultFixture(): Fixture {
  _shared.fixture ??= buildFixture();
  return _shared.fixture;
}

export function createImService(options: ImServiceOptions): ImService {
  const now = options.now ?? Date.now;
  const faults = createFaults(options.sleep);
  const fixture = options.fixture ?? defaultFixture;
  const db: Db = openDb(options.dataFile);
  const state = { w: loadWorld(db, fixture) as World };
  const instances = new Map<string, Instance>();

  /** The instance of an id, made when new; the map runs from the least recently used to the most. */
  function instanceOf(id: string): Instance {
    if (!INSTANCE_ID_PATTERN.test(id)) throw new Error('invalid instance id');
    let inst = instances.get(id);
    if (inst) instances.delete(id);
    else inst = { id, user: null, seq: 0, kept: [], sinks: new Set() };
    instances.set(id, inst);
    if (instances.size > IDLE_INSTANCES) forgetIdle(inst);
    return inst;
  }

  /** Forgets the least recently used instance that is neither logged in nor listening. */
  function forgetIdle(keep: Instance): void {
    for (const other of instances.values()) {
      if (other !== keep && other.user === null && other.sinks.size === 0) {
        instances.delete(other.id);
        return;
      }
    }
  }

  function tell(inst: Instance, op: string, args: unknown[]): void {
    const event = { seq: ++inst.seq, op, args };
    inst.kept.push(event);
    if (inst.kept.length > KEPT_EVENTS) inst.kept.shift();
    for (const sink of [...inst.sinks]) {
      try {
        sink(event);
      } catch (err) {
        console.error('[im-service] event delivery failed:', err);
      }
    }
  }

  const ctx: OpContext = {
    get w() {
      return state.w;
    },
    now,
    emit(userId, op, makeArgs) {
      let args: unknown[] | undefined;
      for (const inst of instances.values()) if (inst.user === userId) tell(inst, op, (args ??= makeArgs()));
    },
  };

  /** Runs a change of the world and writes it before anyone hears of it being done. */
  function changing<T>(work: () => T): T {
    try {
      return work();
    } finally {
      flushChanges(db, state.w);
    }
  }

  function login(inst: Instance, p: Record<string, unknown>): SdkResult {
    const w = state.w;
    const userID = text(p.userID);
    const userSig = text(p.userSig);
    if (!userID || !userSig) return errorResult(TIM_ERR.invalidParams, 'userID and userSig are required');
    if (!w.profiles.has(userID) || w.serviceAccounts.has(userID))
      return errorResult(TIM_ERR.userNotFound, `user ${userID} does not exist`);
    if (!verifyUserSig(options.sdkappid, userID, userSig, options.userSigSecret))
      return errorResult(TIM_ERR.invalidUserSig, 'userSig is invalid');
    // One login per user: an older client of the same user is told it was logged in elsewhere.
    for (const other of instances.values()) {
      if (other !== inst && other.user === userID) {
        other.user = null;
        tell(other, 'TIMSetKickedOfflineCallback', []);
      }
    }
    const changed = inst.user !== userID;
    inst.user = userID;
    if (changed) {
      // A fresh login syncs the conversation list, as the real service announces with two events.
      tell(inst, 'TIMSetConvEventCallback', [3, '']);
      tell(inst, 'TIMSetConvEventCallback', [4, '']);
    }
    return { code: 0, desc: '', json_param: '', user_data: '' };
  }

  async function answer(inst: Instance, op: string, param: unknown): Promise<SdkResult | number> {
    const injected = await faults.apply(op);
    if (op === 'TIMInit') return injected ? injected.code : 0;
    if (injected) return injected;
    const p = obj(param);
    if (op === 'TIMUninit') {
      inst.user = null;
      return okResult(undefined);
    }
    if (op === 'TIMLogin') return login(inst, p);
    if (REGISTRATIONS.has(op)) return { ...okResult(undefined), user_data: text(p.user_data) };
    const handler = LOGGED_IN[op];
    if (!handler) return errorResult(TIM_ERR.invalidParams, `unknown operation ${op}`);
    const user = inst.user;
    if (!user) return errorResult(TIM_ERR.notLoggedIn, 'not logged in');
    const result = changing(() => handler(ctx, p, user));
    if (op === 'TIMLogout') inst.user = null;
    return result;
  }

  return {
    sdkappid: options.sdkappid,
    faults,
    async call(instanceId, op, param) {
      const inst = instanceOf(instanceId);
      const result = await answer(inst, op, param);
      return { result, eventSeq: inst.seq, loggedIn: inst.user !== null };
    },
    attach(instanceId, sink, since = 0) {
      const inst = instanceOf(instanceId);
      // A client that knew an earlier life of this service has numbers this instance never gave.
      const from = since <= inst.seq ? since : 0;
      const waiting = inst.kept.filter((e) => e.seq > from);
      inst.sinks.add(sink);
      return { user: inst.user, seq: from, waiting, detach: () => void inst.sinks.delete(sink) };
    },
    instanceUser: (instanceId) => instances.get(instanceId)?.user ?? null,
    instanceCount: () => instances.size,
    userSig: (userID) => makeUserSig(options.sdkappid, userID, options.userSigSecret),
    userIds: () => [...state.w.profiles.keys()],
    deliverIncoming(message, instanceId) {
      const viewer = instanceId ? (instances.get(instanceId)?.user ?? null) : null;
      return changing(() => deliverIncoming(ctx, message, viewer));
    },
    kickOffline({ instanceId, userID }) {
      let n = 0;
      for (const inst of instances.values()) {
        if (!inst.user || (instanceId !== undefined && inst.id !== instanceId)) continue;
        if (userID !== undefined && inst.user !== userID) continue;
        inst.user = null;
        tell(inst, 'TIMSetKickedOfflineCallback', []);
        n++;
      }
      return n;
    },
    reset(next) {
      seed(db, next ?? fixture());
      state.w = loadWorld(db, fixture);
      for (const inst of instances.values()) {
        inst.user = null;
        inst.kept.length = 0;
      }
      faults.clear();
    },
    close() {
      for (const inst of instances.values()) inst.sinks.clear();
      instances.clear();
      db.close();
    },
  };
}
