// Two counters that the main process and the store worker share, each rung by the side that has just
// posted a message. A thread that sleeps in its event loop takes longer to wake for a message than a
// page read takes to run; a side that expects a message within a moment watches the counter instead,
// for a bounded time, and then takes the message from its port at once (receiveMessageOnPort).

/** Rung by the main side after each request it posts. */
export const REQUESTS = 0;
/** Rung by the worker after each answer it posts. */
export const REPLIES = 1;
/**
 * The hand-over of one answer through the shared answer buffer instead of the port: the request's id
 * while the main side waits for it there, its negation once the worker has put the answer there; 0 for
 * none. Each side claims it with a compare-and-swap, so an answer the main side has stopped waiting for
 * goes through the port.
 */
export const HANDOVER = 2;
/** The handed-over answer: its rows, its size in bytes, and whether the database stays open (1) or not. */
export const ANSWER_ROWS = 3;
export const ANSWER_SIZE = 4;
export const ANSWER_OPEN = 5;
const SLOTS = 6;

/** Room for a page of a few hundred messages; a larger answer goes through the port. */
export const ANSWER_BYTES = 1024 * 1024;

export type Doorbell = Int32Array;

export function newDoorbell(): Doorbell {
  return new Int32Array(new SharedArrayBuffer(SLOTS * Int32Array.BYTES_PER_ELEMENT));
}

/** The buffer a handed-over answer is written in, shared by the two threads. */
export function newAnswerBuffer(): SharedArrayBuffer {
  return new SharedArrayBuffer(ANSWER_BYTES);
}

export function ring(bell: Doorbell, slot: number): void {
  Atomics.add(bell, slot, 1);
}

export function rings(bell: Doorbell, slot: number): number {
  return Atomics.load(bell, slot);
}

/**
 * Watches the slot until it moves on from `seen` or the time `until` (of `performance.now()`) passes;
 * answers whether it moved. It spins: waking from a sleep would cost what it is meant to save.
 */
export function watch(bell: Doorbell, slot: number, seen: number, until: number): boolean {
  while (Atomics.load(bell, slot) === seen) if (performance.now() >= until) return false;
  return true;
}
