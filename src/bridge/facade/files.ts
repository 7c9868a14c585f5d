// Path and byte helpers for bridge code: it runs in the page, so it cannot use Node's path module
// and must handle the host's native paths (Windows or POSIX) as plain text.

/** Joins one file-name component to a folder path, in the folder path's own separator style. */
export function joinPath(dir: string, name: string): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  const base = dir.replace(/[\\/]+$/, '');
  return `${base}${sep}${name}`;
}

/** One set of file-name rules for every name a page gives. */
export { lastPathComponent, safeFileName } from '../../platform/fileNames';

/** Base64 of raw bytes: the one encoder the page-to-main channel already uses. */
export { toBase64 as bytesToBase64 } from '../../platform/wire';

/** Number of bytes that a base64 text decodes to. */
export function base64ByteLength(base64: string): number {
  const clean = base64.replace(/[^A-Za-z0-9+/=]/g, '');
  if (clean.length === 0) return 0;
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  return Math.floor((clean.length * 3) / 4) - padding;
}

/** An error for any failure value; a value without text becomes the fallback text. */
export function toError(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value;
  const text = value === undefined || value === null ? '' : String(value);
  return new Error(text || fallback);
}
