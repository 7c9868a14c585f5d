/*
 * Checks the life of a workspace process: whether another process exists, quitting when the parent
 * is gone, and taking over an address from a second start. The process checks use real child
 * processes, while the watchdog runs on fake timers with an injected liveness test. The handover
 * tests inject their dependencies and record opened tabs, saved contexts, window calls and log
 * lines in arrays reset before each test. They also share the context held in the shell state,
 * which is reset along with them.
 */
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppWindow } from '../../src/platform/types';
import { state } from '../../src/shell/state';
import type { OpenMetadata, WindowOpenContext } from '../../src/shell/types';
import {
  freshMetadata,
  handleWorkspaceSecondStart,
  processAlive,
  startParentWatchdog,
  type HandoverDeps,
} from '../../src/shell/workspaceLife.node.js';

/**
 * Pids of children that may outlive their test. splice(0) empties the list while handing its
 * content to the loop, so no pid is killed twice.
 */
const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) {
    // kill throws when the process has already ended, which is fine here.
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
});

describe('whether a process exists', () => {
  it('this process does; a process that ended and was collected does not', async () => {
    expect(processAlive(process.pid)).toBe(true);
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    // Node has collected the child by the time it emits exit, so its pid is no longer in the
    // process table.
    await new Promise((r) => child.once('exit', r));
    expect(processAlive(child.pid!)).toBe(false);
  });

  it.runIf(process.platform === 'linux')(
    'a process that ended but was not collected yet counts as gone',
    async () => {
      // The shell forks a short child and replaces itself with a sleeper that never collects it.
      const holder = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 30'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      // The sleeper would otherwise stay for 30 s after the test.
      started.push(holder.pid!);
      // The first output is the pid of the short child, printed by echo. Number ignores the
      // trailing newline.
      const pid = Number(
        await new Promise<string>((r) => holder.stdout!.once('data', (d: Buffer) => r(String(d)))),
      );
      // The child may still be running when its pid arrives. The loop gives it up to 5 s, and the
      // expectation after it decides.
      const end = Date.now() + 5000;
      while (processAlive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(processAlive(pid)).toBe(false);
      expect(() => process.kill(pid, 0)).not.toThrow(); // the kernel still lists it
    },
  );
});

describe('parent watchdog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no argument', ['--mode=workspace']],
    ['not a number', ['--parent-pid=abc']],
    ['empty', ['--parent-pid=']],
  ])('%s: no watchdog', (_name, argv) => {
    const alive = vi.fn(() => false);
    // Null alone would not prove that no timer runs, so the time is moved on and the liveness test
    // must stay uncalled.
    expect(startParentWatchdog(argv, () => {}, alive)).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(alive).not.toHaveBeenCalled();
  });

  it('tests the parent every 2 s and quits once, at the first failed test', () => {
    let parentAlive = true;
    const tested: number[] = [];
    const quit = vi.fn();
    // The first matching argument wins and its leading digits count: 4321x gives 4321, and the
    // later 1 is ignored.
    startParentWatchdog(
      ['--parent-pid=4321x', '--parent-pid=1'],
      quit,
      (pid) => (tested.push(pid), parentAlive),
    );
    vi.advanceTimersByTime(1999);
    expect(tested).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(tested).toEqual([4321]);
    vi.advanceTimersByTime(4000);
    expect(quit).not.toHaveBeenCalled();
    parentAlive = false;
    vi.advanceTimersByTime(2000);
    expect(quit).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(quit).toHaveBeenCalledTimes(1);
    // Tests fall at 2, 4, 6 and 8 s. The one at 8 s fails and stops the timer, so the last 10 s
    // add none.
    expect(tested).toHaveLength(4);
  });
});

describe('metadata of a handed-over tab', () => {
  const NOW = 1_800_000_000_000;
  const meta: OpenMetadata = { params: { data: { name: '销售', icon: 'i' } } };
  // The age limit is exclusive: 29,999 ms still passes, 30,000 ms does not. A context without a
  // creation time has no provable age and counts as stale.
  it.each([
    ['fresh', { targetUrl: '', metadata: meta, createdAt: NOW - 29_999 }, meta],
    ['30 s old', { targetUrl: '', metadata: meta, createdAt: NOW - 30_000 }, null],
    ['without a creation time', { targetUrl: '', metadata: meta }, null],
    ['fresh without metadata', { targetUrl: '', createdAt: NOW }, null],
    ['none', null, null],
  ])('%s', (_name, context, expected) => {
    expect(freshMetadata(context as WindowOpenContext | null, NOW)).toEqual(expected);
  });
});

