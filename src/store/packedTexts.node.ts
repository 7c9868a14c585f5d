// Long texts cross between the main process and the store worker as UTF-16 in buffers of their own that
// move to the other thread without a copy: a structured copy walks a list item by item on both sides,
// and even a plain text is copied twice on its way, where here each side pays one copy at memory speed.
import type { MessageColumns } from './conversationRows';
import type { MessageRow } from './storeChannels';
import type { PackedMessageRows, PackedTexts, PackedUtf8 } from './workerProtocol';

/** About this many characters go in one buffer, so that the main side can read one between other work. */
export const PACK_CHARS = 256 * 1024;

/** The text in a buffer of its own (not one of Node's shared pools, which must never move). */
export function textBuffer(text: string): ArrayBuffer {
  const bytes = Buffer.allocUnsafeSlow(text.length * 2);
  bytes.write(text, 0, 'utf16le');
  return bytes.buffer as ArrayBuffer;
}

export function bufferText(buffer: ArrayBuffer): string {
  return Buffer.from(buffer).toString('utf16le');
}

/** Packs texts (or nulls) one at a time, in order. */
export function textPacker() {
  const packed: PackedTexts = { buffers: [], counts: [], lengths: [] };
  let run: string[] = [];
  let count = 0;
  let chars = 0;
  const flush = () => {
    if (count === 0) return;
    packed.buffers.push(textBuffer(run.join('')));
    packed.counts.push(count);
    run = [];
    count = 0;
    chars = 0;
  };
  return {
    add(text: string | null) {
      count += 1;
      if (text === null) {
        packed.lengths.push(-1);
        return;
      }
      run.push(text);
      packed.lengths.push(text.length);
      chars += text.length;
      if (chars >= PACK_CHARS) flush();
    },
    done(): PackedTexts {
      flush();
      return packed;
    },
  };
}

export function packTexts(texts: readonly (string | null)[]): PackedTexts {
  const packer = textPacker();
  for (const text of texts) packer.add(text);
  return packer.done();
}

/**
 * The texts of one buffer of `packed` (its `index`th), starting at text number `first`: slices of the
 * buffer's one text, not copies.
 */
export function unpackBuffer(packed: PackedTexts, index: number, first: number): (string | null)[] {
  const all = bufferText(packed.buffers[index]!);
  const texts: (string | null)[] = [];
  let at = 0;
  for (let row = first, end = first + (packed.counts[index] ?? 0); row < end; row++) {
    const length = packed.lengths[row] ?? -1;
    if (length < 0) {
      texts.push(null);
      continue;
    }
    texts.push(all.slice(at, at + length));
    at += length;
  }
  return texts;
}

/** Every text of `packed`, in order. */
export function unpackTexts(packed: PackedTexts): (string | null)[] {
  const texts: (string | null)[] = [];
  let first = 0;
  packed.buffers.forEach((_, index) => {
    for (const text of unpackBuffer(packed, index, first)) texts.push(text);
    first += packed.counts[index] ?? 0;
  });
  return texts;
}

/**
 * The bytes the rows take packed, or null when a row holds anything but the texts and numbers its
 * columns are made of (a file written by other tools may): such rows go as they are.
 */
export function packedRowsSize(rows: MessageColumns): number | null {
  let chars = 0;
  for (const row of rows as unknown[][]) {
    const [msgId, convId, msgSeq, serverTime, rawJson] = row;
    if (typeof msgId !== 'string' || typeof convId !== 'string' || typeof rawJson !== 'string') return null;
    if (typeof msgSeq !== 'number' || typeof serverTime !== 'number') return null;
    chars += msgId.length + convId.length + rawJson.length;
  }
  return rows.length * (2 * Float64Array.BYTES_PER_ELEMENT + 3 * Int32Array.BYTES_PER_ELEMENT) + chars * 2;
}

