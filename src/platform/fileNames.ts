// Rules for a file name taken from outside: a page, a message, a server's suggested name. They hold
// on every system the client ships to, whichever one the name is used on: a file saved here may be
// synced, zipped or sent to a Windows machine later. Pure text work, used by page and main code alike.

/** Longest name of one folder entry, in UTF-8 bytes (Linux and macOS count bytes, NTFS UTF-16 units). */
export const MAX_NAME_BYTES = 255;

// Characters that separate paths, end C strings, or are refused or reinterpreted by Windows file
// systems (":" would address an NTFS alternate data stream).
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
// Windows maps these names to devices whatever extension follows, also with blanks before the dot.
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)\s*(\.|$)/i;
// Windows drops trailing dots and blanks, so "x.mp4." and "x.mp4" would be one file there.
export const TRAILING_DOTS_AND_BLANKS = /[.\s]+$/u;
/** An extension longer than this is no extension worth keeping when a name must be shortened. */
export const MAX_EXTENSION_BYTES = 32;

const encoder = new TextEncoder();

export function byteLength(text: string): number {
  return encoder.encode(text).length;
}

/** The longest start of `text` within `maxBytes` UTF-8 bytes, never splitting a character. */
export function truncateBytes(text: string, maxBytes: number): string {
  if (byteLength(text) <= maxBytes) return text;
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = byteLength(char);
    if (used + size > maxBytes) break;
    out += char;
    used += size;
  }
  return out;
}

/** The text after the last "/" or "\", or the whole text. */
export function lastPathComponent(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** Drops what no file name may hold (separators, control and reserved characters). */
export function stripUnsafeChars(text: string): string {
  return text.replace(UNSAFE_NAME_CHARS, '');
}

/** The name's extension with its dot, when it has one short enough to keep; else "". */
function keptExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  const ext = name.slice(dot);
  return byteLength(ext) <= MAX_EXTENSION_BYTES ? ext : '';
}

/**
 * Shortens a name to `maxBytes` UTF-8 bytes, keeping its extension: the part before it is cut.
 * `suffix` is placed before the extension ("a.mp4" with " (1)" gives "a (1).mp4") and always kept.
 */
export function fitName(name: string, maxBytes: number = MAX_NAME_BYTES, suffix = ''): string {
  const ext = keptExtension(name);
  const stem = name.slice(0, name.length - ext.length);
  const room = maxBytes - byteLength(suffix) - byteLength(ext);
  const cut = truncateBytes(stem, Math.max(0, room));
  return `${cut === stem ? stem : cut.replace(TRAILING_DOTS_AND_BLANKS, '')}${suffix}${ext}`;
}

export interface SafeNameOptions {
  /** Bytes to leave free for what the system adds to the name later (a counter, a partial-file suffix). */
  reserveBytes?: number;
}

/**
 * Turns an outside file name into one component that stays inside the folder it is joined to and
 * is valid everywhere, or null when nothing usable is left (empty, only blanks, "." or "..").
 * Device names get a leading "_"; a long name is cut in bytes, keeping its extension.
 */
export function safeFileName(name: unknown, options: SafeNameOptions = {}): string | null {
  if (typeof name !== 'string') return null;
  let safe = stripUnsafeChars(lastPathComponent(name)).replace(TRAILING_DOTS_AND_BLANKS, '');
  if (safe.trim() === '') return null;
  if (WINDOWS_DEVICE_NAME.test(safe)) safe = `_${safe}`;
  const maxBytes = Math.max(1, MAX_NAME_BYTES - (options.reserveBytes ?? 0));
  safe = fitName(safe, maxBytes).replace(TRAILING_DOTS_AND_BLANKS, '');
  return safe.trim() === '' ? null : safe;
}

/** `safeFileName` with `suffix` placed before the extension, the whole within the byte limit. */
export function safeFileNameWithSuffix(name: string, suffix: string): string | null {
  const safe = safeFileName(name);
  return safe === null ? null : fitName(safe, MAX_NAME_BYTES, suffix);
}
