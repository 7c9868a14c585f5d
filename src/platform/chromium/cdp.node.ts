// A small DevTools-protocol client over --remote-debugging-pipe: commands go to fd 3, replies and
// events come from fd 4, each message JSON followed by a NUL. Sessions are flat (one pipe, a
// sessionId per attached target).
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
/**
 * The arguments of send() after the method name: none for a command without parameters, otherwise
 * the tuple from the protocol mapping, whose one element is the parameter object.
 */
type Params<M extends CommandName> = Commands[M]['paramsType'] extends [] ? [] : Commands[M]['paramsType'];
type Result<M extends CommandName> = Commands[M]['returnType'];
/**
 * The mapping wraps an event's parameters in a tuple of one; listeners get the element itself, or
 * undefined for an event without any.
 */
type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/**
 * A command sent and not yet answered. The session is kept so that a detach can find its commands,
 * the method so that errors can name it.
 */
interface Waiter {
  method: string;
  sessionId: string | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * One shape for both directions: commands and their replies carry an `id`, events do not, and
 * dispatch() tells them apart by that.
 */
interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

export interface Session {
  readonly id: string | undefined;
  send<M extends CommandName>(method: M, ...params: Params<M>): Promise<Result<M>>;
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void;
  off<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void;
  readonly detached: boolean;
}

type AnyListener = (params: unknown) => void;

interface SessionState extends Session {
  listeners: Map<string, Set<AnyListener>>;
  detached: boolean;
}

export interface Connection {
  readonly root: Session;
  session(id: string): Session | undefined;
  /** Every event of every session, after the session's own listeners. */
  onAny(listener: (method: string, params: unknown, sessionId: string | undefined) => void): void;
  readonly closed: boolean;
  /** Resolves when the browser process has gone. */
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
}

/**
 * What a command rejects with, whether the browser answered with an error, the target closed or
 * the browser is gone.
 */
export class ProtocolError extends Error {}

/**
 * The process must have been spawned with pipes at fd 3 and 4; the casts below rely on it.
 */
export function connect(proc: ChildProcess): Connection {
  const out = proc.stdio[3] as Writable;
  const inp = proc.stdio[4] as Readable;
  const waiters = new Map<number, Waiter>();
  const sessions = new Map<string, SessionState>();
  const anyListeners: ((method: string, params: unknown, sessionId: string | undefined) => void)[] = [];
  // One counter serves all sessions, so a reply is matched by its number alone.
  let seq = 0;
  let closed = false;
  // Pieces of a message whose terminator has not come yet. `partialLength` is the sum of their
  // lengths, so the two must change together.
  let partial: Buffer[] = [];
  let partialLength = 0;

  const makeSession = (id: string | undefined): SessionState => {
    const session: SessionState = {
      id,
      listeners: new Map(),
      detached: false,
      send(method, ...params) {
        // The session object goes along, so that call() sees its `detached` flag even after it has
        // left the map.
        return call(method, params[0], id, session) as never;
      },
      on(event, listener) {
        let set = session.listeners.get(event);
        if (!set) session.listeners.set(event, (set = new Set()));
        set.add(listener as AnyListener);
      },
      off(event, listener) {
        session.listeners.get(event)?.delete(listener as AnyListener);
      },
    };
    return session;
  };
  // The root is not in `sessions`, so no detach reaches it; once the browser is gone, `closed` is
  // what refuses its commands.
  const root = makeSession(undefined);

  // May run more than once, as when a pipe breaks and the process then exits: the waiters were
  // cleared the first time, so the later reason reaches no one.
  const failAll = (why: string) => {
    closed = true;
    for (const waiter of waiters.values()) waiter.reject(new ProtocolError(`${waiter.method}: ${why}`));
    waiters.clear();
    for (const session of sessions.values()) session.detached = true;
  };

  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    proc.once('exit', (code, signal) => {
      // Pending commands are rejected before `exited` resolves, so whoever awaits it finds
      // `closed` already true.
      failAll(`browser exited (code ${code}, signal ${signal})`);
      resolve({ code, signal });
    });
  });
  proc.once('error', (error) => failAll(`browser failed to start: ${error.message}`));
  out.on('error', () => failAll('pipe to the browser broke'));
  inp.on('error', () => failAll('pipe from the browser broke'));

  function call(method: string, params: unknown, sessionId: string | undefined, session: SessionState) {
    if (closed) return Promise.reject(new ProtocolError(`${method}: browser not running`));
    if (session.detached) return Promise.reject(new ProtocolError(`${method}: target closed`));
    const id = ++seq;
    const message: Message = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      waiters.set(id, { method, sessionId, resolve, reject });
      // A write that fails is not noticed here: the error listener on the pipe rejects this
      // command along with all the others.
      out.write(JSON.stringify(message) + '\0');
    });
  }

  // Settles the waiter of a reply, or hands an event to its listeners. A new session is registered
  // before the listeners run and a detached one removed after them, so in both cases they can
  // still look it up with session().
  const dispatch = (message: Message) => {
    if (message.id !== undefined) {
      const waiter = waiters.get(message.id);
      // The command may have been rejected already because its target closed; a late reply is then
      // dropped.
      if (!waiter) return;
      waiters.delete(message.id);
      if (message.error) waiter.reject(new ProtocolError(`${waiter.method}: ${message.error.message}`));
      else waiter.resolve(message.result);
      return;
    }
    const method = message.method ?? '';
    if (method === 'Target.attachedToTarget') {
      const { sessionId } = message.params as { sessionId: string };
      sessions.set(sessionId, makeSession(sessionId));
    }
    // This id names the session the event came through. For attach and detach events it differs
    // from the one in the parameters, which names the session that begins or ends.
    const session = message.sessionId ? sessions.get(message.sessionId) : root;
    // Events of a session that is gone (its target closed) are ignored.
    if (session) {
      // The copy keeps the round fixed: a listener added or removed by another one counts from the
      // next event on.
      for (const listener of [...(session.listeners.get(method) ?? [])]) {
        try {
          listener(message.params);
        } catch (error) {
          console.error('[platform] listener of', method, 'failed:', error);
        }
      }
      for (const listener of anyListeners) {
        try {
          listener(method, message.params, message.sessionId);
        } catch (error) {
          console.error('[platform] listener of', method, 'failed:', error);
        }
      }
    }
    if (method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as { sessionId: string };
      const gone = sessions.get(sessionId);
      if (gone) {
        gone.detached = true;
        sessions.delete(sessionId);
        // Commands in flight on that session get no answer any more.
        for (const [id, waiter] of waiters) {
          // Deleting the current entry while iterating a Map is allowed and skips none of the
          // others.
          if (waiter.sessionId === sessionId) {
            waiters.delete(id);
            waiter.reject(new ProtocolError(`${waiter.method}: target closed`));
          }
        }
      }
    }
  };

  // A large message arrives in many chunks. Each chunk is searched once for the terminator and kept as
  // bytes until its message is whole, so a message costs time in proportion to its size; the bytes are
  // decoded once, whole, so that a character split between chunks comes out right.
  inp.on('data', (chunk: Buffer) => {
    let start = 0;
    let end: number;
    // A zero byte can only be a terminator: JSON escapes that character inside strings, and UTF-8
    // never uses the byte within a longer character.
    while ((end = chunk.indexOf(0, start)) >= 0) {
      const piece = chunk.subarray(start, end);
      let bytes = piece;
      // Take the chunks `{"a"` and `:1}`, NUL, `{"b`. The first is kept whole, 4 bytes; the second
      // completes it with 3 more, 7 in all, and its last 3 bytes wait for the next chunk.
      if (partial.length > 0) {
        partial.push(piece);
        bytes = Buffer.concat(partial, partialLength + piece.length);
        // Emptied before parsing, so that a message that does not parse leaves nothing in front of
        // the next one.
        partial = [];
        partialLength = 0;
      }
      start = end + 1;
      let message: Message;
      try {
        message = JSON.parse(bytes.toString('utf8')) as Message;
      } catch {
        continue;
      }
      dispatch(message);
    }
    if (start < chunk.length) {
      partial.push(chunk.subarray(start));
      partialLength += chunk.length - start;
    }
  });

  return {
    root,
    session: (id) => sessions.get(id),
    onAny: (listener) => anyListeners.push(listener),
    // A getter, because the flag changes after this object is handed out; a plain property would
    // stay false.
    get closed() {
      return closed;
    },
    exited,
  };
}
