// Opening an address with the desktop's default handler (xdg-open). Only web, mail and file addresses
// are handed on: anything else could start an arbitrary registered handler with page-chosen input.
import { spawn } from 'node:child_process';
import { findCommand } from './tools.node.js';

const ALLOWED = new Set(['http:', 'https:', 'mailto:', 'file:']);

/** The address in its normalised form, or an error saying why it is refused. */
export function checkExternalUrl(url: unknown): { ok: true; href: string } | { ok: false; reason: string } {
  if (typeof url !== 'string' || url.trim() === '') return { ok: false, reason: 'no address given' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, reason: `not an absolute address: ${url}` };
  }
  if (!ALLOWED.has(parsed.protocol))
    return { ok: false, reason: `address scheme ${parsed.protocol} is not opened` };
  if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && !parsed.hostname) {
    return { ok: false, reason: `address without a host: ${url}` };
  }
  return { ok: true, href: parsed.href };
}

export interface OpenExternalOptions {
  env?: NodeJS.ProcessEnv;
  /**
   * How long to wait for the handler's verdict. xdg-open ends as soon as the handler has been started
   * on a desktop; some handlers stay in the foreground, and those are then taken as started.
   */
  settleMs?: number;
}

/** Resolves once the handler took the address; rejects with the reason otherwise. */
export function openExternal(url: string, options: OpenExternalOptions = {}): Promise<void> {
  const checked = checkExternalUrl(url);
  if (!checked.ok) return Promise.reject(new Error(checked.reason));
  const env = options.env ?? process.env;
  const xdgOpen = findCommand('xdg-open', env);
  if (!xdgOpen) return Promise.reject(new Error('xdg-open is not installed'));
  return new Promise((resolve, reject) => {
    let stderr = '';
    const child = spawn(xdgOpen, [checked.href], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    });
    const timer = setTimeout(() => {
      child.stderr?.destroy();
      child.unref();
      resolve();
    }, options.settleMs ?? 5_000);
    child.stderr!.on('data', (d: Buffer) => {
      if (stderr.length < 4_000) stderr += d.toString('utf8');
    });
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else {
        const why = stderr.trim().split('\n').pop() || XDG_OPEN_CODES[code ?? -1] || `signal ${signal}`;
        reject(new Error(`xdg-open failed (exit code ${code}): ${why}`));
      }
    });
  });
}

const XDG_OPEN_CODES: Record<number, string> = {
  1: 'error in command line syntax',
  2: 'the file does not exist',
  3: 'a required tool could not be found',
  4: 'the action failed',
};
