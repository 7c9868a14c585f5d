// What the facade is built from: the SDK renderer instance and the page's channel to the main process.
// Everything is injected so the facade runs the same in a page and under a Node test.
import type { SdkResult } from '../tim-electron-sdk/protocol';
import type { FacadeState } from './state';

export type { SdkResult };

/** One SDK renderer instance: every operation takes one parameter object and answers a promise. */
export type SdkInstance = object;

/** A page callback as the page hands it over; anything else is tolerated and never called. */
export type PageCallback = (...args: unknown[]) => unknown;

export interface FacadeLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface FacadeDeps {
  /** Request to the main process (in the page: `invoke` of the platform bridge). */
  invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
  log?: FacadeLog;
  /** Waits between sync retries, attempts and conversations. */
  delay?: (ms: number) => Promise<void>;
  /** Unix milliseconds (draft stamps). */
  now?: () => number;
}

export interface FacadeContext {
  readonly sdk: SdkInstance;
  readonly state: FacadeState;
  readonly invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
  readonly log: FacadeLog;
  readonly delay: (ms: number) => Promise<void>;
  readonly now: () => number;
}

export function createContext(sdk: SdkInstance, state: FacadeState, deps: FacadeDeps): FacadeContext {
  return {
    sdk,
    state,
    invoke: deps.invoke,
    log: deps.log ?? console,
    delay: deps.delay ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms))),
    now: deps.now ?? Date.now,
  };
}

/**
 * Calls one SDK operation with the arguments given (none for the operations without a parameter
 * object). A missing operation or a synchronous throw becomes a rejection, as a failure between the
 * SDK's halves would.
 */
export function callSdk(ctx: FacadeContext, op: string, ...args: unknown[]): Promise<unknown> {
  try {
    const fn = (ctx.sdk as Record<string, unknown>)[op];
    if (typeof fn !== 'function') return Promise.reject(new Error(`SDK operation ${op} is unavailable`));
    return Promise.resolve((fn as (...a: unknown[]) => unknown).apply(ctx.sdk, args));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The answer's `code` when the answer is a record that carries one. */
export function codeOf(answer: unknown): unknown {
  return typeof answer === 'object' && answer !== null ? (answer as { code?: unknown }).code : undefined;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}
