/*
 * Takes the instance lock both between real child processes and inside the test process, and
 * checks who holds it, what gets handed over and how leftovers of dead processes are treated.
 * `start` runs the child fixture on a folder and turns each line of its stdout into a JSON record,
 * and `waitFor` pauses a test until a matching record has arrived. A test that needs a known
 * holder waits for its `held: true` record before it starts a rival, because spawn order alone
 * does not decide who wins. Children and temp folders collect in two module arrays, which
 * `afterEach` empties, processes before folders.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  instanceSocketPath,
  parseHandOver,
  requestInstanceLock,
} from '../../../src/platform/chromium/desktop/singleInstance.node.js';

const CHILD = join(import.meta.dirname, '..', 'fixtures', 'instanceChild.ts');
// The children run in another working folder, where a bare "tsx" would not resolve.
const TSX = import.meta.resolve('tsx');

interface Child {
  proc: ChildProcess;
  /**
   * Records stay here after `waitFor` has returned them, so a second wait with the same predicate
   * finds the same record again.
   */
  lines: Record<string, unknown>[];
  waitFor(pred: (l: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

const children: Child[] = [];
const dirs: string[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velto-si-'));
  dirs.push(d);
  return d;
}

function start(dir: string, ...args: string[]): Child {
  const proc = spawn(process.execPath, ['--import', TSX, CHILD, dir, ...args], {
    cwd: tmpdir(),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  // A chunk may end in the middle of a record; the rest stays here until its newline arrives.
  let buf = '';
  proc.stdout!.on('data', (d: Buffer) => {
    buf += d.toString('utf8');
    let nl;
    while ((nl = buf.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(buf.slice(0, nl)) as Record<string, unknown>);
      buf = buf.slice(nl + 1);
      // Wakes the waiters whatever they look for; one that still finds no match registers again on
      // its next pass.
      for (const w of waiters.splice(0)) w();
    }
  });
  // Subscribed at spawn time, so a test may await the exit long after it happened. The code is
  // null when a signal ended the child.
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  const child: Child = {
    proc,
    lines,
    exited,
    async waitFor(pred) {
      // The search and the registration run without an await between them, so no record can slip
      // in unseen. There is no time limit here: a record that never comes runs into the test's own
      // timeout.
      for (;;) {
        const hit = lines.find(pred);
        if (hit) return hit;
        await new Promise<void>((r) => waiters.push(r));
      }
    },
  };
  children.push(child);
  return child;
}

afterEach(async () => {
  for (const c of children.splice(0)) {
    // A child ended by a signal keeps a null `exitCode`, so both fields must be null before it
    // counts as running.
    if (c.proc.exitCode === null && c.proc.signalCode === null) {
      c.proc.kill('SIGKILL');
      await c.exited;
    }
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('single-instance lock between processes', () => {
  it('gives the first start the lock and hands a later start’s argv and folder to it', async () => {
    const dir = tempDir();
    const first = start(dir, '--first');
    await first.waitFor((l) => l.held === true);
    const lockFile = JSON.parse(readFileSync(join(dir, 'velto-instance.lock'), 'utf8')) as { pid: number };
    expect(lockFile.pid).toBe(first.proc.pid);

    // The space, the quotes and the multi-byte text must come through the hand-over unchanged.
    const second = start(dir, '--mode=workspace', '--url=https://example.test/a b?x="1"', '多字节');
    // Waits for either answer, so a wrongly granted lock fails the comparison instead of hanging.
    expect(await second.waitFor((l) => 'held' in l)).toEqual({ held: false });
    expect(await second.exited).toBe(0);
    const ev = await first.waitFor((l) => 'secondInstance' in l);
    expect(ev.secondInstance).toEqual({
      argv: ['velto', '--mode=workspace', '--url=https://example.test/a b?x="1"', '多字节'],
      workingDirectory: tmpdir(),
    });
  });

  it('keeps the locks of two folders apart', async () => {
    const main = tempDir();
    // Lies inside the other folder, so the lock must depend on the exact folder and not on a
    // shared parent.
    const workspace = join(main, 'sub_processes', 'workspace');
    const a = start(main);
    const b = start(workspace);
    await a.waitFor((l) => l.held === true);
    await b.waitFor((l) => l.held === true);
    const c = start(workspace, '--url=https://example.test/');
    await c.waitFor((l) => l.held === false);
    await b.waitFor((l) => 'secondInstance' in l);
    expect(a.lines.some((l) => 'secondInstance' in l)).toBe(false);
  });

  it('takes over the socket left by a killed holder', async () => {
    const dir = tempDir();
    const first = start(dir);
    await first.waitFor((l) => l.held === true);
    // SIGKILL cannot be caught, so the holder gets no chance to remove its socket file; the check
    // below confirms that it is still there.
    first.proc.kill('SIGKILL');
    await first.exited;
    expect(existsSync(join(dir, 'velto-instance.sock'))).toBe(true);

    const next = start(dir);
    await next.waitFor((l) => l.held === true);
    const later = start(dir, '--again');
    await later.waitFor((l) => l.held === false);
    const ev = await next.waitFor((l) => 'secondInstance' in l);
    expect((ev.secondInstance as { argv: string[] }).argv).toEqual(['velto', '--again']);
  });

  it('lets exactly one of several simultaneous starts hold the lock', async () => {
    const dir = tempDir();
    const starts = Array.from({ length: 5 }, (_, i) => start(dir, `--n=${i}`));
    const answers = await Promise.all(starts.map((c) => c.waitFor((l) => 'held' in l)));
    expect(answers.filter((a) => a.held === true)).toHaveLength(1);
    const holder = starts[answers.findIndex((a) => a.held === true)];
    // The predicate ignores its argument and counts the records: of 5 starts one holds the lock,
    // so 4 hand-overs must reach it.
    await holder.waitFor(() => holder.lines.filter((l) => 'secondInstance' in l).length === 4);
  });
});

describe('single-instance lock in one process', () => {
  it('is free again after release, and delivers hand-overs that came before the listener', async () => {
    const dir = tempDir();
    const lock = await requestInstanceLock({ userDataDir: dir });
    expect(lock).not.toBeNull();
    expect(await requestInstanceLock({ userDataDir: dir, argv: ['x'], workingDirectory: '/w' })).toBeNull();
    const got: unknown[] = [];
    lock!.onSecondInstance((info) => got.push(info));
    // Checked without an await: the waiting hand-over must be delivered while the listener is
    // being added.
    expect(got).toEqual([{ argv: ['x'], workingDirectory: '/w' }]);
    lock!.release();
    expect(existsSync(lock!.lockFilePath)).toBe(false);
    const again = await requestInstanceLock({ userDataDir: dir });
    expect(again).not.toBeNull();
    again!.release();
  });

  it('is not fooled by a mutex left by a process that died', async () => {
    const dir = tempDir();
    // `spawnSync` returns after the process has ended, so this pid belongs to no running child.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    writeFileSync(join(dir, 'velto-instance.mutex'), String(dead));
    const lock = await requestInstanceLock({ userDataDir: dir });
    expect(lock).not.toBeNull();
    lock!.release();
  });

  it('fails clearly when something on the socket never confirms a hand-over', async () => {
    const dir = tempDir();
    // Accepts each connection and drops it without a reply. The request must then reject, since
    // null would mean that a holder took the hand-over.
    const squatter = createServer((c) => c.destroy());
    await new Promise<void>((r) => squatter.listen(join(dir, 'velto-instance.sock'), r));
    try {
      await expect(requestInstanceLock({ userDataDir: dir })).rejects.toThrow(/holder did not answer/);
    } finally {
      squatter.close();
    }
  });

  it('keeps socket paths under the 108-byte limit for deep folders', () => {
    const deep = join(tmpdir(), 'x'.repeat(150));
    const p = instanceSocketPath(deep);
    expect(Buffer.byteLength(p)).toBeLessThanOrEqual(100);
    // The same folder must give the same path, or a later start would miss the holder; another
    // folder must give another path, or the two would share a lock.
    expect(instanceSocketPath(deep)).toBe(p);
    expect(instanceSocketPath(deep + 'y')).not.toBe(p);
    expect(instanceSocketPath('/tmp/short')).toBe('/tmp/short/velto-instance.sock');
  });

  it('takes the lock of a deep folder through the short path', async () => {
    const deep = join(tempDir(), 'd'.repeat(120));
    const lock = await requestInstanceLock({ userDataDir: deep });
    expect(lock).not.toBeNull();
    expect(await requestInstanceLock({ userDataDir: deep })).toBeNull();
    lock!.release();
  });

  // The cases go from text that does not parse to valid JSON of the wrong shape. The text `null`
  // parses without error, yet has no fields to read.
  it.each([
    ['not json', '{argv'],
    ['argv not a list', '{"argv":"a","workingDirectory":"/"}'],
    ['argv with a number', '{"argv":["a",1],"workingDirectory":"/"}'],
    ['no folder', '{"argv":[]}'],
    ['null', 'null'],
  ])('drops a malformed hand-over (%s)', (_name, text) => {
    expect(parseHandOver(text)).toBeNull();
  });
});
