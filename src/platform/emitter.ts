// A small typed listener list for the seam's objects; a throwing listener is logged and does not
// keep the others from running.
import type { CancellableEvent, Emitter } from './types';

/**
 * The owner's side of an emitter. A window hands out only on, once and off, and keeps these three
 * to itself.
 */
export interface EmitterImpl<E extends { [K in keyof E]: unknown[] }> extends Emitter<E> {
  emit<K extends keyof E & string>(event: K, ...args: E[K]): void;
  listenerCount(event: keyof E & string): number;
  removeAll(): void;
}

export function createEmitter<E extends { [K in keyof E]: unknown[] }>(
  onChange?: (event: string) => void,
): EmitterImpl<E> {
  const map = new Map<string, { fn: (...args: never[]) => void; once: boolean }[]>();
  const add = (event: string, fn: (...args: never[]) => void, once: boolean) => {
    const list = map.get(event);
    if (list) list.push({ fn, once });
    else map.set(event, [{ fn, once }]);
    // Called after the list has changed, so a listenerCount read inside it is already the new one.
    onChange?.(event);
  };
  return {
    on: (event, listener) => add(event, listener as never, false),
    once: (event, listener) => add(event, listener as never, true),
    off(event, listener) {
      const list = map.get(event);
      if (!list) return;
      // Takes out the first match only: a function added twice needs two calls of off.
      const index = list.findIndex((entry) => entry.fn === (listener as unknown));
      if (index >= 0) list.splice(index, 1);
      onChange?.(event);
    },
    emit(event, ...args) {
      const list = map.get(event);
      if (!list) return;
      // Runs over a copy, so a listener added during this emit waits for the next one, and
      // removals do not make the loop skip an entry.
      for (const entry of [...list]) {
        if (entry.once) list.splice(list.indexOf(entry), 1);
        try {
          (entry.fn as (...a: unknown[]) => void)(...args);
        } catch (error) {
          console.error(`[platform] '${event}' listener failed:`, error);
        }
      }
    },
    listenerCount: (event) => map.get(event)?.length ?? 0,
    removeAll: () => map.clear(),
  };
}

/** A seam event that can be cancelled; with `native`, cancelling it cancels the platform's event too. */
export function cancellable(native?: { preventDefault(): void }): CancellableEvent {
  // Kept here because `native` may be absent and offers only preventDefault; the emitting code can
  // read the outcome after emit returns.
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
      native?.preventDefault();
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
