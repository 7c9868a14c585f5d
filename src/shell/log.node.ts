// The shared log: every process of a user appends to one file in the temporary folder. Only an
// installed build writes it; a development run logs to the console alone.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appendOwnFile, emptyOwnFile, NotOwnFileError } from './ownFile.node.js';

export const MAX_LOG_SIZE = 10 * 1024 * 1024;

export const logFile = join(tmpdir(), 'velto-im-main.log');

const logState = {
  writesFile: false,
  path: logFile,
  /** Whether the console has been told that the log's name is held by another user. */
  toldHeld: false,
};

/** Switches the file half of `logToFile` on (installed build) or off (development run). */
export function configureLog(options: { writesFile: boolean; path?: string }): void {
  logState.writesFile = options.writesFile;
  if (options.path !== undefined) logState.path = options.path;
}

export function formatLogLine(message: string, now: Date): string {
  return `[${now.toISOString()}] ${message}\n`;
}

export function truncationNotice(now: Date): string {
  return `[${now.toISOString()}] 日志文件超过 10MB，已自动截断\n`;
}

/** One append of one line; an oversized file is first replaced by the notice line. Never throws. */
export function appendLogLine(path: string, message: string, now: Date = new Date()): void {
  try {
    appendOwnFile(path, formatLogLine(message, now), {
      maxSize: MAX_LOG_SIZE,
      replacement: truncationNotice(now),
    });
  } catch (err) {
    // Lines are lost then, as on any failed write; the console hears once why.
    if (err instanceof NotOwnFileError && !logState.toldHeld) {
      logState.toldHeld = true;
      console.error(`[log] not written: ${err.message}`);
    }
  }
}

export function logToFile(message: string): void {
  console.log(message);
  if (logState.writesFile) appendLogLine(logState.path, message);
}

/**
 * The main process starts each run with an empty log; a workspace process joins the file of the
 * main process that started it.
 */
export function initLogFile(isWorkspaceMode: boolean, pid: number = process.pid): void {
  if (!logState.writesFile) return;
  if (isWorkspaceMode) {
    logToFile(`[workspace child] process started, pid=${pid}`);
    return;
  }
  try {
    emptyOwnFile(logState.path);
    logToFile(`Log file initialized: ${logState.path}`);
  } catch (err) {
    console.error('Failed to initialize log file:', err);
  }
}
