// Binary values on the JSON channel between a page's bridge world and the main process. JSON turns
// a Uint8Array into {"0":..} and a Blob into {}, so these travel as tagged records with their bytes
// in base64 and come back as the same kind of object on the other side. Used by both sides (the
// page bundle and Node 20, which has Blob, File, btoa and atob as globals).

export const BIN_KEY = '__veltoBin';
const MAX_DEPTH = 32;
const CHUNK = 0x8000;

type Kind = 'u8' | 'ab' | 'blob' | 'file';
/** A reference may also stand for a long text or a value in JSON form, whose bytes are UTF-8. */
type RefKind = Kind | 'text' | 'json';

interface Tagged {
  [BIN_KEY]: Kind;
  b64: string;
  type?: string;
  name?: string;
  lastModified?: number;
  fields?: Record<string, unknown>;
}

/**
 * Bytes left behind on the sending side under a number, for the receiver to fetch on its own (the
 * engine reads a page's Blob for the main process in chunks), so that large data never has to travel
 * inside one message. `as` is the kind of value it stands for.
 */
export interface WireRef {
  [BIN_KEY]: 'ref';
  id: number;
  as: RefKind;
  size: number;
  type?: string;
  name?: string;
  lastModified?: number;
  fields?: Record<string, unknown>;
  /** The bytes wait at the byte port under the same number, not with the sender. */
  port?: boolean;
}

/**
 * Leaves a Blob or large bytes with the sender; answers its number, or undefined to send the value
 * inside the message after all. The bytes must not change until the receiver took them.
 */
export type WireStash = (value: Blob | Uint8Array<ArrayBuffer>) => number | undefined;

/** Binary values up to this size travel inside their message; with a stash, larger ones are left behind. */
export const INLINE_MAX_BYTES = 64 * 1024;
/** Only values above the inline size take the byte port; a small one is quicker inside its message. */
export const PORT_MIN_BYTES = INLINE_MAX_BYTES + 1;

/**
 * Texts from this length on may be left behind as their UTF-8 too (see encodeWire): inside a message
 * the DevTools pipe carries them at a few tens of megabytes a second.
 */
export const TEXT_REF_MIN_CHARS = 128 * 1024;

/**
 * A value already in JSON form, as UTF-8 (its binary values tagged as `encodeWire` tags them): made
 * where it was computed (a worker thread), it crosses to the page as those bytes, so that the main
 * process never walks, copies or serialises it. Where the bytes cannot be left behind it is read here.
 * `T` is the type of the value it holds.
 */
export class JsonBytes<T = unknown> {
  declare readonly _value?: T;
  constructor(readonly bytes: Uint8Array<ArrayBuffer>) {}

  /** The value, binary values restored. */
  value(): T {
    return parseJsonBytes(this.bytes) as T;
  }
}

/** `value` in the JSON form a `JsonBytes` holds. */
export function toJsonBytes<T>(value: T): JsonBytes<T> {
  return new JsonBytes<T>(utf8(JSON.stringify(encodeWire(value)) ?? 'null'));
}

/** A long text's UTF-8, in a buffer of its own (never in Node's shared pool of small buffers). */
function utf8(text: string): Uint8Array<ArrayBuffer> {
  return (
    NodeBuffer ? NodeBuffer.from(text, 'utf8') : new TextEncoder().encode(text)
  ) as Uint8Array<ArrayBuffer>;
}

function parseJsonBytes(bytes: Uint8Array): unknown {
  return decodeWire(JSON.parse(new TextDecoder().decode(bytes)) as unknown);
}
/** Well-formed texts only: a lone surrogate has no UTF-8 and would not come back as it was. */
const wellFormed = (text: string) =>
  typeof (text as { isWellFormed?: () => boolean }).isWellFormed === 'function' &&
  (text as unknown as { isWellFormed: () => boolean }).isWellFormed();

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
interface Encoding {
  pending: Promise<unknown>[];
  stash: WireStash | undefined;
  /** The fields of the top record under which long texts may be left behind. */
  textFields: readonly string[] | undefined;
}

