// The SDK's connection to the IM service, as the vendor SDK's to its cloud: each operation is one HTTP
// request, the service's events arrive over a WebSocket. A lost connection is retried with back-off;
// when the service comes back without knowing this login (it restarted), the SDK logs in again with
// the ticket it was given, unless the login was ended by the service (kicked offline).
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import WebSocket from 'ws';
import { TIM_ERR } from './errors';
import { CALL_PATH, errorResult, EVENTS_PATH, INSTANCE_HEADER, type SdkResult } from './protocol';

/** An event for the pages: `op` names the registration it goes to; `args` lack the trailing user data. */
export interface ServiceEvent {
  op: string;
  args: unknown[];
}

export interface ImConnection {
  readonly sdkappid: number;
  /** This SDK instance's id at the service. */
  readonly instanceId: string;
  /** Answers one SDK operation; rejects only when the service says the call itself failed. */
  call(op: string, param: unknown): Promise<SdkResult | number>;
  onEvent(listener: (event: ServiceEvent) => void): () => void;
  /** Whether the event connection is up. */
  connected(): boolean;
  close(): void;
}

export interface ImConnectionOptions {
  /**
   * "http://127.0.0.1:<port>"; or a function that gives it, called when the SDK first needs the
   * service (which may then still be starting); empty: none.
   */
  url: string | (() => Promise<string>);
  sdkappid: number;
  requestTimeoutMs?: number;
  /** First and largest wait before a new connection attempt. */
  retryMs?: { first: number; max: number };
  log?: Pick<Console, 'log' | 'warn'>;
}

/** Kept-alive connections idle this long are closed by the SDK; the service waits longer. */
const IDLE_CONNECTION_MS = 30_000;
/** How long an answer waits for the events its call raised, so that they reach the pages first. */
const EVENT_WAIT_MS = 2000;

class CallFailed extends Error {}

/**
 * An answer's body: one JSON line, and for a success whose value the service sent once, that value's
 * JSON text after it: the text field of the result, and parsed, the value field.
 */
export function readAnswer(body: string): Record<string, unknown> {
  const cut = body.indexOf('\n');
  if (cut < 0) return JSON.parse(body) as Record<string, unknown>;
  const head = JSON.parse(body.slice(0, cut)) as Record<string, unknown>;
  const valueField = head.textOf;
  const r = head.result as Record<string, unknown> | null;
  if ((valueField !== 'json_param' && valueField !== 'json_params') || typeof r !== 'object' || r === null)
    throw new Error('answer text after a head that names no field');
  const text = body.slice(cut + 1);
  const textField = valueField === 'json_param' ? 'json_params' : 'json_param';
  r[valueField] = JSON.parse(text) as unknown;
  r[textField] = text;
  // The fields in the SDK's order, as a page that prints an answer expects them.
  head.result = {
    code: r.code,
    desc: r.desc,
    json_param: r.json_param,
    json_params: r.json_params,
    user_data: r.user_data,
  };
  return head;
}

/** The SDK's code for a request that never got an answer. */
export function networkFailure(err: unknown): SdkResult {
  const code = (err as NodeJS.ErrnoException)?.code;
  const message = err instanceof Error ? err.message : String(err);
  const which =
    code === 'ECONNREFUSED'
      ? TIM_ERR.netRefused
      : code === 'ETIMEDOUT' || code === 'ESOCKETTIMEDOUT'
        ? TIM_ERR.netTimeout
        : TIM_ERR.netDisconnect;
  return errorResult(which, `network error: ${message}`);
}

const PAGE_PARAMS = new Set([
  'msg_getmsglist_param_last_msg',
  'msg_getmsglist_param_count',
  'msg_getmsglist_param_is_ramble',
  'msg_getmsglist_param_is_forward',
]);

