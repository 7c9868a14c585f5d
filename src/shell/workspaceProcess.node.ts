// Starting a workspace process for a business address: the same program, detached, told what to
// open on its command line. The address is one argument among fixed ones and no shell is involved,
// so a page can choose what the process opens but never what runs.
import { spawn } from 'node:child_process';
import { logToFile } from './log.node.js';
import { _subProcessSpawnRecord, SPAWN_DEBOUNCE_MS } from './spawnRecord';
import { state } from './state';
import type { WindowOpenContext } from './types';

/** The context as one argument: compact JSON, percent-encoded as UTF-8 (all but A-Z a-z 0-9 -_.!~*'()). */
export function encodeOpenContext(context: WindowOpenContext): string {
  return encodeURIComponent(JSON.stringify(context));
}

export interface WorkspaceArgsInput {
  /** The application folder in a development run; null in an installed build. */
  appFolder: string | null;
  url: string;
  parentPid: number;
  context: WindowOpenContext | null;
}

/** Arguments of a workspace process, in their fixed order. */
export function workspaceArgs(input: WorkspaceArgsInput): string[] {
  const args: string[] = [];
  if (input.appFolder !== null) args.push(input.appFolder);
  args.push('--mode=workspace', `--url=${input.url}`, `--parent-pid=${input.parentPid}`);
  if (input.context) args.push(`--open-context=${encodeOpenContext(input.context)}`);
  return args;
}

export interface ProgramFacts {
  execPath: string;
  execArgv: readonly string[];
  /** The entry script the runtime was started with (process.argv[1]). */
  entry: string | undefined;
}

/**
 * What starts this very program again. Under a plain Node runtime the executable alone is not the
 * program: its entry script (and the runtime's own options, such as a loader) come first. A
 * debugger port would clash with ours, so inspector options are not passed on.
 */
export function programCommand(p: ProgramFacts): { file: string; leading: string[] } {
  const exe = p.execPath.split(/[\\/]/).pop() ?? '';
  if (!/^node(\.exe)?$/i.test(exe) || !p.entry) return { file: p.execPath, leading: [] };
  const runtime = p.execArgv.filter((a) => !/^--inspect(-brk|-port|-publish-uid)?(=|$)/.test(a));
  return { file: p.execPath, leading: [...runtime, p.entry] };
}

export interface SpawnDeps {
  now(): number;
  /** Starts the program detached; reports a failure that arrives later through `onError`. */
  start(file: string, args: string[], onError: (err: Error) => void): void;
  persistContext(context: WindowOpenContext | null): void;
  log(message: string): void;
  appFolder: string | null;
  program: { file: string; leading: string[] };
  parentPid: number;
  record: Map<string, number>;
}

/** Starts a detached program with no standard streams; it outlives the starter. */
export function startDetached(file: string, args: string[], onError: (err: Error) => void): void {
  const child = spawn(file, args, { detached: true, stdio: 'ignore' });
  child.once('error', onError);
  child.unref();
}

const runtime = {
  deps: null as SpawnDeps | null,
};

/** The process's own facts for `openInSubProcess`; `appFolder` is set by start-up. */
export function configureWorkspaceSpawn(options: {
  appFolder: string | null;
  persistContext: (context: WindowOpenContext | null) => void;
}): void {
  runtime.deps = {
    now: Date.now,
    start: startDetached,
    persistContext: options.persistContext,
    log: logToFile,
    appFolder: options.appFolder,
    program: programCommand({
      execPath: process.execPath,
      execArgv: process.execArgv,
      entry: process.argv[1],
    }),
    parentPid: process.pid,
    record: _subProcessSpawnRecord,
  };
}

/**
 * Starts a workspace process for the address, unless one was started for it less than 1,500 ms
 * ago. A held open context rides along on the command line and is then forgotten here.
 */
export function openInSubProcess(
  url: string,
  _mode = 'workspace',
  deps: SpawnDeps | null = runtime.deps,
): void {
  if (!deps) throw new Error('workspace start is not configured');
  const now = deps.now();
  const last = deps.record.get(url);
  if (last !== undefined && now - last < SPAWN_DEBOUNCE_MS) {
    deps.log(`[openInSubProcess] 防抖拦截，距上次生效不足1500ms，url=${url}`);
    return;
  }
  deps.record.set(url, now);
  const args = workspaceArgs({
    appFolder: deps.appFolder,
    url,
    parentPid: deps.parentPid,
    context: state.latestWindowOpenContext,
  });
  const failed = (err: Error) => deps.log(`[openInSubProcess] spawn 失败: ${err.message}`);
  try {
    deps.start(deps.program.file, [...deps.program.leading, ...args], failed);
  } catch (err) {
    failed(err as Error);
  }
  // The new process has the context from its command line; the file must not hand it to a later one.
  state.latestWindowOpenContext = null;
  deps.persistContext(null);
  deps.log('[openInSubProcess] context cleared after spawn');
}
