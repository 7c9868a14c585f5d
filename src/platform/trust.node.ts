// Which documents may use a bridge: pages of the trusted origins (a setting) and the application's
// own local pages. Decided only from what the platform knows of the page, never from what it sends.
import { fileURLToPath } from 'node:url';
import path from 'node:path';

import type { Trust } from './types';

export type { Trust };

export const NO_TRUST: Trust = { origins: new Set(), fileRoots: [] };

/** The origin of an address as a page of it has it, or null for opaque ones (about:, data:, blob:). */
export function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

export function makeTrust(origins: readonly string[], fileRoots: readonly string[] = []): Trust {
  const set = new Set<string>();
  for (const entry of origins) {
    const origin = originOf(entry);
    if (origin) set.add(origin);
  }
  return { origins: set, fileRoots: fileRoots.map((root) => path.resolve(root)) };
}

function parsed(url: string): URL | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function isLocalPage(u: URL, trust: Trust): boolean {
  if (u.protocol !== 'file:' || u.host) return false;
  let file: string;
  try {
    file = path.resolve(fileURLToPath(u));
  } catch {
    return false;
  }
  return trust.fileRoots.some((root) => file === root || file.startsWith(root + path.sep));
}

export function isTrustedUrl(url: string, trust: Trust): boolean {
  const u = parsed(url);
  if (!u) return false;
  if (u.protocol === 'http:' || u.protocol === 'https:') return trust.origins.has(u.origin);
  return isLocalPage(u, trust);
}

/** Whether the address is one of the application's own local pages (a file under a trusted folder). */
export function isLocalPageUrl(url: string, trust: Trust): boolean {
  const u = parsed(url);
  return !!u && isLocalPage(u, trust);
}
