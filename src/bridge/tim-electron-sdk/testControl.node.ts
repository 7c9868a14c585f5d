// Test-only control of the IM service for end-to-end tests that drive the real client in another
// process. Started by `TimMain` only when VELTO_TEST_CONTROLS=1, so a user's build never listens. A
// test drops command files (JSON) into `<dir>/in/` and reads the answer of each from `<dir>/out/` under
// the same name; `<dir>` is VELTO_TIM_CONTROL_DIR, else `<temp>/velto-tim-sdk-control`. Each command is
// handed to the service's own test controls, naming this client's SDK instance, so "the logged-in
// user" of a command is the user this client is logged in as.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ImConnection } from './client.node.js';
import { CONTROL_PATH } from './protocol';

export type ControlAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export function controlDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.VELTO_TIM_CONTROL_DIR || join(tmpdir(), 'velto-tim-sdk-control');
}

/** Sends one command to the service's test controls; a failure of any kind is an error answer. */
export async function sendControlCommand(url: string, command: unknown): Promise<ControlAnswer> {
  try {
    const res = await fetch(new URL(CONTROL_PATH, url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(command),
    });
    const body = (await res.json().catch(() => null)) as
      ControlAnswer | { error?: { message?: string } } | null;
    if (res.ok && body && 'ok' in body) return body;
    const message =
      body && 'error' in body && typeof body.error === 'object' ? body.error?.message : undefined;
    return { ok: false, error: message ?? `IM service answered HTTP ${res.status}` };
  } catch (err) {
    return {
      ok: false,
      error: `IM service unreachable: ${err instanceof Error ? err.message : String(err)}`,
    };
  }
}

/** The command as the service takes it: commands about "the logged-in user" name this instance. */
export function forInstance(command: unknown, instanceId: string): unknown {
  if (typeof command !== 'object' || command === null || Array.isArray(command)) return command;
  const c = command as Record<string, unknown>;
  if (c.action === 'incoming' || c.action === 'state') return { instance: instanceId, ...c };
  if (c.action === 'kick' && c.userID === undefined) return { instance: instanceId, ...c };
  return c;
}

/** Polls the command folder; answers the function that stops polling. */
export function startTestControls(
  url: string | (() => Promise<string>),
  connection: Pick<ImConnection, 'instanceId'>,
  dir = controlDir(),
  intervalMs = 100,
): () => void {
  const inbox = join(dir, 'in');
  const outbox = join(dir, 'out');
  mkdirSync(inbox, { recursive: true });
  mkdirSync(outbox, { recursive: true });
  const state = { busy: false, stopped: false };
  const poll = async () => {
    let names: string[];
    try {
      names = readdirSync(inbox)
        .filter((n) => n.endsWith('.json'))
        .sort();
    } catch {
      return;
    }
    for (const name of names) {
      if (state.stopped) return;
      const path = join(inbox, name);
      let answer: ControlAnswer;
      try {
        const command = JSON.parse(readFileSync(path, 'utf8')) as unknown;
        const address = typeof url === 'string' ? url : await url();
        answer = address
          ? await sendControlCommand(address, forInstance(command, connection.instanceId))
          : { ok: false, error: 'no IM service address is set' };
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
  const timer = setInterval(() => {
    if (state.busy) return;
    state.busy = true;
    void poll().finally(() => (state.busy = false));
  }, intervalMs);
  timer.unref?.();
  console.log(`[tim-sdk] test controls enabled, folder ${dir}`);
  return () => {
    state.stopped = true;
    clearInterval(timer);
  };
}
