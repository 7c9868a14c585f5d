// Path and byte helpers for bridge code: it runs in the page, so it cannot use Node's path module
// and must handle the host's native paths (Windows or POSIX) as plain text.

/** Joins one file-name component to a folder path, in the folder path's own separator style. */
export function joinPath(dir: string, name: string): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  const base = dir.replace(/[\\/]+$/, '');
  return `${base}${sep}${name}`;
}

/** The text after the last "/" or "\", or the whole text. */
export function lastPathComponent(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

// Characters that separate paths, end C strings, or are refused or reinterpreted by Windows file
// systems (":" would address an NTFS alternate data stream).
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i;
const MAX_NAME_LENGTH = 200;

/**
 * Turns a page-given file name into one component that stays inside the folder it is joined to,
 * or null when nothing usable is left (empty, "." or "..").
 */
export function safeFileName(name: string): string | null {
  // Windows drops trailing dots and blanks, so "x.mp4." and "x.mp4" would be one file there; this
  // also turns "." and ".." into nothing.
  let safe = lastPathComponent(name)
    .replace(UNSAFE_NAME_CHARS, '')
    .replace(/[. ]+$/, '');
  if (safe === '') return null;
  if (WINDOWS_DEVICE_NAME.test(safe)) safe = `_${safe}`;
  if (safe.length > MAX_NAME_LENGTH) {
    const dot = safe.lastIndexOf('.');
    const ext = dot > 0 && safe.length - dot <= 16 ? safe.slice(dot) : '';
    safe = safe.slice(0, MAX_NAME_LENGTH - ext.length) + ext;
  }
  return safe;
}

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
