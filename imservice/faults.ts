// Told-to-fail behaviour of the stand-in IM service, so that fallback, retry and resume can be tested:
// per operation, for the next N calls or until cleared, a call can be delayed, fail (the client's call
// rejects with the given message), answer a non-zero code, or lose its connection without an answer.
import { errorResult, type SdkResult } from '../src/bridge/tim-electron-sdk/protocol';

export interface FaultRule {
  /** An operation name, or "*" for every operation. */
  op: string;
  /** Calls this rule still applies to; absent means until cleared. */
  times?: number;
  /** Matching calls let through before the rule starts to apply (a failure in the middle of a run). */
  after?: number;
  /** Added latency before the call is answered (or fails). */
  delayMs?: number;
  /** The call throws an error with this message (e.g. "network timeout", "ECONNRESET"). */
  error?: string;
  /** The call answers this non-zero code, with `desc` as the native text. */
  code?: number;
  desc?: string;
  /** The service closes the call's connection without answering, as a network that drops it. */
  drop?: boolean;
}

/** Thrown by `apply` for a rule with `drop`: the server closes the connection instead of answering. */
export class DroppedConnection extends Error {
  constructor() {
    super('connection dropped by an injected fault');
  }
}

interface ActiveRule extends FaultRule {
  remaining: number;
}

export interface Faults {
  inject(rule: FaultRule): void;
  /** Removes the rules of one operation, or all rules. */
  clear(op?: string): void;
  list(): FaultRule[];
  /**
   * Applies the first rule that matches `op` and uses up one of its calls: waits its latency, then
   * throws or answers its failure. Answers undefined when the call should go ahead normally.
   */
  apply(op: string): Promise<SdkResult | undefined>;
}

function checkRule(rule: FaultRule): void {
  if (typeof rule.op !== 'string' || rule.op === '') throw new Error('fault rule needs an operation name');
  if (rule.times !== undefined && !(Number.isInteger(rule.times) && rule.times > 0))
    throw new Error('fault rule times must be a positive whole number');
  if (rule.after !== undefined && !(Number.isInteger(rule.after) && rule.after >= 0))
    throw new Error('fault rule after must be a whole number, 0 or more');
  if (rule.delayMs !== undefined && !(Number.isFinite(rule.delayMs) && rule.delayMs >= 0))
    throw new Error('fault rule delayMs must be a non-negative number');
  if (rule.code !== undefined && !(Number.isInteger(rule.code) && rule.code !== 0))
    throw new Error('fault rule code must be a non-zero whole number');
  if ([rule.error !== undefined, rule.code !== undefined, rule.drop === true].filter(Boolean).length > 1)
    throw new Error('fault rule has more than one of error, code and drop');
  if (rule.drop !== undefined && typeof rule.drop !== 'boolean')
    throw new Error('fault rule drop must be true or false');
}

export function createFaults(sleep: (ms: number) => Promise<void> = defaultSleep): Faults {
  const rules: ActiveRule[] = [];
  return {
    inject(rule) {
      checkRule(rule);
      const { op, times, after, delayMs, error, code, desc, drop } = rule;
      // Only the rule's own fields are kept: a rule arrives as JSON from a test over the network.
      const kept = Object.fromEntries(
        Object.entries({ op, times, after, delayMs, error, code, desc, drop }).filter(
          ([, v]) => v !== undefined,
        ),
      ) as unknown as FaultRule;
      rules.push({ ...kept, remaining: times ?? Infinity });
    },
    clear(op) {
      for (let i = rules.length - 1; i >= 0; i--)
        if (op === undefined || rules[i]?.op === op) rules.splice(i, 1);
    },
    list() {
      return rules.map(({ remaining, after, ...rule }) => ({
        ...rule,
        ...(remaining === Infinity ? {} : { times: remaining }),
        ...(after ? { after } : {}),
      }));
    },
    async apply(op) {
      const index = rules.findIndex((r) => r.op === op || r.op === '*');
      if (index < 0) return undefined;
      const rule = rules[index] as ActiveRule;
      if (rule.after) {
        rule.after -= 1;
        return undefined;
      }
      rule.remaining -= 1;
      if (rule.remaining <= 0) rules.splice(index, 1);
      if (rule.delayMs) await sleep(rule.delayMs);
      if (rule.drop) throw new DroppedConnection();
      if (rule.error !== undefined) throw new Error(rule.error);
      if (rule.code !== undefined)
        return errorResult(rule.code, rule.desc ?? `injected failure ${rule.code}`);
      return undefined;
    },
  };
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
