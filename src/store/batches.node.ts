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
import { utf8Packer } from './packedTexts.node.js';
import { eachInTurns } from './turns.node.js';
import type { RowBatch } from './workerProtocol';

/** The JSON text of an item; one that has none (its own toJSON gives nothing) fails the batch. */
function jsonText(item: unknown): string {
  const text = JSON.stringify(item) as string | undefined;
  if (typeof text !== 'string') throw new TypeError('an item of the list has no JSON text');
  return text;
}

/**
 * The messages of the list as rows; with a conversation given (without its "C2C" or "GROUP"), every
 * message is written under it. Only messages with an id and a conversation become rows.
 */
export async function messageBatch(list: unknown, convId: unknown): Promise<RowBatch> {
  const items: unknown[] = Array.isArray(list) ? list.slice() : [];
  const forcedConv = isSet(convId) ? normalizeConvId(convId) : null;
  const ids: string[] = [];
  const convs: string[] = [];
  const numbers: number[] = [];
  const texts = utf8Packer();
  await eachInTurns(items, (item) => {
    const msgId = getMsgId(item);
    const conv = forcedConv ?? getMsgConvId(item);
    if (!msgId || !conv) return;
    const text = jsonText(item);
    ids.push(msgId);
    convs.push(conv);
    // A message without a time gets the time of the write, which is the worker's to give.
    numbers.push(getMsgSeq(item), getMsgServerTime(item, 0));
    texts.add(text);
  });
  return { listed: items.length, ids, convs, numbers, texts: texts.done() };
}

/**
 * The conversations of the list as rows (only those with an id), and the JSON text of each id's last
 * row, which is what the worker stores for it.
 */
export async function conversationBatch(
  list: unknown,
): Promise<{ batch: RowBatch; texts: Map<string, string> }> {
  const items: unknown[] = Array.isArray(list) ? list.slice() : [];
  const ids: string[] = [];
  const numbers: number[] = [];
  const packer = utf8Packer();
  const texts = new Map<string, string>();
  await eachInTurns(items, (item) => {
    // NaN: no time of its own, the worker's time of the write stands in.
    const conv = normalizeConversation(item, Number.NaN);
    if (!conv.convId) return;
    const text = jsonText(conv.raw);
    ids.push(conv.convId);
    numbers.push(conversationTypeNumber(conv.convType), conv.sortTime);
    packer.add(text);
    texts.set(conv.convId, text);
  });
  return { batch: { listed: items.length, ids, convs: [], numbers, texts: packer.done() }, texts };
}
