// Workspace processes as the tests see them: found through /proc by their command line, driven
// through the test-control socket that a workspace process opens in its temporary folder (it has
// no standard streams), and ended by their process id.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join, resolve } from 'node:path';
import type { Sandbox } from './client';

export const root = resolve(import.meta.dirname, '..', '..');

export interface ProcInfo {
  pid: number;
  argv: string[];
}

/** Every process whose command line holds all the given arguments. */
export function findProcesses(...needles: string[]): ProcInfo[] {
  const out: ProcInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let argv: string[];
    try {
      argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').slice(0, -1);
    } catch {
      continue;
    }
    if (needles.every((n) => argv.includes(n))) out.push({ pid: Number(name), argv });
  }
  return out;
}

/** Workspace processes that the main process `parentPid` started. */
export function workspaceChildren(parentPid: number): ProcInfo[] {
  return findProcesses('--mode=workspace', `--parent-pid=${parentPid}`).filter((p) => isRunning(p.pid));
}

/** Alive and not a zombie. */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const st = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return st !== 'Z' && st !== 'X';
  } catch {
    return false;
  }
}

/** Process group and where standard input, output and error lead. */
export function processFacts(pid: number): { pgid: number; sid: number; stdio: string[] } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const link = (fd: number) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      return 'closed';
    }
  };
  return { pgid: Number(fields[2]), sid: Number(fields[3]), stdio: [0, 1, 2].map(link) };
}

export async function waitUntil<T>(
  probe: () => T | Promise<T>,
  accept: (v: T) => boolean,
  timeoutMs = 15_000,
  what = 'condition',
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (accept(v)) return v;
    if (Date.now() > end) throw new Error(`${what} not met; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface TabInfo {
  id: number;
  title: string;
  /** The opening address. */
  url: string;
  /** The address the tab's page shows now. */
  shows: string;
}

export interface WorkspaceSnapshot {
  windows: { windowId: number; visible: boolean; activeViewIndex: number; tabs: TabInfo[] }[];
}

export interface WindowInfo {
  id: number;
  url: string;
  title: string;
  visible: boolean;
  maximized: boolean;
  minimized: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  minimumSize: [number, number];
}

/** One test command over the workspace process's control socket. */
export function control<T = unknown>(box: Sandbox, pid: number, op: string, extra: object = {}): Promise<T> {
  const path = join(box.tmp, `velto-test-control-${pid}.sock`);
  return new Promise((resolveAnswer, reject) => {
    const socket = createConnection(path, () => socket.write(`${JSON.stringify({ id: 1, op, ...extra })}\n`));
    let buf = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buf += chunk;
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      socket.destroy();
      const msg = JSON.parse(buf.slice(buf.indexOf('{'), nl)) as { ok: boolean; value?: T; error?: string };
      if (msg.ok) resolveAnswer(msg.value as T);
      else reject(new Error(msg.error));
    });
    socket.on('error', reject);
  });
}

export async function controlReady(box: Sandbox, pid: number): Promise<void> {
  // The socket file appears when it is bound, a moment before it takes connections.
  await waitUntil(
    () =>
      control(box, pid, 'windows').then(
        () => true,
        () => false,
      ),
    Boolean,
    20_000,
    `control socket of ${pid}`,
  );
}

export const snapshot = async (box: Sandbox, pid: number): Promise<WorkspaceSnapshot> => ({
  windows: await control<WorkspaceSnapshot['windows']>(box, pid, 'workbench'),
});

/** Tabs of the first workspace window, once the given number of them have their titles. */
export function tabsOf(s: WorkspaceSnapshot): TabInfo[] {
  return s.windows[0]?.tabs ?? [];
}

/** Ends a workspace process: asks it to quit, then kills its process group. */
export async function endWorkspace(box: Sandbox, pid: number): Promise<void> {
  if (!isRunning(pid)) return;
  await control(box, pid, 'quit').catch(() => {});
  try {
    await waitUntil(
      () => isRunning(pid),
      (v) => !v,
      5000,
    );
  } catch {
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {}
    }
  }
}

/** Starts a workspace process by hand, detached like the client does, with the sandbox's folders. */
export function startWorkspaceByHand(box: Sandbox, args: string[]): number {
  const child = spawn(process.execPath, [join(root, 'dist', 'main.js'), root, '--mode=workspace', ...args], {
    cwd: root,
    env: { ...process.env, ...box.env },
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
  return child.pid!;
}