function ownFields(
  value: object,
  ctx: Encoding,
  depth: number,
  texts: boolean,
): Record<string, unknown> | undefined {
  const keys = Object.keys(value);
  if (keys.length === 0) return undefined;
  const fields: Record<string, unknown> = {};
  for (const key of keys)
    fields[key] = encodeInto((value as Record<string, unknown>)[key], ctx, depth + 1, texts);
  return fields;
}

/** A long text left with the stash as its UTF-8; the text itself when the stash does not take it. */
function textRecord(text: string, ctx: Encoding): unknown {
  if (!ctx.stash || !wellFormed(text)) return text;
  // In a page the engine makes the UTF-8 itself, into the Blob that waits for the upload.
  const bytes = NodeBuffer || !hasBlob ? utf8(text) : new Blob([text]);
  const id = ctx.stash(bytes);
  if (id === undefined) return text;
  const size = bytes instanceof Blob ? bytes.size : bytes.byteLength;
  const ref: WireRef = { [BIN_KEY]: 'ref', id, as: 'text', size };
  return ref;
}

function bytesRecord(kind: 'u8' | 'ab', bytes: Uint8Array, ctx: Encoding): unknown {
  const id =
    ctx.stash && bytes.byteLength > INLINE_MAX_BYTES
      ? ctx.stash(bytes as Uint8Array<ArrayBuffer>)
      : undefined;
  if (id !== undefined) {
    const ref: WireRef = { [BIN_KEY]: 'ref', id, as: kind, size: bytes.byteLength };
    return ref;
  }
  return { [BIN_KEY]: kind, b64: toBase64(bytes) };
}

function blobRef(value: Blob, id: number, ctx: Encoding, depth: number, texts: boolean): WireRef {
  const ref: WireRef = { [BIN_KEY]: 'ref', id, as: 'blob', size: value.size, type: value.type };
  if (hasFile && value instanceof File) {
    ref.as = 'file';
    ref.name = value.name;
    ref.lastModified = value.lastModified;
    const fields = ownFields(value, ctx, depth, texts);
    if (fields) ref.fields = fields;
  }
  return ref;
}

