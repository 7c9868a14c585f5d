// A local file put on the system clipboard as a file, so other programs paste the file and not its
// content. Each system gets the form its file managers use; the decisions are plain functions.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { resolve, win32 } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ClipboardItem, MainChannels } from '../platform/types';
import { CHANNELS } from '../bridge/contract';
import type { ActionResult } from '../bridge/contract/notifications';
import { handle } from '../bridge/contract/serve';
import type { FeatureContext } from './features.node.js';

/** The environment variable through which PowerShell gets the path: a value, never code. */
export const CLIPBOARD_PATH_VARIABLE = 'VELTO_CLIPBOARD_FILE';

export interface ProgramLaunch {
  file: string;
  args: string[];
  env: Record<string, string>;
}

/**
 * Windows PowerShell running `Set-Clipboard` on one file. The command text is fixed; the path
 * reaches it as the value of an environment variable, and `-LiteralPath` takes that value as it is:
 * no quote, "$", "%", backtick or bracket in it is ever read as syntax or as a wildcard.
 */
export function powerShellClipboardLaunch(absolutePath: string, systemRoot = 'C:\\Windows'): ProgramLaunch {
  return {
    file: win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-NoLogo',
      '-WindowStyle',
      'Hidden',
      '-Command',
      `Set-Clipboard -LiteralPath $env:${CLIPBOARD_PATH_VARIABLE}`,
    ],
    env: { [CLIPBOARD_PATH_VARIABLE]: absolutePath },
  };
}

/** The file's address with every character that is not plain escaped, as file managers write it. */
export function fileUrl(absolutePath: string): string {
  return pathToFileURL(absolutePath).href;
}

/** A copied file as the Linux desktops' file managers offer one. */
export function linuxFileListItems(absolutePath: string): ClipboardItem[] {
  const url = fileUrl(absolutePath);
  return [
    { format: 'text/uri-list', data: Buffer.from(`${url}\r\n`, 'utf8') },
    { format: 'x-special/gnome-copied-files', data: Buffer.from(`copy\n${url}`, 'utf8') },
  ];
}

/** macOS reads a copied file from "public.file-url". */
export function macFileUrlItem(absolutePath: string): ClipboardItem {
  return { format: 'public.file-url', data: Buffer.from(fileUrl(absolutePath), 'utf8') };
}

export interface ClipboardFileDeps {
  platform: NodeJS.Platform;
  cwd: string;
  writeFormats(items: ClipboardItem[]): Promise<void>;
  writeBuffer(format: string, data: Buffer): Promise<void>;
  /** Starts a program without a shell and resolves once it ended. */
  runProgram(launch: ProgramLaunch): Promise<{ code: number | null; stderr: string }>;
  env?: NodeJS.ProcessEnv;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export const CLIPBOARD_PROGRAM_TIMEOUT_MS = 30_000;

/**
 * Starts a program directly, without a window, collecting its error output. A program that hangs
 * is ended after the time limit, so the page's request is answered either way.
 */
export function runHidden(
  launch: ProgramLaunch,
  timeoutMs = CLIPBOARD_PROGRAM_TIMEOUT_MS,
): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done, fail) => {
    const child = spawn(launch.file, launch.args, {
      env: { ...process.env, ...launch.env },
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
      shell: false,
    });
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill();
      fail(new Error(`${launch.file} did not finish within ${timeoutMs} ms`));
    }, timeoutMs);
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    child.on('error', (err) => {
      clearTimeout(timer);
      fail(err);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      done({ code, stderr });
    });
  });
}

async function putOnClipboard(deps: ClipboardFileDeps, absolutePath: string): Promise<void> {
  if (deps.platform === 'win32') {
    const launch = powerShellClipboardLaunch(absolutePath, deps.env?.SystemRoot || undefined);
    const r = await deps.runProgram(launch);
    if (r.code !== 0) throw new Error(r.stderr.trim() || `PowerShell exited with code ${r.code}`);
  } else if (deps.platform === 'darwin') {
    const item = macFileUrlItem(absolutePath);
    await deps.writeBuffer(item.format, item.data);
  } else {
    await deps.writeFormats(linuxFileListItems(absolutePath));
  }
}

/**
 * The file copy request, under its current name and under the older one, which reports a missing
 * file quietly and fails outright on a payload without a path.
 */
export async function copyFileToClipboard(
  deps: ClipboardFileDeps,
  payload: unknown,
  decl: typeof CHANNELS.copyLocalFileToClipboard | typeof CHANNELS.copyFilesToClipboard,
): Promise<ActionResult> {
  const channel = decl.name;
  const legacy = decl === CHANNELS.copyFilesToClipboard;
  const filePath = (payload as { filePath?: unknown } | null)?.filePath;
  if (typeof filePath !== 'string') {
    const error = new TypeError('filePath must be a path text');
    if (legacy) throw error;
    console.error(`${channel} failed:`, error);
    return { success: false, error: error.message };
  }
  try {
    const absolutePath = resolve(deps.cwd, filePath);
    if (!(await exists(absolutePath))) {
      if (!legacy) console.error(`${channel}: file not found:`, absolutePath);
      return { success: false, error: `File not found: ${absolutePath}` };
    }
    await putOnClipboard(deps, absolutePath);
    return { success: true };
  } catch (err) {
    console.error(`${channel} failed:`, err);
    return { success: false, error: (err as Error)?.message ?? String(err) };
  }
}

export function registerClipboardFiles(channels: MainChannels, deps: ClipboardFileDeps): void {
  handle(channels, CHANNELS.copyLocalFileToClipboard, (_event, payload) =>
    copyFileToClipboard(deps, payload, CHANNELS.copyLocalFileToClipboard),
  );
  handle(channels, CHANNELS.copyFilesToClipboard, (_event, payload) =>
    copyFileToClipboard(deps, payload, CHANNELS.copyFilesToClipboard),
  );
}

export function register(context: FeatureContext): void {
  const { clipboard } = context.backend;
  registerClipboardFiles(context.channels, {
    platform: process.platform,
    cwd: process.cwd(),
    writeFormats: (items) => clipboard.writeFormats(items),
    writeBuffer: (format, data) => clipboard.writeBuffer(format, data),
    runProgram: runHidden,
    env: process.env,
  });
}