/** What identifies a plain page of a history read (cursor, size, direction); null for other reads. */
export function pageKey(param: unknown): string | null {
  const p = (param ?? {}) as Record<string, unknown>;
  const q = p.params as Record<string, unknown> | null;
  if (typeof q !== 'object' || q === null || Object.keys(q).some((k) => !PAGE_PARAMS.has(k))) return null;
  const last = q.msg_getmsglist_param_last_msg;
  let cursor = '';
  if (last !== null && last !== undefined) {
    const id = typeof last === 'object' ? (last as Record<string, unknown>).message_msg_id : undefined;
    if (typeof id !== 'string' || !id) return null;
    cursor = id;
  }
  return JSON.stringify([
    p.conv_id,
    p.conv_type,
    q.msg_getmsglist_param_count,
    q.msg_getmsglist_param_is_ramble,
    q.msg_getmsglist_param_is_forward,
    cursor,
  ]);
}

/** The read of the page after a full page of older messages; null when there is none to read ahead. */
export function nextPage(param: unknown, result: SdkResult | number): Record<string, unknown> | null {
  if (typeof result !== 'object' || result === null || result.code !== 0) return null;
  const p = (param ?? {}) as Record<string, unknown>;
  const q = (p.params ?? {}) as Record<string, unknown>;
  const list = result.json_params;
  const count = q.msg_getmsglist_param_count;
  if (q.msg_getmsglist_param_is_forward === true || !Array.isArray(list) || typeof count !== 'number')
    return null;
  if (count < 1 || list.length !== count) return null;
  return { ...p, params: { ...q, msg_getmsglist_param_last_msg: list[list.length - 1] } };
}

