/*
 * Checks, with real files in a temporary folder, how lines reach the shared log: the size limit,
 * the console-only mode, the start of a log by the main and the workspace process, and the file's
 * permissions and owner. Every test gets a new folder from the setup hook. `appendLogLine` is
 * handed its path, while `logToFile` and `initLogFile` work on the path last given to
 * `configureLog`, a setting that outlives a test and is switched off in the teardown hook. The
 * last two tests run only where files can be given to another user.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appendLogLine,
  configureLog,
  initLogFile,
  logToFile,
  MAX_LOG_SIZE,
} from '../../src/shell/log.node.js';
import { canActAsOtherUser, OTHER_UID, runAs, sharedTempFolder } from './otherUser';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-log-'));
  file = join(dir, 'velto-im-main.log');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  configureLog({ writesFile: false });
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A fixed time lets the tests compare whole lines, timestamp included.
 */
const at = new Date('2026-12-28T08:09:10.123Z');

describe('shared log size rule', () => {
  it('appends to a file of exactly the limit', () => {
    writeFileSync(file, '');
    // Truncating an empty file to a larger size fills it with zero bytes, so the limit is reached
    // without building the text in memory.
    truncateSync(file, MAX_LOG_SIZE);
    appendLogLine(file, 'hello', at);
    const tail = readFileSync(file).subarray(MAX_LOG_SIZE).toString('utf8');
    expect(tail).toBe('[2026-12-28T08:09:10.123Z] hello\n');
  });

  it('replaces a file one byte over the limit by the notice, then appends', () => {
    writeFileSync(file, '');
    // One byte more than in the test above changes the outcome: a size equal to the limit still
    // appends, limit + 1 starts the file again.
    truncateSync(file, MAX_LOG_SIZE + 1);
    appendLogLine(file, '[IPC] next', at);
    expect(readFileSync(file, 'utf8')).toBe(
      '[2026-12-28T08:09:10.123Z] 日志文件超过 10MB，已自动截断\n[2026-12-28T08:09:10.123Z] [IPC] next\n',
    );
  });

  it('never throws when the file cannot be written', () => {
    // The folder `missing` does not exist, so the write must fail; the failure has to stay inside
    // the call.
    expect(() => appendLogLine(join(dir, 'missing', 'x.log'), 'lost')).not.toThrow();
  });
});

describe('logToFile and start of the log', () => {
  it('writes only to the console in a development run', () => {
    configureLog({ writesFile: false, path: file });
    logToFile('[workspace] dev');
    expect(console.log).toHaveBeenCalledWith('[workspace] dev');
    expect(existsSync(file)).toBe(false);
  });

  it('the main process empties the log, a workspace process appends behind it', () => {
    writeFileSync(file, 'old line\n');
    configureLog({ writesFile: true, path: file });
    initLogFile(false);
    let text = readFileSync(file, 'utf8');
    expect(text).not.toContain('old line');
    expect(text).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] Log file initialized: .*velto-im-main\.log\n$/,
    );
    initLogFile(true, 4242);
    text = readFileSync(file, 'utf8');
    // Index 0 is the "initialized" line, so finding the child's line at index 1 shows that it was
    // appended and emptied nothing.
    expect(text.split('\n')[1]).toMatch(/\] \[workspace child\] process started, pid=4242$/);
  });

  it('reports a log that cannot be emptied on the console', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    configureLog({ writesFile: true, path: join(dir, 'no', 'such', 'dir.log') });
    initLogFile(false);
    expect(err).toHaveBeenCalledWith('Failed to initialize log file:', expect.any(Error));
  });
});

describe('the shared log and other users', () => {
  // Drops the file-type bits and keeps the nine permission bits: 0o100644 becomes 0o644.
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it('is written for its owner alone, and an old log of ours that others could read is narrowed', () => {
    appendLogLine(file, 'first', at);
    expect(modeOf(file)).toBe(0o600);
    chmodSync(file, 0o644);
    appendLogLine(file, 'second', at);
    expect(modeOf(file)).toBe(0o600);
    chmodSync(file, 0o666);
    configureLog({ writesFile: true, path: file });
    initLogFile(false);
    expect(modeOf(file)).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toMatch(/Log file initialized/);
  });

  it('never appends through a link put in its place', () => {
    const elsewhere = join(dir, 'elsewhere.txt');
    writeFileSync(elsewhere, 'kept\n');
    // The link's target is writable by this user, so a plain append would follow the link and
    // change `elsewhere.txt`.
    symlinkSync(elsewhere, file);
    appendLogLine(file, 'lost', at);
    expect(readFileSync(elsewhere, 'utf8')).toBe('kept\n');
  });

  it.runIf(canActAsOtherUser)("takes the place of another user's log where the folder allows it", () => {
    writeFileSync(file, 'planted\n', { mode: 0o666 });
    // The mode given on creation is cut by the umask (0o666 under 0o022 becomes 0o644); chmod sets
    // it exactly.
    chmodSync(file, 0o666);
    chownSync(file, OTHER_UID, OTHER_UID);
    appendLogLine(file, 'mine', at);
    expect(statSync(file).uid).toBe(process.getuid!());
    expect(modeOf(file)).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe('[2026-12-28T08:09:10.123Z] mine\n');
  });

  it.runIf(canActAsOtherUser)("never writes into another user's log it cannot replace, and says so", () => {
    // In a sticky folder the other user may create files but not remove this one. The file itself
    // is open to all for writing, so the permissions alone would let the log lines in.
    const shared = sharedTempFolder('velto-log-shared-');
    try {
      const planted = join(shared, 'velto-im-main.log');
      writeFileSync(planted, 'planted\n', { mode: 0o666 });
      chmodSync(planted, 0o666);
      const run = runAs(
        OTHER_UID,
        shared,
        join(process.cwd(), 'src/shell/log.node.ts'),
        `m.configureLog({ writesFile: true, path: ${JSON.stringify(planted)} });
         m.initLogFile(false);
         m.logToFile('[workspace] secret address');
         m.initLogFile(true, 7);
         return null;`,
      );
      expect(readFileSync(planted, 'utf8')).toBe('planted\n');
      expect(run.stderr).toMatch(/velto-im-main\.log/);
      // The child runs under tsx with this folder as its temporary folder, so tsx's own entries
      // are left out of the count.
      expect(readdirSync(shared).filter((n) => !n.startsWith('tsx-'))).toEqual(['velto-im-main.log']);
    } finally {
      rmSync(shared, { recursive: true, force: true });
    }
  });
});
