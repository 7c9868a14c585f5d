// A workspace process's ties to the rest: later starts hand their address over to it as new tabs,
// and it follows the life of the main process that started it.
import { readFileSync } from 'node:fs';
import type { AppWindow } from '../platform/types';
import { getParentPidFromArgs, getUrlFromArgs } from './commandLine';
import { CONTEXT_TTL, isShellLoadable } from './windowOpenRules';
import { state } from './state';
import type { OpenMetadata, WindowOpenContext } from './types';

export const PARENT_WATCH_INTERVAL_MS = 2_000;

/**
 * Whether a process with the id exists. A zombie has ended; only its parent has not collected it
 * yet, so it counts as gone. A process we may not signal still exists.
 */
export function processAlive(pid: number, platform: string = process.platform): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  if (platform === 'linux') {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The state letter follows the command name, which is in parentheses and may hold blanks.
      const st = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      if (st === 'Z' || st === 'X') return false;
    } catch {}
  }
  return true;
}

/** Quits when the process named by "--parent-pid=" is gone; no such argument, no watchdog. */
export function startParentWatchdog(
  argv: readonly string[],
  quit: () => void,
  alive: (pid: number) => boolean = processAlive,
  intervalMs: number = PARENT_WATCH_INTERVAL_MS,
): (() => void) | null {
  const pid = getParentPidFromArgs(argv);
  if (pid === null) return null;
  const timer = setInterval(() => {
    if (alive(pid)) return;
    clearInterval(timer);
    quit();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** The metadata that names a handed-over tab: a fresh context's, else none. */
export function freshMetadata(context: WindowOpenContext | null, now: number): OpenMetadata | null {
  if (!context || typeof context !== 'object') return null;
  const createdAt = Number(context.createdAt) || 0;
  if (now - createdAt >= CONTEXT_TTL) return null;
  return context.metadata && typeof context.metadata === 'object' ? context.metadata : null;
}

export interface HandoverDeps {
  /** Resolves once the process's ready step has run. */
  ready: Promise<void>;
  readContext(): WindowOpenContext | null;
  persistContext(context: WindowOpenContext | null): void;
  openTab(url: string, metadata: OpenMetadata | null): Promise<unknown>;
  /** The window of the first workspace record, when it is still open. */
  workspaceWindow(): AppWindow | null;
  log(message: string): void;
  now(): number;
}

/**
 * The workspace half of a later start: its web address becomes a new tab of the running workspace
 * window, named after the shared context file when that context is fresh.
 */
export async function handleWorkspaceSecondStart(argv: readonly string[], deps: HandoverDeps): Promise<void> {
  const url = getUrlFromArgs(argv);
  deps.log(`[second-instance] workspace mode, url=${url ?? 'null'}`);
  if (!url) return;
  // As a page's own tab request: a later start must not make local files or pages into tabs.
  if (!isShellLoadable(url)) {
    deps.log(`[second-instance] not a web address, no tab opened: ${url}`);
    return;
  }
  await deps.ready;
  let metadata: OpenMetadata | null = null;
  try {
    metadata = freshMetadata(deps.readContext(), deps.now());
  } catch (err) {
    deps.log(`[second-instance] readLatestWindowOpenContext error: ${(err as Error).message}`);
  }
  deps.log(
    `[second-instance] calling getOrCreateWorkspaceWindow, url=${url}, hasMetadata=${metadata ? 'true' : 'false'}`,
  );
  try {
    await deps.openTab(url, metadata);
    deps.persistContext(null);
    state.latestWindowOpenContext = null;
    deps.log('[second-instance] cache cleared after page opened');
  } catch (err) {
    const e = err as Error;
    deps.log(
      `[second-instance] getOrCreateWorkspaceWindow ERROR: ${e?.message ?? String(err)}\n${e?.stack ?? ''}`,
    );
  }
  const w = deps.workspaceWindow();
  if (!w || w.isDestroyed()) return;
  try {
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  } catch {}
}