/** Packs rows that packedRowsSize took into the start of `bytes`, which has room for them. */
export function writePackedRows(rows: MessageColumns, bytes: Buffer): void {
  const count = rows.length;
  const lengthsAt = count * 2 * Float64Array.BYTES_PER_ELEMENT;
  const numbers = new Float64Array(bytes.buffer, bytes.byteOffset, count * 2);
  const lengths = new Int32Array(bytes.buffer, bytes.byteOffset + lengthsAt, count * 3);
  let all = '';
  for (let row = 0; row < count; row++) {
    const [msgId, convId, msgSeq, serverTime, rawJson] = rows[row]!;
    numbers[2 * row] = msgSeq;
    numbers[2 * row + 1] = serverTime;
    lengths[3 * row] = msgId.length;
    lengths[3 * row + 1] = convId.length;
    lengths[3 * row + 2] = rawJson.length;
    all += msgId + convId + rawJson;
  }
  bytes.write(all, lengthsAt + count * 3 * Int32Array.BYTES_PER_ELEMENT, 'utf16le');
}

/** The rows packed in a buffer of their own, or null as packedRowsSize tells. */
export function packMessageRows(rows: MessageColumns): PackedMessageRows | null {
  const size = packedRowsSize(rows);
  if (size === null) return null;
  const bytes = Buffer.allocUnsafeSlow(size);
  writePackedRows(rows, bytes);
  return { rows: rows.length, buffer: bytes.buffer as ArrayBuffer };
}

/**
 * The records of packed message rows, read from the first `size` bytes of their buffer (a shared one is
 * longer); their texts are slices of one text, not copies.
 */
export function unpackMessageRows(
  { rows, buffer }: { rows: number; buffer: ArrayBufferLike },
  size = buffer.byteLength,
): MessageRow[] {
  const lengthsAt = rows * 2 * Float64Array.BYTES_PER_ELEMENT;
  const textAt = lengthsAt + rows * 3 * Int32Array.BYTES_PER_ELEMENT;
  const numbers = new Float64Array(buffer, 0, rows * 2);
  const lengths = new Int32Array(buffer, lengthsAt, rows * 3);
  const all = Buffer.from(buffer, textAt, size - textAt).toString('utf16le');
  const records: MessageRow[] = [];
  let at = 0;
  const next = (i: number) => all.slice(at, (at += lengths[i]!));
  for (let row = 0; row < rows; row++) {
    const msgId = next(3 * row);
    const convId = next(3 * row + 1);
    const rawJson = next(3 * row + 2);
    records.push({
      msg_id: msgId,
      conv_id: convId,
      msg_seq: numbers[2 * row]!,
      server_time: numbers[2 * row + 1]!,
      raw_json: rawJson,
    });
  }
  return records;
}

/** About this many bytes go in one buffer of UTF-8 texts. */
export const PACK_BYTES = 512 * 1024;

/**
 * Packs texts as UTF-8, one at a time, in order: the form in which the engine stores them, so that the
 * worker hands each to it as it is (see utf8Texts) instead of turning it from UTF-16 once more. Each
 * text is written once, straight into the buffer; a lone surrogate becomes U+FFFD, as it does in
 * whatever text the engine takes.
 */
export function utf8Packer() {
  const packed: PackedUtf8 = { buffers: [], counts: [], ends: [] };
  const encoder = new TextEncoder();
  let buffer: Uint8Array | null = null;
  let at = 0;
  let count = 0;
  const flush = () => {
    if (!buffer) return;
    packed.buffers.push(buffer.buffer as ArrayBuffer);
    packed.counts.push(count);
    buffer = null;
    at = 0;
    count = 0;
  };
  return {
    add(text: string) {
      // A UTF-16 unit takes at most three bytes.
      const most = text.length * 3;
      if (!buffer || buffer.length - at < most) {
        flush();
        buffer = new Uint8Array(Buffer.allocUnsafeSlow(Math.max(PACK_BYTES, most)).buffer);
      }
      at += encoder.encodeInto(text, buffer.subarray(at)).written;
      packed.ends.push(at);
      count += 1;
    },
    done(): PackedUtf8 {
      flush();
      return packed;
    },
  };
}

/** Each text of `packed` as its UTF-8 bytes: views of the buffers, not copies. */
export function utf8Texts(packed: PackedUtf8): Buffer[] {
  const texts: Buffer[] = [];
  let row = 0;
  packed.buffers.forEach((buffer, index) => {
    let start = 0;
    for (let k = 0, n = packed.counts[index] ?? 0; k < n; k++, row++) {
      const end = packed.ends[row] ?? start;
      texts.push(Buffer.from(buffer, start, end - start));
      start = end;
    }
  });
  return texts;
}
