// Starts the real client (`node dist/main.js`) in a throw-away profile, headless, with the test-only
// controls switched on (VELTO_TEST_CONTROLS=1: JSON commands on stdin, answers on stdout).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const PREFIX = '[test-control] ';
/**
 * Two levels up from test/e2e, so the built client is found whatever directory the tests are
 * started from.
 */
const root = resolve(import.meta.dirname, '..', '..');

export interface Sandbox {
  dir: string;
  appData: string;
  tmp: string;
  home: string;
  exeDir: string;
  env: NodeJS.ProcessEnv;
  remove(): void;
}

export function sandbox(): Sandbox {
  const dir = mkdtempSync(join(tmpdir(), 'velto-e2e-'));
  const paths = {
    appData: join(dir, 'appdata'),
    tmp: join(dir, 'tmp'),
    home: join(dir, 'home'),
    exeDir: join(dir, 'exe'),
  };
  // The folders exist before any client starts, since the environment below already points at
  // them.
  for (const p of Object.values(paths)) mkdirSync(p, { recursive: true });
  return {
    dir,
    ...paths,
    env: {
      VELTO_HEADLESS: '1',
      VELTO_TEST_CONTROLS: '1',
      VELTO_APP_DATA: paths.appData,
      VELTO_EXE_DIR: paths.exeDir,
      TMPDIR: paths.tmp,
      HOME: paths.home,
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface Client {
  proc: ChildProcess;
  lines: string[];
  /**
   * Resolves with the exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
  cmd<T = unknown>(op: string, extra?: Record<string, unknown>): Promise<T>;
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  waitFor<T>(probe: () => Promise<T>, accept: (v: T) => boolean, timeoutMs?: number): Promise<T>;
  stop(): Promise<void>;
}

/**
 * Later environment entries win: extraEnv overrides the sandbox's values, which override those
 * inherited from the test process.
 */
export function startClient(box: Sandbox, args: string[] = [], extraEnv: NodeJS.ProcessEnv = {}): Client {
  const proc = spawn(process.execPath, [join(root, 'dist', 'main.js'), ...args], {
    cwd: root,
    env: { ...process.env, ...box.env, ...extraEnv },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (l: string) => void }[] = [];
  const answers = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let seq = 0;
  // Every output line is kept, then may settle the command whose id it carries, then wakes the
  // waiters whose pattern it matches.
  const take = (line: string) => {
    lines.push(line);
    if (line.startsWith(PREFIX)) {
      const msg = JSON.parse(line.slice(PREFIX.length)) as {
        id?: number;
        ok?: boolean;
        value?: unknown;
        error?: string;
      };
      // A control line without an id, such as the ready line, belongs to no command and only
      // reaches the waiters.
      const a = msg.id === undefined ? undefined : answers.get(msg.id);
      if (a) {
        answers.delete(msg.id!);
        if (msg.ok) a.resolve(msg.value);
        else a.reject(new Error(msg.error));
      }
    }
    // Iterates over a copy because matched waiters are removed from the array inside the loop.
    for (const w of [...waiters]) {
      if (w.pattern.test(line)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  };
  for (const stream of [proc.stdout!, proc.stderr!]) {
    // Each stream has its own buffer, so half lines of stdout and stderr never mix. Chunks
    // "ab\ncd" and "e\n" give the lines "ab" and "cde".
    let buf = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      buf += chunk;
      let i;
      while ((i = buf.indexOf('\n')) >= 0) {
        take(buf.slice(0, i));
        buf = buf.slice(i + 1);
      }
    });
  }
  const exited = new Promise<number | null>((done) => proc.once('exit', (code) => done(code)));
  // Writing to a client that has already gone raises an error event, which would bring down the
  // test process if nobody listened.
  proc.stdin!.on('error', () => {});

  const client: Client = {
    proc,
    lines,
    exited,
    cmd<T>(op: string, extra: Record<string, unknown> = {}) {
      const id = ++seq;
      return new Promise<T>((res, rej) => {
        // Registered before the write; the promise settles when take reads an answer with this id.
        answers.set(id, { resolve: res as (v: unknown) => void, reject: rej });
        proc.stdin!.write(`${JSON.stringify({ id, op, ...extra })}\n`);
      });
    },
    waitForLine(pattern, timeoutMs = 15_000) {
      // Looks through past lines first, so a line printed before the call still counts.
      const seen = lines.find((l) => pattern.test(l));
      if (seen) return Promise.resolve(seen);
      return new Promise((res, rej) => {
        // The timer t is declared below, but this runs only when a later line matches, by which
        // time it is set.
        const w = { pattern, resolve: (l: string) => (clearTimeout(t), res(l)) };
        const t = setTimeout(() => {
          waiters.splice(waiters.indexOf(w), 1);
          rej(new Error(`no line ${pattern} in:\n${lines.join('\n')}`));
        }, timeoutMs);
        waiters.push(w);
      });
    },
    async waitFor(probe, accept, timeoutMs = 10_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        // The deadline is checked after a probe, so there is at least one attempt; a probe that
        // rejects ends the wait at once.
        const v = await probe();
        if (accept(v)) return v;
        if (Date.now() > end) throw new Error(`condition not met; last value ${JSON.stringify(v)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async stop() {
      // A process killed by a signal has a null exitCode, hence the second check.
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      // Not awaited, as the client may exit before answering; the exit itself is what counts,
      // forced after ten seconds.
      client.cmd('quit').catch(() => {});
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
  return client;
}

export async function ready(client: Client): Promise<void> {
  await client.waitForLine(/^\[test-control\] \{"ready":true\}/, 20_000);
}