function encodeInto(value: unknown, ctx: Encoding, depth: number, texts: boolean): unknown {
  if (texts && typeof value === 'string' && value.length >= TEXT_REF_MIN_CHARS) return textRecord(value, ctx);
  if (!value || typeof value !== 'object' || depth > MAX_DEPTH) return value;
  if (value instanceof JsonBytes) {
    const id = ctx.stash?.(value.bytes);
    if (id === undefined) return encodeInto(value.value(), ctx, depth, texts);
    const ref: WireRef = { [BIN_KEY]: 'ref', id, as: 'json', size: value.bytes.byteLength };
    return ref;
  }
  if (value instanceof ArrayBuffer) return bytesRecord('ab', new Uint8Array(value), ctx);
  if (ArrayBuffer.isView(value))
    return bytesRecord('u8', new Uint8Array(value.buffer, value.byteOffset, value.byteLength), ctx);
  if (hasBlob && value instanceof Blob) {
    const id = ctx.stash?.(value);
    if (id !== undefined) return blobRef(value, id, ctx, depth, texts);
    const tagged: Tagged = { [BIN_KEY]: 'blob', b64: '', type: value.type };
    if (hasFile && value instanceof File) {
      tagged[BIN_KEY] = 'file';
      tagged.name = value.name;
      tagged.lastModified = value.lastModified;
      const fields = ownFields(value, ctx, depth, texts);
      if (fields) tagged.fields = fields;
    }
    ctx.pending.push(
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
      const encoded = encodeInto(item, ctx, depth + 1, texts);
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
    const under = texts || (depth === 0 && !!ctx.textFields?.includes(key));
    const encoded = encodeInto(item, ctx, depth + 1, under);
    if (encoded !== item) {
      out ??= { ...(value as Record<string, unknown>) };
      out[key] = encoded;
    }
  }
  return out ?? value;
}

/**
 * `value` ready for JSON. Synchronous unless it holds a Blob or File, whose bytes can only be read
 * asynchronously: then a promise of the encoded value. With a stash, Blobs, Files and large binary
 * values it takes are left with it and travel as references instead (synchronously); so do long
 * texts under the fields `textFields` of the top record (the payload of a message, not its own fields).
 */
export function encodeWire(value: unknown, stash?: WireStash, textFields?: readonly string[]): unknown {
  const ctx: Encoding = { pending: [], stash, textFields };
  const encoded = encodeInto(value, ctx, 0, false);
  return ctx.pending.length === 0 ? encoded : Promise.all(ctx.pending).then(() => encoded);
}

function isRef(value: unknown): value is WireRef {
  const record = value as Record<string, unknown> | null;
  return !!record && record[BIN_KEY] === 'ref' && typeof record.id === 'number';
}

/** Every reference in a parsed message, in order; the receiver fetches their bytes before decoding. */
export function wireRefs(value: unknown, found: WireRef[] = [], depth = 0): WireRef[] {
  if (!value || typeof value !== 'object' || depth > MAX_DEPTH) return found;
  if (isRef(value)) {
    found.push(value);
    if (value.fields) wireRefs(value.fields, found, depth + 1);
    return found;
  }
  for (const item of Array.isArray(value) ? value : Object.values(value)) wireRefs(item, found, depth + 1);
  return found;
}

/** The bytes fetched for each reference, by its number: a Blob for a Blob or File, else the bytes. */
export type RefBytes = Map<number, Uint8Array<ArrayBuffer> | Blob>;

function restoreBytes(
  kind: unknown,
  bytes: Uint8Array<ArrayBuffer> | Blob,
  tagged: Partial<Tagged>,
  refs?: RefBytes,
): unknown {
  // Bytes always arrive as bytes for the two binary kinds and texts; anything else counts as none.
  const raw = bytes instanceof Uint8Array ? bytes : new Uint8Array(0);
  switch (kind) {
    case 'text':
      return new TextDecoder().decode(raw);
    case 'json':
      // Bytes that are not JSON count as none, as a malformed inline record does.
      try {
        return parseJsonBytes(raw);
      } catch {
        return null;
      }
    case 'ab':
      return raw.buffer.byteLength === raw.byteLength ? raw.buffer : raw.slice().buffer;
    case 'blob':
      return new Blob([bytes], { type: String(tagged.type ?? '') });
    case 'file': {
      const file = new File([bytes], String(tagged.name ?? ''), {
        type: String(tagged.type ?? ''),
        lastModified: Number(tagged.lastModified) || 0,
      });
      if (tagged.fields && typeof tagged.fields === 'object')
        Object.assign(file, decodeWire(tagged.fields, refs));
      return file;
    }
    default:
      return raw;
  }
}

function restore(tagged: Tagged, refs?: RefBytes): unknown {
  const bytes = fromBase64(typeof tagged.b64 === 'string' ? tagged.b64 : '');
  return restoreBytes(tagged[BIN_KEY], bytes, tagged, refs);
}

function decodeInto(value: unknown, depth: number, refs?: RefBytes): unknown {
  if (!value || typeof value !== 'object' || depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const decoded = decodeInto(item, depth + 1, refs);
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
    return restore(record as unknown as Tagged, refs);
  if (refs && isRef(record)) {
    // Bytes that could not be fetched arrive as none, as a malformed inline record does.
    const bytes = refs.get(record.id) ?? new Uint8Array(0);
    return restoreBytes(record.as, bytes, record as unknown as Partial<Tagged>, refs);
  }
  let out: Record<string, unknown> | null = null;
  for (const key of Object.keys(record)) {
    const item = record[key];
    const decoded = decodeInto(item, depth + 1, refs);
    if (decoded !== item) {
      out ??= { ...record };
      out[key] = decoded;
    }
  }
  return out ?? value;
}

/**
 * Parsed JSON back to its values, tagged records as Uint8Array, ArrayBuffer, Blob or File; references
 * take their bytes from `refs` (without it they stay as they are).
 */
export function decodeWire(value: unknown, refs?: RefBytes): unknown {
  return decodeInto(value, 0, refs);
}
