/*
 * Checks the log file's size limit and the way it is started by the main and the workspace
 * process. The lower-level append takes its path directly, whereas logToFile and initLogFile
 * follow the settings made by configureLog. Those settings belong to the module, so each test sets
 * its own and afterEach turns file writing off.
 */
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync, existsSync } from 'node:fs';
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
 * Passed in as the time of the line, so the expected text can be compared in full.
 */
const at = new Date('2026-12-28T08:09:10.123Z');

describe('shared log size rule', () => {
  it('appends to a file of exactly the limit', () => {
    writeFileSync(file, '');
    // Extends the empty file with zero bytes to the exact size, so no content has to be built. At
    // the limit itself the file is kept, and the new line begins at offset MAX_LOG_SIZE.
    truncateSync(file, MAX_LOG_SIZE);
    appendLogLine(file, 'hello', at);
    const tail = readFileSync(file).subarray(MAX_LOG_SIZE).toString('utf8');
    expect(tail).toBe('[2026-12-28T08:09:10.123Z] hello\n');
  });

  it('replaces a file one byte over the limit by the notice, then appends', () => {
    writeFileSync(file, '');
    // One byte more and the old content is dropped: the notice comes first, and the line that
    // caused it is still written.
    truncateSync(file, MAX_LOG_SIZE + 1);
    appendLogLine(file, '[IPC] next', at);
    expect(readFileSync(file, 'utf8')).toBe(
      '[2026-12-28T08:09:10.123Z] 日志文件超过 10MB，已自动截断\n[2026-12-28T08:09:10.123Z] [IPC] next\n',
    );
  });

  it('never throws when the file cannot be written', () => {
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
    // The main process has to start first, because its call empties the file that the workspace
    // process then adds to.
    initLogFile(false);
    let text = readFileSync(file, 'utf8');
    expect(text).not.toContain('old line');
    expect(text).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] Log file initialized: .*velto-im-main\.log\n$/,
    );
    initLogFile(true, 4242);
    text = readFileSync(file, 'utf8');
    // Index 1 is the second line, which shows that the first one was kept.
    expect(text.split('\n')[1]).toMatch(/\] \[workspace child\] process started, pid=4242$/);
  });

  it('reports a log that cannot be emptied on the console', () => {
    // beforeEach silences only console.log, so console.error is replaced here; afterEach restores
    // both.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    configureLog({ writesFile: true, path: join(dir, 'no', 'such', 'dir.log') });
    initLogFile(false);
    expect(err).toHaveBeenCalledWith('Failed to initialize log file:', expect.any(Error));
  });
});