describe('second start of a workspace process', () => {
  const NOW = 1_800_000_000_000;
  let logs: string[];
  let opened: [string, OpenMetadata | null][];
  let persisted: (WindowOpenContext | null)[];
  let calls: string[];
  // Stands for the context file on disk; null would mean that there is none.
  let file: WindowOpenContext | null;

  // Records the calls in order, because a minimised window has to be restored before it is shown
  // and focused.
  const fakeWindow = (minimized: boolean, destroyed = false) =>
    ({
      isDestroyed: () => destroyed,
      isMinimized: () => minimized,
      restore: () => calls.push('restore'),
      show: () => calls.push('show'),
      focus: () => calls.push('focus'),
    }) as unknown as AppWindow;

  // Default dependencies for a handover that succeeds, with a minimised window. They read the
  // shared variables when called, so a test may change file afterwards, and entries in extra
  // replace the defaults.
  function deps(extra: Partial<HandoverDeps> = {}): HandoverDeps {
    return {
      ready: Promise.resolve(),
      readContext: () => file,
      persistContext: (c) => persisted.push(c),
      openTab: async (url, metadata) => {
        opened.push([url, metadata]);
      },
      workspaceWindow: () => fakeWindow(true),
      log: (m) => logs.push(m),
      now: () => NOW,
      ...extra,
    };
  }

  beforeEach(() => {
    logs = [];
    opened = [];
    persisted = [];
    calls = [];
    file = { targetUrl: 'x', metadata: { params: { data: { name: '订单' } } }, createdAt: NOW - 1000 };
    // Memory and file hold the same object, so a later toBe(file) proves that the context was left
    // untouched.
    state.latestWindowOpenContext = file;
  });

  it('opens the address as a tab named from the fresh context, clears it, and brings the window forward', async () => {
    await handleWorkspaceSecondStart(['--mode=workspace', '--url=http://h/b?openpage=imworkbench'], deps());
    expect(opened).toEqual([['http://h/b?openpage=imworkbench', file!.metadata]]);
    // A single null was saved: the context is used up, and a later start cannot give its name to
    // another tab.
    expect(persisted).toEqual([null]);
    expect(state.latestWindowOpenContext).toBeNull();
    expect(calls).toEqual(['restore', 'show', 'focus']);
    expect(logs).toEqual([
      '[second-instance] workspace mode, url=http://h/b?openpage=imworkbench',
      '[second-instance] calling getOrCreateWorkspaceWindow, url=http://h/b?openpage=imworkbench, hasMetadata=true',
      '[second-instance] cache cleared after page opened',
    ]);
  });

  it('a context 30 s old opens the tab without a name', async () => {
    // Exactly at the limit, so the tab still opens but loses its name.
    file!.createdAt = NOW - 30_000;
    await handleWorkspaceSecondStart(['--url=http://h/b'], deps());
    expect(opened).toEqual([['http://h/b', null]]);
    expect(logs[1]).toMatch(/hasMetadata=false$/);
  });

  it('without an address nothing opens and no window comes forward', async () => {
    // A relative address is not recognised at all and is logged as null, unlike the refused
    // schemes below, which are logged in full.
    await handleWorkspaceSecondStart(['--mode=workspace', '--url=relative/path'], deps());
    expect(logs).toEqual(['[second-instance] workspace mode, url=null']);
    expect(opened).toEqual([]);
    expect(calls).toEqual([]);
  });

  it.each([
    'file:///etc/hostname',
    `file://${process.cwd()}/dist/pages/sqliteViewer.html`,
    'data:text/html,<script>alert(1)</script>',
    'chrome://version/',
    'javascript:alert(1)',
  ])('refuses %s as a tab: logged, the context kept, no window brought forward', async (url) => {
    // Only the scheme matters here: even a page under the program's own folder is refused when it
    // comes as a file address.
    await handleWorkspaceSecondStart(['--mode=workspace', `--url=${url}`], deps());
    expect(opened).toEqual([]);
    expect(persisted).toEqual([]);
    expect(state.latestWindowOpenContext).toBe(file);
    expect(calls).toEqual([]);
    expect(logs).toEqual([
      `[second-instance] workspace mode, url=${url}`,
      `[second-instance] not a web address, no tab opened: ${url}`,
    ]);
  });

  it('waits for the ready step before it opens anything', async () => {
    // The promise executor runs at once, so ready is assigned before it is called below.
    let ready!: () => void;
    const handed = handleWorkspaceSecondStart(
      ['--url=http://h/b'],
      deps({ ready: new Promise((r) => (ready = r)) }),
    );
    // Real time passes here, so a handover that did not wait would already have opened its tab.
    await new Promise((r) => setTimeout(r, 20));
    expect(opened).toEqual([]);
    ready();
    await handed;
    expect(opened).toHaveLength(1);
  });

  it('a failed tab is logged with its stack, keeps the context, and the window still comes forward', async () => {
    const d = deps({
      openTab: async () => {
        throw new Error('tab failed');
      },
    });
    await handleWorkspaceSecondStart(['--url=http://h/b'], d);
    expect(logs.at(-1)).toMatch(
      /^\[second-instance\] getOrCreateWorkspaceWindow ERROR: tab failed\nError: tab failed/,
    );
    // The context is cleared only after a tab has opened, so a failure leaves it in place.
    expect(persisted).toEqual([]);
    expect(state.latestWindowOpenContext).toBe(file);
    expect(calls).toEqual(['restore', 'show', 'focus']);
  });

  it('an unreadable context file is logged and the tab opens without a name', async () => {
    const d = deps({
      readContext: () => {
        throw new Error('EACCES');
      },
      // A destroyed window must not be touched, so no call is recorded although the tab opens.
      workspaceWindow: () => fakeWindow(false, true),
    });
    await handleWorkspaceSecondStart(['--url=http://h/b'], d);
    expect(logs).toContain('[second-instance] readLatestWindowOpenContext error: EACCES');
    // The state still holds a fresh context with a name, yet the tab gets none: memory is no
    // fallback for a failed read.
    expect(opened).toEqual([['http://h/b', null]]);
    expect(calls).toEqual([]);
  });
});
