// Bytes that a page wants on the clipboard as a file are first written to the temporary folder
// (the clipboard service only puts existing files on the clipboard). The copy is left in place:
// another program may paste it long after this page has moved on.
import type { HostService } from '../../platform/types';

export type StagingHost = Pick<HostService, 'paths' | 'writeFile'>;

/** Last component of a name that may hold folder parts, whichever separator the page used. */
export function lastPathComponent(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** `name` (a single component) inside `folder`, with the folder's own separator. */
export function joinInFolder(folder: string, name: string): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  const trimmed = folder.replace(/[\\/]+$/, '');
  return `${trimmed}${sep}${name}`;
}

/** The temporary copy's file name; refuses names that would not name a file inside the folder. */
export function stagedFileName(fileName: unknown): string {
  const name = lastPathComponent(
    typeof fileName === 'string' ? fileName : fileName == null ? '' : String(fileName),
  );
  if (name === '' || name === '.' || name === '..') {
    throw new Error(`Invalid file name for the clipboard copy: ${JSON.stringify(fileName ?? '')}`);
  }
  if (name.includes('\0'))
    throw new Error('Invalid file name for the clipboard copy: contains a NUL character');
  return name;
}

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

/** The bytes a page may hand over: binary buffers and views, blobs, byte arrays, a serialised buffer, or text (UTF-8). */
export async function toBytes(value: unknown): Promise<Uint8Array> {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (isBlob(value)) return new Uint8Array(await value.arrayBuffer());
  if (typeof value === 'string') return new TextEncoder().encode(value);
  const list = Array.isArray(value)
    ? value
    : value && typeof value === 'object' && (value as { type?: unknown }).type === 'Buffer'
      ? (value as { data?: unknown }).data
      : undefined;
  if (Array.isArray(list) && list.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(list as number[]);
  }
  throw new Error('Unsupported content for the clipboard copy: expected bytes');
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Writes the bytes to the temporary folder under the name's last component; answers the copy's path. */
export async function stageClipboardBytes(
  host: StagingHost,
  bytes: unknown,
  fileName: unknown,
): Promise<string> {
  const name = stagedFileName(fileName);
  const data = toBase64(await toBytes(bytes));
  const { temp } = await host.paths();
  const filePath = joinInFolder(temp, name);
  await host.writeFile(filePath, data);
  return filePath;
}
