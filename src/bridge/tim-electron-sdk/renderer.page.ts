// The SDK's page half. Constructed once in each page that loads the main bridge script; it runs in the
// page's isolated world and forwards every operation to the process's `TimMain`. Functions in a
// parameter object's `callback` stay in the page: the main half gets a marker and later sends the
// callback's argument list back on the event channel.
import { invoke as bridgeInvoke, on as bridgeOn } from '../../platform/bridge.page';
import {
  SINGLE_CALLBACK_OPERATIONS,
  TIM_OPERATIONS,
  TIM_SDK_CALL_CHANNEL,
  TIM_SDK_EVENT_CHANNEL,
  type SdkResult,
  type TimCallRequest,
  type TimOperation,
} from './protocol';

/** What the page half needs of the bridge: a request channel and one-way messages from main. */
export interface TimTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

type Operation = (param?: Record<string, unknown>) => Promise<SdkResult>;

export type TimRenderApi = { [K in Exclude<TimOperation, 'TIMInit'>]: Operation } & {
  TIMInit(param?: Record<string, unknown>): Promise<number>;
};

const SINGLE = new Set<string>(SINGLE_CALLBACK_OPERATIONS);

const _render = { transport: null as TimTransport | null, instances: 0 };

/** Replaces the bridge for instances constructed from now on (tests connect a fake channel pair). */
export function setTimRenderTransport(transport: TimTransport | null): void {
  _render.transport = transport;
}

function currentTransport(): TimTransport {
  return _render.transport ?? { invoke: bridgeInvoke, on: bridgeOn };
}

export function createTimRender(transport: TimTransport): TimRenderApi {
  // Ids carry an instance prefix so that two instances on one channel never take each other's events.
  const prefix = `r${++_render.instances}-${Math.floor(Math.random() * 1e9).toString(36)}`;
  const functions = new Map<string, (args: unknown[]) => void>();
  const ids = new Map<unknown, string>();
  let next = 0;

  transport.on(TIM_SDK_EVENT_CHANNEL, (callbackId, args) => {
    const fn = typeof callbackId === 'string' ? functions.get(callbackId) : undefined;
    if (!fn) return;
    try {
      fn(Array.isArray(args) ? args : [args]);
    } catch (err) {
      console.error('[TimRender] callback threw:', err);
    }
  });

  // Which ids the main half may still call, so that replaced callbacks can be let go. An id is released
  // only when a reply arrives: the main half sends in order, so an event for the old id is already in.
  const current = new Map<string, string>();
  const newMessage = new Set<string>();
  /** Sends in the order the main half took over their callback; `id` null for a send without one. */
  const sendOrder: { id: string | null }[] = [];

  function release(id: string): void {
    if (newMessage.has(id) || sendOrder.some((s) => s.id === id)) return;
    for (const held of current.values()) if (held === id) return;
    const fn = functions.get(id);
    functions.delete(id);
    if (fn) ids.delete(fn);
  }

  function settle(
    op: TimOperation,
    id: string | null,
    answer: unknown,
    send: { id: string | null } | null,
  ): void {
    const ok = typeof answer === 'object' && answer !== null && (answer as { code?: unknown }).code === 0;
    if (send) {
      // Every send made before this one has been taken over by now; a send without a callback took
      // the registration away, so it leaves nothing behind either.
      const at = sendOrder.indexOf(send);
      const before = sendOrder.splice(0, at + (send.id === null ? 1 : 0));
      for (const old of before) if (old.id) release(old.id);
      return;
    }
    if (ok && id && op === 'TIMAddRecvNewMsgCallback') newMessage.add(id);
    else if (ok && id && op === 'TIMRemoveRecvNewMsgCallback') newMessage.delete(id);
    else if (ok && SINGLE.has(op)) {
      const old = current.get(op);
      if (id) current.set(op, id);
      else current.delete(op);
      if (old && old !== id) release(old);
    }
    if (id) release(id);
  }

  async function call(op: TimOperation, param?: Record<string, unknown>): Promise<unknown> {
    let sent: unknown = param ?? {};
    let id: string | null = null;
    const callback = param?.callback;
    if (typeof callback === 'function') {
      id = ids.get(callback) ?? null;
      if (!id) {
        id = `${prefix}:${++next}`;
        ids.set(callback, id);
        functions.set(id, callback as (args: unknown[]) => void);
      }
      sent = { ...param, callback: { __timSdkCallback: id } };
    }
    let send: { id: string | null } | null = null;
    if (op === 'TIMMsgSendMessageV2') {
      send = { id };
      sendOrder.push(send);
    }
    const request: TimCallRequest = { op, param: sent };
    let answer: unknown;
    try {
      answer = await transport.invoke(TIM_SDK_CALL_CHANNEL, request);
    } finally {
      settle(op, id, answer, send);
    }
    return answer;
  }

  const api: Record<string, unknown> = {};
  for (const op of TIM_OPERATIONS) api[op] = (param?: Record<string, unknown>) => call(op, param);
  return api as TimRenderApi;
}

interface TimRenderConstructor {
  new (): TimRenderApi;
}

/** The SDK's renderer half, constructed without arguments. */
export const TimRender = function TimRender(this: Record<string, unknown>) {
  Object.assign(this, createTimRender(currentTransport()));
} as unknown as TimRenderConstructor;

export default TimRender;
