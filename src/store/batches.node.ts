// The main side of the batch writes: the caller's list becomes the rows the worker writes (see RowBatch),
// in turns of the loop. Each item's key fields are read here, from the object as the caller gave it, and
// its JSON text is made here, once; the worker then only runs the statements.
import {
  conversationTypeNumber,
  getMsgConvId,
  getMsgId,
  getMsgSeq,
  getMsgServerTime,
  isSet,
  normalizeConversation,
  normalizeConvId,
} from './fields';
import { PART_CHARS, textBuffer } from './jsonParts.node.js';
import { eachInTurns } from './turns.node.js';
import type { RowBatch } from './workerProtocol';

/** Collects rows' texts into buffers of about `PART_CHARS`. */
function batchBuilder(listed: number) {
  const batch: RowBatch = {
    listed,
    ids: [],
    convs: [],
    numbers: [],
    texts: [],
    textRows: [],
    textLengths: [],
  };
  let run: string[] = [];
  let chars = 0;
  const flush = () => {
    if (run.length === 0) return;
    batch.texts.push(textBuffer(run.join('')));
    batch.textRows.push(run.length);
    run = [];
    chars = 0;
  };
  return {
    batch,
    text(text: string) {
      run.push(text);
      batch.textLengths.push(text.length);
      chars += text.length;
      if (chars >= PART_CHARS) flush();
    },
    done(): RowBatch {
      flush();
      return batch;
    },
  };
}

/**
 * The messages of the list as rows; with a conversation given (without its "C2C" or "GROUP"), every
 * message is written under it. Only messages with an id and a conversation become rows.
 */
export async function messageBatch(list: unknown, convId: unknown): Promise<RowBatch> {
  const items: unknown[] = Array.isArray(list) ? list.slice() : [];
  const forcedConv = isSet(convId) ? normalizeConvId(convId) : null;
  const rows = batchBuilder(items.length);
  await eachInTurns(items, (item) => {
    const msgId = getMsgId(item);
    const conv = forcedConv ?? getMsgConvId(item);
    if (!msgId || !conv) return;
    rows.batch.ids.push(msgId);
    rows.batch.convs.push(conv);
    // A message without a time gets the time of the write, which is the worker's to give.
    rows.batch.numbers.push(getMsgSeq(item), getMsgServerTime(item, 0));
    rows.text(JSON.stringify(item));
  });
  return rows.done();
}

/** The conversations of the list as rows; only those with an id become rows. */
export async function conversationBatch(list: unknown): Promise<RowBatch> {
  const items: unknown[] = Array.isArray(list) ? list.slice() : [];
  const rows = batchBuilder(items.length);
  await eachInTurns(items, (item) => {
    // NaN: no time of its own, the worker's time of the write stands in.
    const conv = normalizeConversation(item, Number.NaN);
    if (!conv.convId) return;
    rows.batch.ids.push(conv.convId);
    rows.batch.numbers.push(conversationTypeNumber(conv.convType), conv.sortTime);
    rows.text(JSON.stringify(conv.raw));
  });
  return rows.done();
}
