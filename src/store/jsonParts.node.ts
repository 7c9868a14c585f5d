// Long texts cross between the main process and the store worker as UTF-16 in buffers of their own that
// move to the other thread without a copy: a graph of objects is walked item by item on both sides, and
// even a text is copied twice on its way, where here each side pays one copy at memory speed. A long
// answer comes as a few parts, each the JSON array text of a run of consecutive items, so that the main
// side can read them one at a time between other work; a batch write comes as a RowBatch.
import type { RowBatch } from './workerProtocol';

/** About this many characters of items go in one part made by the worker. */
export const PART_CHARS = 256 * 1024;

/** The text in a buffer of its own (not one of Node's shared pools, which must never move). */
export function textBuffer(text: string): ArrayBuffer {
  const bytes = Buffer.allocUnsafeSlow(text.length * 2);
  bytes.write(text, 0, 'utf16le');
  return bytes.buffer as ArrayBuffer;
}

export function bufferText(buffer: ArrayBuffer): string {
  return Buffer.from(buffer).toString('utf16le');
}

/** The JSON text of every row of a batch, in order (texts of the worker's own buffers, not copies). */
export function batchTexts(batch: RowBatch): string[] {
  const texts: string[] = [];
  let row = 0;
  batch.texts.forEach((buffer, index) => {
    const all = bufferText(buffer);
    let at = 0;
    for (let n = batch.textRows[index] ?? 0; n > 0; n--, row++) {
      const length = batch.textLengths[row] ?? 0;
      texts.push(all.slice(at, at + length));
      at += length;
    }
  });
  return texts;
}

/** Parts holding the given JSON texts of items, in order (each text must be JSON). */
export function partsOfTexts(texts: readonly string[]): ArrayBuffer[] {
  const parts: ArrayBuffer[] = [];
  let run: string[] = [];
  let chars = 0;
  for (const text of texts) {
    run.push(text);
    chars += text.length + 1;
    if (chars >= PART_CHARS) {
      parts.push(textBuffer(`[${run.join(',')}]`));
      run = [];
      chars = 0;
    }
  }
  if (run.length > 0 || parts.length === 0) parts.push(textBuffer(`[${run.join(',')}]`));
  return parts;
}
