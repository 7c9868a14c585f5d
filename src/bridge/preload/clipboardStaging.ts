// Bytes that a page wants on the clipboard as a file are first written to the temporary folder
// (the clipboard service only puts existing files on the clipboard). The copy is left in place:
// another program may paste it long after this page has moved on.
import type { HostService } from '../../platform/types';
import { bytesToBase64, joinPath, safeFileName } from '../facade/files';

export type StagingHost = Pick<HostService, 'paths' | 'writeFile'>;

/**
 * The temporary copy's file name: the page's name under the rules of every page-given file name;
 * refuses a name that leaves nothing to name a file with.
 */
export function stagedFileName(fileName: unknown): string {
  const text = typeof fileName === 'string' ? fileName : fileName == null ? '' : String(fileName);
  const name = safeFileName(text);
  if (name === null) {
    throw new Error(`Invalid file name for the clipboard copy: ${JSON.stringify(fileName ?? '')}`);
  }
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

/** Writes the bytes to the temporary folder under the page's name made safe; answers the copy's path. */
export async function stageClipboardBytes(
  host: StagingHost,
  bytes: unknown,
  fileName: unknown,
): Promise<string> {
  const name = stagedFileName(fileName);
  const data = bytesToBase64(await toBytes(bytes));
  const { temp } = await host.paths();
  const filePath = joinPath(temp, name);
  await host.writeFile(filePath, data);
  return filePath;
}
