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

/** Rows of a message batch per part: the worker starts writing the first while the next are made. */
export const PART_ROWS = 250;

/** The rows of a batch in parts, as they are made; the request posts each as it comes. */
export interface RowParts {
  /** The next part; null once every part is made; rejects with the failure that stopped the making. */
  next(): Promise<RowBatch | null>;
}

/** Parts handed on in the order they were made, then the end or the failure. */
function partQueue() {
  const ready: RowBatch[] = [];
  let ended = false;
  let failure: { error: unknown } | null = null;
  let waiter: { resolve(part: RowBatch | null): void; reject(error: unknown): void } | null = null;
  const wake = () => {
    const w = waiter;
    if (!w) return;
    waiter = null;
    if (ready.length > 0) w.resolve(ready.shift()!);
    else if (failure) w.reject(failure.error);
    else if (ended) w.resolve(null);
    else waiter = w;
  };
  return {
    push(part: RowBatch) {
      ready.push(part);
      wake();
    },
    end() {
      ended = true;
      wake();
    },
    fail(error: unknown) {
      failure = { error };
      wake();
    },
    next(): Promise<RowBatch | null> {
      return new Promise((resolve, reject) => {
        waiter = { resolve, reject };
        wake();
      });
    },
  };
}

/**
 * The messages of the list as rows, in parts of `PART_ROWS`; with a conversation given (without its "C2C"
 * or "GROUP"), every message is written under it. Only messages with an id and a conversation become
 * rows. Each part's `listed` counts the items of the list it covers.
 */
export function messageParts(list: unknown, convId: unknown): RowParts {
  const queue = partQueue();
  const items: unknown[] = Array.isArray(list) ? list.slice() : [];
  const forcedConv = isSet(convId) ? normalizeConvId(convId) : null;
  const part = () => ({
    listed: 0,
    ids: [] as string[],
    convs: [] as string[],
    numbers: [] as number[],
    texts: utf8Packer(),
  });
  let current = part();
  const hand = () => {
    const { texts, ...rows } = current;
    queue.push({ ...rows, texts: texts.done() });
    current = part();
  };
  void eachInTurns(items, (item) => {
    current.listed += 1;
    const msgId = getMsgId(item);
    const conv = forcedConv ?? getMsgConvId(item);
    if (!msgId || !conv) return;
    const text = jsonText(item);
    current.ids.push(msgId);
    current.convs.push(conv);
    // A message without a time gets the time of the write, which is the worker's to give.
    current.numbers.push(getMsgSeq(item), getMsgServerTime(item, 0));
    current.texts.add(text);
    if (current.ids.length >= PART_ROWS) hand();
  }).then(
    () => {
      if (current.listed > 0) hand();
      queue.end();
    },
    (error: unknown) => queue.fail(error),
  );
  return queue;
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
