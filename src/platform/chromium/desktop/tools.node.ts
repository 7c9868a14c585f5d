// Running the desktop's helper programs (zenity, notify-send, xclip, xdg-open, xrandr): never through a
// shell, always with a time limit, and with a plain answer instead of a throw when a program is missing.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface RunResult {
  /** Exit code, or null when the program was killed or never started. */
  code: number | null;
  stdout: string;
  /** stdout as it came, for binary answers. */
  stdoutBytes: Buffer;
  stderr: string;
  /** Set when the program could not be started or ran past its time limit. */
  error?: string;
}

export interface RunOptions {
  input?: string | Buffer;
  /** 0: no limit. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

/** Absolute path of an executable found on PATH, or null. */
export function findCommand(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (name.includes('/')) return isExecutable(name) ? name : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, name);
    if (isExecutable(full)) return full;
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** An X or Wayland display that graphical helpers can open. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function run(command: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let child;
    try {
      child = spawn(command, args, {
        env: options.env ?? process.env,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (err) {
      resolve({
        code: null,
        stdout: '',
        stdoutBytes: Buffer.alloc(0),
        stderr: '',
        error: (err as Error).message,
      });
      return;
    }
    const out: Buffer[] = [];
    const errOut: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => errOut.push(d));
    // Events of the child come later than this line, so finish never sees the timer uninitialised.
    const timer =
      timeoutMs > 0
        ? setTimeout(() => {
            child.kill('SIGKILL');
            finish({
              code: null,
              stdout: Buffer.concat(out).toString('utf8'),
              stdoutBytes: Buffer.concat(out),
              stderr: Buffer.concat(errOut).toString('utf8'),
              error: `${command} timed out after ${timeoutMs} ms`,
            });
          }, timeoutMs)
        : undefined;
    child.on('error', (err) =>
      finish({ code: null, stdout: '', stdoutBytes: Buffer.alloc(0), stderr: '', error: err.message }),
    );
    child.on('close', (code) =>
      finish({
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stdoutBytes: Buffer.concat(out),
        stderr: Buffer.concat(errOut).toString('utf8'),
      }),
    );
    // A program that exits without reading its input must not turn into an unhandled EPIPE.
    child.stdin.on('error', () => {});
    if (options.input !== undefined) child.stdin.end(options.input);
    else child.stdin.end();
  });
}

/** The synchronous form, for the few seam calls that must answer at once (screen geometry). */
export function runSync(command: string, args: string[], timeoutMs = 2_000): RunResult {
  const r = spawnSync(command, args, { encoding: 'utf8', timeout: timeoutMs });
  return {
    code: r.status,
    stdout: r.stdout ?? '',
    stdoutBytes: Buffer.from(r.stdout ?? '', 'utf8'),
    stderr: r.stderr ?? '',
    ...(r.error ? { error: r.error.message } : {}),
  };
}
