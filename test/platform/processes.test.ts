// What lasts or is shared between processes of the shell: the single-instance lock and cookies.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempProfile, until, type TestServer } from './helpers';

/**
 * Both locations are made absolute here, because a child may be started in another working
 * directory, where a relative path or a package lookup would fail.
 */
const TSX = import.meta.resolve('tsx');
const CHILD = path.resolve('test/platform/fixtures/seamChild.ts');

/**
 * `lines` keeps growing while the child runs, one parsed JSON object per output line. `exited`
 * gives null when a signal ended the process.
 */
interface Child {
  proc: ChildProcess;
  lines: Record<string, unknown>[];
  exited: Promise<number | null>;
}

const children: Child[] = [];

/**
 * Starts the fixture with piped stdin and stdout: the tests end stdin to let a child finish and
 * read its reports from stdout. Errors go straight to the test's own output. Each child is
 * registered for the final clean-up.
 */
function start(args: string[], cwd = process.cwd()): Child {
  const proc = spawn(process.execPath, ['--import', TSX, CHILD, ...args], {
    cwd,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: Record<string, unknown>[] = [];
  let rest = '';
  proc.stdout!.on('data', (chunk: Buffer) => {
    // A chunk can end in the middle of a line. With `{"held":` and then `true}` plus a newline,
    // the first chunk stays in `rest`, and the object is parsed only once the second completes it.
    rest += chunk.toString();
    const parts = rest.split('\n');
    rest = parts.pop()!;
    for (const line of parts) if (line.trim()) lines.push(JSON.parse(line));
  });
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  const child = { proc, lines, exited };
  children.push(child);
  return child;
}

/**
 * Waits up to 15 seconds for the first line that has the key. Lines are not consumed, so a report
 * that came earlier is still found, and asking again returns the same one.
 */
const line = async (c: Child, key: string): Promise<Record<string, unknown>> =>
  (await until(() => c.lines.find((l) => key in l), 15000))!;

afterAll(() => {
  // Normally each child has already exited; this stops those left running by a failed test.
  for (const c of children) if (c.proc.exitCode === null) c.proc.kill('SIGKILL');
});

describe('single-instance lock through the seam', () => {
  it('refuses a second start on one folder and hands its argv and folder to the holder', async () => {
    const dir = tempProfile();
    const first = start(['lock', dir]);
    expect(await line(first, 'held')).toEqual({ held: true });
    const cwd = mkdtempSync(path.join(os.tmpdir(), 'velto-cwd-'));
    // A separate folder and a non-ASCII argument make it visible whether both reach the lock
    // holder unchanged.
    const second = start(['lock', dir, '--open=会话'], cwd);
    expect(await line(second, 'held')).toEqual({ held: false });
    expect(await second.exited).toBe(0);
    const handed = (await line(first, 'secondInstance')).secondInstance as {
      argv: string[];
      workingDirectory: string;
    };
    // Only the last three entries are compared, since the interpreter and script paths in front of
    // them depend on the machine.
    expect(handed.argv.slice(-3)).toEqual(['lock', dir, '--open=会话']);
    expect(handed.workingDirectory).toBe(cwd);
    // Another profile has a lock of its own.
    const other = start(['lock', tempProfile()]);
    expect(await line(other, 'held')).toEqual({ held: true });
    first.proc.stdin!.end();
    other.proc.stdin!.end();
    await Promise.all([first.exited, other.exited]);
  }, 30000);

  it('takes over the lock of a process that was killed', async () => {
    const dir = tempProfile();
    const first = start(['lock', dir]);
    expect(await line(first, 'held')).toEqual({ held: true });
    first.proc.kill('SIGKILL');
    // SIGKILL gives the process no chance to release its lock. Waiting for the exit makes sure
    // that the next start meets a lock whose owner is gone.
    await first.exited;
    const next = start(['lock', dir]);
    expect(await line(next, 'held')).toEqual({ held: true });
    next.proc.stdin!.end();
    await next.exited;
  }, 30000);
});

describe('cookies across a restart', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
    // Each page sets a cookie named after itself. The max-age makes it a lasting cookie; without
    // it the cookie would end with the session and could not show up after the restart.
    for (const name of ['keep', 'scratch'])
      server.page(
        `/${name}.html`,
        `<!doctype html><script>document.cookie = "${name}=1; max-age=86400; path=/"</script>`,
      );
  });
  afterAll(() => server.close());

  it('keeps a lasting cookie of the profile after a graceful quit; in-memory partitions stay apart', async () => {
    const dir = tempProfile();
    const url = `${server.origin}/keep.html`;
    const host = '127.0.0.1';
    const writer = start(['cookies-set', dir, url]);
    const first = await line(writer, 'default');
    expect(first).toEqual({
      default: [{ name: 'keep', value: '1', domain: host, path: '/' }],
      memory: [{ name: 'scratch', value: '1', domain: host, path: '/' }],
    });
    expect(await line(writer, 'quit')).toEqual({ quit: true });
    // The writer must have left completely before the reader opens the same profile folder.
    expect(await writer.exited).toBe(0);
    const reader = start(['cookies-get', dir, url]);
    expect(await line(reader, 'default')).toEqual({
      default: [{ name: 'keep', value: '1', domain: host, path: '/' }],
      // Every "persist:" partition lives in the one profile of the process.
      persist: [{ name: 'keep', value: '1', domain: host, path: '/' }],
      memory: [],
    });
    expect(await reader.exited).toBe(0);
  }, 40000);
});
