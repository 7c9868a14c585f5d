// Starting and stopping the one browser process of this shell process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { connect, type Connection } from './cdp';

const BASE_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--password-store=basic',
  '--use-mock-keychain',
  // Pages of several windows run side by side; none may be slowed down for being in the background.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  // Window opening is the shell's decision (the window-open policy), not the engine's pop-up blocker.
  '--disable-popup-blocking',
];

export interface LaunchOptions {
  userDataDir: string;
  headless: boolean;
  /** Extra engine switches, already in "--name[=value]" form. */
  switches: string[];
}

export interface Browser {
  proc: ChildProcess;
  conn: Connection;
  /** Graceful close (cookies are written only then); kills the process when it does not end. */
  close(): Promise<void>;
}

export function chromiumPath(): string {
  return process.env.VELTO_CHROMIUM || 'chromium';
}

/** Headless unless a display is there and headless is not forced. */
export function wantHeadless(): boolean {
  if (process.env.VELTO_HEADLESS === '1') return true;
  if (process.env.VELTO_HEADLESS === '0') return false;
  return !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

// A page restored from the back-forward cache would come back without its load events.
const DISABLED_FEATURES = ['BackForwardCache'];

/** The engine honours only the last of each feature-list switch: merge them into one. */
function mergeFeatureSwitches(switches: string[]): string[] {
  const lists = new Map<string, string[]>([['--disable-features', [...DISABLED_FEATURES]]]);
  const rest: string[] = [];
  for (const flag of switches) {
    const match = /^(--(?:disable|enable)-features)=(.*)$/.exec(flag);
    if (!match) {
      rest.push(flag);
      continue;
    }
    const list = lists.get(match[1]) ?? [];
    for (const feature of match[2].split(',').filter(Boolean))
      if (!list.includes(feature)) list.push(feature);
    lists.set(match[1], list);
  }
  return [
    ...rest,
    ...[...lists].filter(([, list]) => list.length).map(([name, list]) => `${name}=${list.join(',')}`),
  ];
}

export function launchArgs(options: LaunchOptions): string[] {
  const args = [
    ...BASE_FLAGS,
    `--user-data-dir=${options.userDataDir}`,
    '--remote-debugging-pipe',
    ...mergeFeatureSwitches(options.switches),
  ];
  if (options.headless) args.unshift('--headless');
  // The engine refuses to run as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push('about:blank');
  return args;
}

export async function launch(options: LaunchOptions): Promise<Browser> {
  mkdirSync(options.userDataDir, { recursive: true });
  const proc = spawn(chromiumPath(), launchArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: process.env,
  });
  let stderr = '';
  proc.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-4000);
  });
  const conn = connect(proc);
  // A shell process that ends without quitting must not leave its browser behind.
  const killOnExit = () => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  void conn.exited.then(() => process.off('exit', killOnExit));
  try {
    await conn.root.send('Browser.getVersion');
  } catch (error) {
    killOnExit();
    const detail = stderr.trim().split('\n').slice(-3).join(' | ');
    throw new Error(
      `Could not start ${chromiumPath()}: ${(error as Error).message}${detail ? ` (${detail})` : ''}`,
    );
  }
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      if (conn.closed) return;
      const timeout = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
      await Promise.race([conn.root.send('Browser.close').catch(() => undefined), timeout(3000)]);
      await Promise.race([conn.exited, timeout(5000)]);
      killOnExit();
      await Promise.race([conn.exited, timeout(1000)]);
    })();
    return closing;
  };
  return { proc, conn, close };
}
