// Test-only control of the stand-in IM service for end-to-end tests that drive the real client in
// another process. Started by `TimMain` only when VELTO_TEST_CONTROLS=1, so a user's build never
// listens. A test drops command files (JSON) into `<dir>/in/` and reads the answer of each from
// `<dir>/out/` under the same name; `<dir>` is VELTO_TIM_CONTROL_DIR, else
// `<temp>/velto-tim-sdk-control`.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FaultRule } from './faults';
import type { ImService, IncomingMessage } from './service';

export type ControlCommand =
  | { action: 'inject'; rule: FaultRule }
  | { action: 'clear'; op?: string }
  | { action: 'faults' }
  | { action: 'incoming'; message: IncomingMessage }
  | { action: 'kick' }
  | { action: 'userSig'; userID: string }
  | { action: 'state' };

export type ControlAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export function controlDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.VELTO_TIM_CONTROL_DIR || join(tmpdir(), 'velto-tim-sdk-control');
}

/** Carries out one command; a malformed command is answered with an error, never thrown. */
export function runControlCommand(service: ImService, command: unknown): ControlAnswer {
  try {
    const c = (typeof command === 'object' && command !== null ? command : {}) as Record<string, unknown>;
    switch (c.action) {
      case 'inject':
        service.faults.inject(c.rule as FaultRule);
        return { ok: true, value: service.faults.list() };
      case 'clear':
        service.faults.clear(typeof c.op === 'string' ? c.op : undefined);
        return { ok: true, value: service.faults.list() };
      case 'faults':
        return { ok: true, value: service.faults.list() };
      case 'incoming':
        return { ok: true, value: service.deliverIncoming(c.message as IncomingMessage) };
      case 'kick':
        service.kickOffline();
        return { ok: true, value: null };
      case 'userSig':
        if (typeof c.userID !== 'string' || !c.userID) throw new Error('userID is required');
        return { ok: true, value: service.userSig(c.userID) };
      case 'state':
        return { ok: true, value: { loginUser: service.loginUser(), faults: service.faults.list() } };
      default:
        throw new Error(`unknown control action: ${String(c.action)}`);
    }
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** Polls the command folder; answers the function that stops polling. */
export function startTestControls(service: ImService, dir = controlDir(), intervalMs = 100): () => void {
  const inbox = join(dir, 'in');
  const outbox = join(dir, 'out');
  mkdirSync(inbox, { recursive: true });
  mkdirSync(outbox, { recursive: true });
  const poll = () => {
    let names: string[];
    try {
      names = readdirSync(inbox)
        .filter((n) => n.endsWith('.json'))
        .sort();
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(inbox, name);
      let answer: ControlAnswer;
      try {
        answer = runControlCommand(service, JSON.parse(readFileSync(path, 'utf8')));
      } catch (err) {
        answer = {
          ok: false,
          error: `unreadable command: ${err instanceof Error ? err.message : String(err)}`,
        };
      }
      rmSync(path, { force: true });
      // Written under another name first so a reader never sees half an answer.
      const temp = join(outbox, `${name}.part`);
      writeFileSync(temp, JSON.stringify(answer));
      renameSync(temp, join(outbox, name));
    }
  };
  const timer = setInterval(poll, intervalMs);
  timer.unref?.();
  console.log(`[tim-sdk] test controls enabled, folder ${dir}`);
  return () => clearInterval(timer);
}
