// Test-only commands of the IM service (faults, arriving messages, kicks, a fresh world), served only
// when the service is started with its test controls; a user's service never answers them.
import type { Fixture } from '../src/bridge/tim-electron-sdk/fixture';
import type { FaultRule } from './faults';
import type { IncomingMessage } from './messages';
import type { ImService } from './service';

/**
 * Describes well-formed commands for callers. runControlCommand itself takes `unknown` and looks
 * at the fields at run time, so a new action needs both an entry here and a case there.
 */
export type ControlCommand =
  | { action: 'inject'; rule: FaultRule }
  | { action: 'clear'; op?: string }
  | { action: 'faults' }
  | { action: 'incoming'; message: IncomingMessage; instance?: string }
  | { action: 'kick'; instance?: string; userID?: string }
  | { action: 'userSig'; userID: string }
  | { action: 'state'; instance?: string }
  | { action: 'reset'; fixture?: Fixture }
  | { action: 'disconnect' };

export type ControlAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * A value of another type counts as not given: an `instance` of 5 becomes undefined.
 */
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Carries out one command; a malformed command is answered with an error, never thrown. */
export function runControlCommand(
  service: ImService,
  command: unknown,
  extra: { disconnect?: () => number } = {},
): ControlAnswer {
  // The whole switch lies inside the try, so errors thrown by the service, such as an unknown
  // sender, become error answers too.
  try {
    // Anything but an object becomes an empty one. A null command thus has no action and ends in
    // the default case as "unknown control action: undefined".
    const c = (typeof command === 'object' && command !== null ? command : {}) as Record<string, unknown>;
    switch (c.action) {
      case 'inject':
        // `typeof null` is 'object', hence the separate null check.
        if (typeof c.rule !== 'object' || c.rule === null) throw new Error('rule is required');
        service.faults.inject(c.rule as FaultRule);
        return { ok: true, value: service.faults.list() };
      case 'clear':
        // Without an `op`, the faults of all operations are cleared.
        service.faults.clear(optionalText(c.op));
        return { ok: true, value: service.faults.list() };
      case 'faults':
        return { ok: true, value: service.faults.list() };
      case 'incoming':
        return {
          ok: true,
          value: service.deliverIncoming(c.message as IncomingMessage, optionalText(c.instance)),
        };
      case 'kick':
        return {
          ok: true,
          value: service.kickOffline({
            instanceId: optionalText(c.instance),
            userID: optionalText(c.userID),
          }),
        };
      case 'userSig':
        // An empty id is refused like a missing one.
        if (typeof c.userID !== 'string' || !c.userID) throw new Error('userID is required');
        return { ok: true, value: service.userSig(c.userID) };
      case 'state': {
        // Without an instance there is no login to look up, so `loginUser` is null, but the faults
        // are still listed.
        const instance = optionalText(c.instance);
        return {
          ok: true,
          value: {
            loginUser: instance ? service.instanceUser(instance) : null,
            faults: service.faults.list(),
          },
        };
      }
      case 'reset':
        service.reset(c.fixture as Fixture | undefined);
        return { ok: true, value: null };
      case 'disconnect':
        // A caller that passes no `disconnect` gets 0, the same answer as when nothing was
        // connected.
        return { ok: true, value: extra.disconnect?.() ?? 0 };
      default:
        throw new Error(`unknown control action: ${String(c.action)}`);
    }
  } catch (err) {
    // A thrown value need not be an Error, so anything else is turned into text.
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
