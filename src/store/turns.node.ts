// Work on the main process's loop that grows with a request (making the rows of a long list for the
// store worker, reading a long answer) is done in turns of a few milliseconds: every window's requests,
// keys and timers get the loop in between, however long the list.
// The timers module's own function, not the global one: a test's fake clock must not stop the store.
import { setImmediate as nextTurn } from 'node:timers/promises';

export { nextTurn };

/** The longest stretch of such work in one turn of the loop. */
export const TURN_MS = 3;
/** Items between two looks at the clock. */
const CHECK_EVERY = 16;

/** `step` run on every item in order, in turns of at most about `TURN_MS`. */
export async function eachInTurns<T>(
  items: readonly T[],
  step: (item: T, index: number) => void,
): Promise<void> {
  let turnStart = performance.now();
  for (let i = 0; i < items.length; i++) {
    step(items[i]!, i);
    if (i % CHECK_EVERY === CHECK_EVERY - 1 && performance.now() - turnStart >= TURN_MS) {
      await nextTurn();
      turnStart = performance.now();
    }
  }
}

export async function mapInTurns<T, U>(
  items: readonly T[],
  step: (item: T, index: number) => U,
): Promise<U[]> {
  const out: U[] = [];
  await eachInTurns(items, (item, index) => {
    out.push(step(item, index));
  });
  return out;
}
