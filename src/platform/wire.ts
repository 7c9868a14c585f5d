// Binary values on the JSON channel between a page's bridge world and the main process. JSON turns
// a Uint8Array into {"0":..} and a Blob into {}, so these travel as tagged records with their bytes
// in base64 and come back as the same kind of object on the other side. Used by both sides (the
// page bundle and Node 20, which has Blob, File, btoa and atob as globals).

export const BIN_KEY = '__veltoBin';
const MAX_DEPTH = 32;
const CHUNK = 0x8000;

type Kind = 'u8' | 'ab' | 'blob' | 'file';

interface Tagged {
  [BIN_KEY]: Kind;
  b64: string;
  type?: string;
  name?: string;
  lastModified?: number;
  fields?: Record<string, unknown>;
}

// Node's Buffer, or the engine's own base64 of Uint8Array, are many times faster than text loops.
const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
type Base64Array = Uint8Array & { toBase64?: () => string };
const nativeFrom = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> })
  .fromBase64;

export function toBase64(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  if (typeof (bytes as Base64Array).toBase64 === 'function') return (bytes as Base64Array).toBase64!();
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK)
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (NodeBuffer) {
    const decoded = NodeBuffer.from(text, 'base64');
    const out = new Uint8Array(decoded.length);
    out.set(decoded);
    return out;
  }
  if (nativeFrom) return nativeFrom(text);
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

const hasBlob = typeof Blob === 'function';
const hasFile = typeof File === 'function';

function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The object's own enumerable fields (a page puts `path`, `time` on a File it passes along). */
function ownFields(
  value: object,
  pending: Promise<unknown>[],
  depth: number,
): Record<string, unknown> | undefined {
  const keys = Object.keys(value);
  if (keys.length === 0) return undefined;
  const fields: Record<string, unknown> = {};
  for (const key of keys)
    fields[key] = encodeInto((value as Record<string, unknown>)[key], pending, depth + 1);
  return fields;
}

function encodeInto(value: unknown, pending: Promise<unknown>[], depth: number): unknown {
  if (!value || typeof value !== 'object' || depth > MAX_DEPTH) return value;
  if (value instanceof ArrayBuffer) return { [BIN_KEY]: 'ab', b64: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value))
    return {
      [BIN_KEY]: 'u8',
      b64: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)),
    };
  if (hasBlob && value instanceof Blob) {
    const tagged: Tagged = { [BIN_KEY]: 'blob', b64: '', type: value.type };
    if (hasFile && value instanceof File) {
      tagged[BIN_KEY] = 'file';
      tagged.name = value.name;
      tagged.lastModified = value.lastModified;
      const fields = ownFields(value, pending, depth);
      if (fields) tagged.fields = fields;
    }
    pending.push(
      value.arrayBuffer().then((buffer) => {
        tagged.b64 = toBase64(new Uint8Array(buffer));
      }),
    );
    return tagged;
  }
  // Ordinary data is copied only where something inside it needed a tag.
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const encoded = encodeInto(item, pending, depth + 1);
      if (encoded !== item) {
        out ??= value.slice();
        out[i] = encoded;
      }
    }
    return out ?? value;
  }
  if (!isPlain(value)) return value;
  let out: Record<string, unknown> | null = null;
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    const encoded = encodeInto(item, pending, depth + 1);
    if (encoded !== item) {
      out ??= { ...(value as Record<string, unknown>) };
      out[key] = encoded;
    }
  }
  return out ?? value;
}

/**
 * `value` ready for JSON. Synchronous unless it holds a Blob or File, whose bytes can only be read
 * asynchronously: then a promise of the encoded value.
 */
export function encodeWire(value: unknown): unknown {
  const pending: Promise<unknown>[] = [];
  const encoded = encodeInto(value, pending, 0);
  return pending.length === 0 ? encoded : Promise.all(pending).then(() => encoded);
}

function restore(tagged: Tagged): unknown {
  const bytes = fromBase64(typeof tagged.b64 === 'string' ? tagged.b64 : '');
  switch (tagged[BIN_KEY]) {
    case 'ab':
      return bytes.buffer;
    case 'blob':
      return new Blob([bytes], { type: String(tagged.type ?? '') });
    case 'file': {
      const file = new File([bytes], String(tagged.name ?? ''), {
        type: String(tagged.type ?? ''),
        lastModified: Number(tagged.lastModified) || 0,
      });
      if (tagged.fields && typeof tagged.fields === 'object') Object.assign(file, decodeWire(tagged.fields));
      return file;
    }
    default:
      return bytes;
  }
}

function decodeInto(value: unknown, depth: number): unknown {
  if (!value || typeof value !== 'object' || depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const decoded = decodeInto(item, depth + 1);
      if (decoded !== item) {
        out ??= value.slice();
        out[i] = decoded;
      }
    }
    return out ?? value;
  }
  const record = value as Record<string, unknown>;
  const kind = record[BIN_KEY];
  if (kind === 'u8' || kind === 'ab' || kind === 'blob' || kind === 'file')
    return restore(record as unknown as Tagged);
  let out: Record<string, unknown> | null = null;
  for (const key of Object.keys(record)) {
    const item = record[key];
    const decoded = decodeInto(item, depth + 1);
    if (decoded !== item) {
      out ??= { ...record };
      out[key] = decoded;
    }
  }
  return out ?? value;
}

/** Parsed JSON back to its values, tagged records as Uint8Array, ArrayBuffer, Blob or File. */
export function decodeWire(value: unknown): unknown {
  return decodeInto(value, 0);
}