export function connectImService(options: ImConnectionOptions): ImConnection {
  // Without an address every operation is a network failure, as an SDK with no server to reach.
  const toBase = (url: string): URL | null => {
    if (!url) return null;
    const base = new URL(url);
    if (base.protocol !== 'http:') throw new Error(`IM service address must be http://: ${url}`);
    return base;
  };
  const address = {
    base: null as URL | null,
    known: typeof options.url === 'string',
    pending: null as Promise<unknown> | null,
  };
  if (typeof options.url === 'string') address.base = toBase(options.url);
  /** Null once the address is known; else the wait for it (asking for it the first time). */
  const addressPending = (): Promise<unknown> | null => {
    if (address.known) return null;
    const source = options.url as () => Promise<string>;
    address.pending ??= source()
      .then(toBase, () => null)
      .then((base) => {
        address.base = base;
        address.known = true;
      });
    return address.pending;
  };

  const instanceId = randomBytes(16).toString('hex');
  const log = options.log ?? console;
  const timeoutMs = options.requestTimeoutMs ?? 20_000;
  const retry = options.retryMs ?? { first: 250, max: 5_000 };
  // Idle connections are let go well before the service would close them, so that a request never
  // goes out on a connection the service is closing (it could not be told apart from a lost one).
  const agent = new Agent({ keepAlive: true, maxSockets: 16, timeout: IDLE_CONNECTION_MS });
  const listeners = new Set<(event: ServiceEvent) => void>();
  const waiters = new Set<{ seq: number; done: () => void }>();
  const state = {
    initialized: false,
    closed: false,
    /** The ticket of the current login, kept to log in again after the service restarts. */
    credentials: null as { userID: string; userSig: string } | null,
    ws: null as WebSocket | null,
    /** A hello has arrived on the current event connection. */
    open: false,
    seq: 0,
    attempt: 0,
    timer: null as NodeJS.Timeout | null,
    relogin: null as Promise<void> | null,
    reported: false,
  };

  function emit(event: ServiceEvent): void {
    for (const l of [...listeners]) {
      try {
        l(event);
      } catch (err) {
        log.warn('[tim-sdk] event listener failed:', err);
      }
    }
  }

  function releaseWaiters(all: boolean): void {
    for (const w of [...waiters]) {
      if (all || w.seq <= state.seq) {
        waiters.delete(w);
        w.done();
      }
    }
  }

  /** Resolves once the events up to `seq` are in, while an event connection is up or on its way. */
  function waitForEvents(seq: number): Promise<void> {
    if (!state.ws || seq <= state.seq) return Promise.resolve();
    return new Promise((resolve) => {
      const w = {
        seq,
        done: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(w);
        resolve();
      }, EVENT_WAIT_MS);
      waiters.add(w);
    });
  }

  interface Answer {
    result: SdkResult | number;
    eventSeq: number;
    /** The service's word on this instance's login; absent when it gave none. */
    loggedIn?: boolean;
  }

  async function post(op: string, param: unknown): Promise<Answer> {
    await addressPending();
    const base = address.base;
    const body = JSON.stringify(param ?? {});
    return new Promise<Answer>((resolve, reject) => {
      if (!base) {
        const err = new Error('no IM service address is set') as NodeJS.ErrnoException;
        err.code = 'ECONNREFUSED';
        return reject(err);
      }
      const req = request(
        {
          agent,
          host: base.hostname,
          port: base.port,
          method: 'POST',
          path: `${CALL_PATH}${encodeURIComponent(op)}`,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            [INSTANCE_HEADER]: instanceId,
          },
          timeout: timeoutMs,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            let parsed: Record<string, unknown>;
            try {
              parsed = readAnswer(Buffer.concat(chunks).toString('utf8'));
            } catch {
              return resolve({
                result: errorResult(
                  TIM_ERR.netDecode,
                  `IM service answered HTTP ${res.statusCode} without JSON`,
                ),
                eventSeq: 0,
              });
            }
            if (res.statusCode === 200) {
              return resolve({
                result: parsed.result as SdkResult | number,
                eventSeq: Number(parsed.eventSeq) || 0,
              });
            }
            const error = (parsed.error ?? {}) as { code?: string; message?: string };
            const message = error.message ?? `IM service answered HTTP ${res.statusCode}`;
            if (error.code === 'call_failed') return reject(new CallFailed(message));
            resolve({ result: errorResult(TIM_ERR.invalidParams, message), eventSeq: 0 });
          });
        },
      );
      req.on('timeout', () => {
        const err = new Error(
          `IM service did not answer ${op} within ${timeoutMs} ms`,
        ) as NodeJS.ErrnoException;
        err.code = 'ETIMEDOUT';
        req.destroy(err);
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  /** One operation at the service; a request that gets no answer is the SDK's network failure. */
  async function exchange(op: string, param: unknown): Promise<Answer> {
    let answer;
    try {
      answer = await post(op, param);
    } catch (err) {
      if (err instanceof CallFailed) throw new Error(err.message);
      return { result: networkFailure(err), eventSeq: 0 };
    }
    await waitForEvents(answer.eventSeq);
    return answer;
  }

  const send = async (op: string, param: unknown) => (await exchange(op, param)).result;

  function loginAgain(): Promise<void> {
    state.relogin ??= (async () => {
      const creds = state.credentials;
      if (!creds) return;
      try {
        const r = await send('TIMLogin', creds);
        if (typeof r === 'object' && r.code !== 0 && r.code < 9500) {
          // The service no longer takes the ticket: the login is over, as a real SDK's would be.
          log.warn(`[tim-sdk] logging in again failed (${r.code} ${r.desc}); the login has ended`);
          state.credentials = null;
        }
      } catch (err) {
        log.warn('[tim-sdk] logging in again failed:', (err as Error).message);
      }
    })().finally(() => (state.relogin = null));
    return state.relogin;
  }

  function scheduleReconnect(): void {
    if (state.closed || !state.initialized || state.timer) return;
    const wait = Math.min(retry.max, retry.first * 2 ** state.attempt);
    const jittered = Math.round(wait * (0.8 + Math.random() * 0.4));
    state.attempt += 1;
    if (!state.reported) {
      state.reported = true;
      log.warn(`[tim-sdk] connection to the IM service lost; trying again with back-off`);
    }
    state.timer = setTimeout(() => {
      state.timer = null;
      openEvents();
    }, jittered);
    state.timer.unref?.();
  }

  function openEvents(): void {
    const pending = addressPending();
    if (pending) {
      void pending.then(() => openEvents());
      return;
    }
    const base = address.base;
    if (state.closed || state.ws || !base || !state.initialized) return;
    // The service hands on what it kept after the last event this client has.
    const url = `ws://${base.host}${EVENTS_PATH}?instance=${instanceId}&since=${state.seq}`;
    const ws = new WebSocket(url, { perMessageDeflate: false });
    state.ws = ws;
    ws.on('message', (data) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        return;
      }
      if (msg.type === 'hello') {
        state.open = true;
        state.seq = Number(msg.seq) || 0;
        state.attempt = 0;
        if (state.reported) log.log('[tim-sdk] connection to the IM service restored');
        state.reported = false;
        releaseWaiters(false);
        const creds = state.credentials;
        if (creds && msg.user !== creds.userID) void loginAgain();
        return;
      }
      if (msg.type !== 'event' || typeof msg.op !== 'string') return;
      pages.clear();
      const seq = Number(msg.seq) || 0;
      // Already had over an earlier connection.
      if (seq <= state.seq) return;
      state.seq = seq;
      if (msg.op === 'TIMSetKickedOfflineCallback') state.credentials = null;
      emit({ op: msg.op, args: Array.isArray(msg.args) ? msg.args : [] });
      releaseWaiters(false);
    });
    const lost = () => {
      if (state.ws !== ws) return;
      pages.clear();
      state.ws = null;
      state.open = false;
      releaseWaiters(true);
      scheduleReconnect();
    };
    ws.on('close', lost);
    ws.on('error', () => {
      ws.terminate();
      lost();
    });
  }

  function closeEvents(): void {
    if (state.timer) clearTimeout(state.timer);
    state.timer = null;
    const ws = state.ws;
    state.ws = null;
    state.open = false;
    releaseWaiters(true);
    ws?.terminate();
  }

  // A history read page by page asks next for the page before the last message of this one: that
  // page is fetched while the caller stores this one. Any event, and any other call, may change what
  // it would hold, so each of them drops what was fetched ahead.
  const pages = new Map<string, Promise<Answer | { failed: unknown }>>();

  async function pageOf(param: unknown): Promise<Answer> {
    const key = pageKey(param);
    const ahead = key === null ? undefined : pages.get(key);
    pages.clear();
    const got = ahead ? await ahead : await exchange('TIMMsgGetMsgList', param);
    if ('failed' in got) throw got.failed;
    const next = nextPage(param, got.result);
    if (next) {
      const nextKey = pageKey(next);
      if (nextKey !== null)
        pages.set(
          nextKey,
          exchange('TIMMsgGetMsgList', next).catch((failed: unknown) => ({ failed })),
        );
    }
    return got;
  }

  async function call(op: string, param: unknown): Promise<SdkResult | number> {
    if (state.closed) return errorResult(TIM_ERR.notInitialized, 'sdk not initialized');
    if (op === 'TIMInit') {
      const r = await send(op, param);
      // Initialising is local to the SDK: without the service it still succeeds, and connects later.
      const ok = typeof r === 'number' ? r === 0 : r.code >= 9500 && r.code < 9600;
      if (!ok) return typeof r === 'number' ? r : r.code;
      state.initialized = true;
      openEvents();
      return 0;
    }
    if (!state.initialized) return errorResult(TIM_ERR.notInitialized, 'sdk not initialized');
    if (op === 'TIMUninit') {
      const r = await send(op, param);
      state.initialized = false;
      state.credentials = null;
      closeEvents();
      return r;
    }
    if (state.relogin && op !== 'TIMLogin') await state.relogin;
    const answer =
      op === 'TIMMsgGetMsgList' ? await pageOf(param) : (pages.clear(), await exchange(op, param));
    const r = answer.result;
    if (typeof r !== 'object' || r === null) return r;
    if (op === 'TIMLogin') {
      if (r.code === 0) {
        const p = (param ?? {}) as Record<string, unknown>;
        state.credentials = { userID: String(p.userID), userSig: String(p.userSig) };
      }
    } else if (op === 'TIMLogout') {
      if (r.code === 0) state.credentials = null;
    } else if (answer.loggedIn === false && state.credentials) {
      // The service restarted and lost this login while we still hold its ticket.
      await loginAgain();
      if (state.credentials && r.code === TIM_ERR.notLoggedIn) return send(op, param);
    }
    return r;
  }

  return {
    sdkappid: options.sdkappid,
    instanceId,
    call,
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    connected: () => state.open,
    close() {
      state.closed = true;
      closeEvents();
      agent.destroy();
    },
  };
}
