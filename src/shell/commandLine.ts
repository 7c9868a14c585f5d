// Readers of the process's command line. Every argument is untrusted text.
import type { WindowOpenContext } from './types';

export function isValidUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

export function isWorkspaceModeArgs(argv: readonly string[]): boolean {
  return argv.some((a) => a.includes('--mode=workspace'));
}

/** A start at login: the login item passes "--startup"; older installs passed "--autostart". */
export function isAutostartArgs(argv: readonly string[]): boolean {
  return argv.some((a) => a.includes('--startup') || a.includes('--autostart'));
}

/** The last "--url=" or "url=" argument that holds an absolute address wins. */
export function getUrlFromArgs(argv: readonly string[]): string | null {
  let found: string | null = null;
  for (const arg of argv) {
    let offered: string | null = null;
    if (arg.startsWith('url=')) offered = arg.slice(4);
    else if (arg.startsWith('--url=')) offered = arg.slice(6);
    if (offered !== null && isValidUrl(offered)) found = offered;
  }
  return found;
}

/** Only the first "--open-context=" counts, even when it cannot be read. */
export function getOpenContextFromArgs(argv: readonly string[]): WindowOpenContext | null {
  const arg = argv.find((a) => a.startsWith('--open-context='));
  if (arg === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(arg.slice('--open-context='.length)));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return parsed as WindowOpenContext;
  } catch {
    return null;
  }
}

/** The process id behind "--parent-pid=", or null when there is none or it does not start with digits. */
export function getParentPidFromArgs(argv: readonly string[]): number | null {
  const arg = argv.find((a) => a.startsWith('--parent-pid='));
  if (arg === undefined) return null;
  const digits = /^\d+/.exec(arg.slice('--parent-pid='.length));
  return digits ? Number(digits[0]) : null;
}
