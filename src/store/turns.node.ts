// Work on the main process's loop that grows with a request (encoding a long list for the store worker,
// turning a long answer into objects) is done in turns of a few milliseconds: every window's requests,
// keys and timers get the loop in between, however long the list.
// The timers module's own function, not the global one: a test's fake clock must not stop the store.
import { setImmediate as nextTurn } from 'node:timers/promises';

/** The longest stretch of such work in one turn of the loop. */
export const TURN_MS = 3;
/** Items between two looks at the clock. */
const CHECK_EVERY = 16;

/** `step` applied to every item in order, in turns of at most about `TURN_MS`. */
export async function mapInTurns<T, U>(items: readonly T[], step: (item: T) => U): Promise<U[]> {
  const out: U[] = [];
  let turnStart = performance.now();
  for (let i = 0; i < items.length; i++) {
    out.push(step(items[i]!));
    if (i % CHECK_EVERY === CHECK_EVERY - 1 && performance.now() - turnStart >= TURN_MS) {
      await nextTurn();
      turnStart = performance.now();
    }
  }
  return out;
}

/** The item's JSON text; null when it has none (undefined, a function, a symbol). */
function jsonText(item: unknown): string | null {
  return (JSON.stringify(item) as string | undefined) ?? null;
}

/**
 * Each item of the list as its JSON text, the list as it is at the call; no list gives none. The worker
 * gets texts, which cross to it at the cost of a copy, and stores each as it is.
 */
export function jsonTexts(list: unknown): Promise<(string | null)[]> {
  return Array.isArray(list) ? mapInTurns(list.slice(), jsonText) : Promise.resolve([]);
}
