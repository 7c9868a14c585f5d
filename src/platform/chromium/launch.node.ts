// Starting and stopping the one browser process of this shell process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { connect, type Connection } from './cdp.node.js';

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
  // The client is no browser: no bars about its own switches (--no-sandbox), no prompts of the
  // browser's own (translation, saving passwords, being the default browser, first run).
  '--test-type',
  '--disable-infobars',
  '--disable-save-password-bubble',
];

export interface LaunchOptions {
  userDataDir: string;
  headless: boolean;
  /** Extra engine switches, already in "--name[=value]" form. */
  switches: string[];
}

export interface Browser {
  proc: ChildProcess;
  userDataDir: string;
  headless: boolean;
  conn: Connection;
  /** Graceful close (cookies are written only then); kills the process when it does not end. */
  close(): Promise<void>;
  /** Whether close() was called: an exit before that is the engine's own. */
  readonly closeAsked: boolean;
}

const _engine = { path: '' };

/** The engine program the shell's settings name, given before the platform is ready. */
export function useChromiumPath(path: string): void {
  _engine.path = path;
}

/** VELTO_CHROMIUM, else the program the shell gave, else "chromium" on the search path. */
export function chromiumPath(): string {
  return process.env.VELTO_CHROMIUM || _engine.path || 'chromium';
}

/** Headless unless a display is there and headless is not forced. */
export function wantHeadless(): boolean {
  if (process.env.VELTO_HEADLESS === '1') return true;
  if (process.env.VELTO_HEADLESS === '0') return false;
  return !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

// A page restored from the back-forward cache would come back without its load events. The
// others are browser features that show their own prompts over the client's pages.
const DISABLED_FEATURES = [
  'BackForwardCache',
  'Translate',
  'TranslateUI',
  'PasswordManagerOnboarding',
  'AutofillServerCommunication',
  'MediaRouter',
];

/** Profile preferences that keep the browser's own prompts off, whatever an earlier run left. */
const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  translate: { enabled: false },
  browser: { check_default_browser: false, has_seen_welcome_page: true },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

function mergeInto(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    if (
      value &&
      typeof value === 'object' &&
      current &&
      typeof current === 'object' &&
      !Array.isArray(current)
    )
      mergeInto(current as Record<string, unknown>, value as Record<string, unknown>);
    else target[key] = value;
  }
}

/**
 * Writes the preferences into the profile before the engine reads it, keeping everything else the
 * engine stored there. A file the engine cannot read either is left for the engine to replace.
 */
export function writeProfilePreferences(userDataDir: string): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      current = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  mergeInto(current, PROFILE_PREFERENCES);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(current));
}

/**
 * The first page of an application window. Headful, every window of the client is one (no tab
 * strip, address bar or browser menu): the engine makes one for "--app=" only, at its start and
 * when it is started again on the same profile, so a window is opened that way with a page that
 * names it, and the caller finds it among the new targets by that address.
 */
export function appWindowAddress(token: string): string {
  return `data:text/html,<title>${encodeURIComponent(appWindowTitle(token))}</title>`;
}

/** The title of that first page, by which the window is found on an X display. */
export function appWindowTitle(token: string): string {
  return `velto-window-${token.replace(/[^\w-]/g, '')}`;
}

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
  args.push(options.headless ? 'about:blank' : `--app=${appWindowAddress('first')}`);
  return args;
}

/**
 * Opens one more application window in the running engine: a second start of the engine on the
 * same profile hands its "--app=" over to the running one and exits.
 */
export function openAppWindow(userDataDir: string, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = [`--user-data-dir=${userDataDir}`, ...BASE_FLAGS, `--app=${appWindowAddress(token)}`];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const proc = spawn(chromiumPath(), args, { stdio: 'ignore', env: process.env });
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error('The engine did not take the new window'));
    }, 10_000);
    proc.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`The engine did not take the new window (exit ${code})`));
    });
  });
}

export async function launch(options: LaunchOptions): Promise<Browser> {
  mkdirSync(options.userDataDir, { recursive: true });
  writeProfilePreferences(options.userDataDir);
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
  // A close asked for once the engine had already gone (its pages' end can set a quit going) does not
  // make the engine's own exit the client's choice.
  let askedWhileRunning = false;
  const close = () => {
    if (!closing && !conn.closed) askedWhileRunning = true;
    closing ??= (async () => {
      const timeout = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
      if (!conn.closed) {
        await Promise.race([conn.root.send('Browser.close').catch(() => undefined), timeout(3000)]);
        await Promise.race([conn.exited, timeout(5000)]);
      }
      // Also when the connection broke first (the engine was killed): the close ends only once the
      // engine's exit is seen, so whoever quits after it learns whether the engine died on its own.
      killOnExit();
      await Promise.race([conn.exited, timeout(1000)]);
    })();
    return closing;
  };
  return {
    proc,
    conn,
    close,
    userDataDir: options.userDataDir,
    headless: options.headless,
    get closeAsked() {
      return askedWhileRunning;
    },
  };
}
