// The page protocol between a page's bridge world and the main process, both directions, for both
// halves: the page half (bridge.page.ts) posts and reads these, the engine backend's endpoint answers them.
// Types only, so that page code may import it.
import type { ContextMenuParams, InputEvent } from './types';

/** Posted by the bridge world over the binding. */
export type PageMessage =
  | { t: 'invoke'; id: number; channel: string; args?: unknown[] }
  | { t: 'send'; channel: string; args?: unknown[] }
  | { t: 'host'; id: number; op: string; args?: unknown[] }
  | { t: 'close' }
  /** A trusted press in the page: it takes the keyboard focus. */
  | { t: 'activate' }
  | { t: 'menu'; id: number; index?: number | null }
  | { t: 'context-menu'; params: ContextMenuParams }
  | { t: 'favicon'; urls: string[] }
  /** Whether the bridge world reaches the byte port (it probes it at start, and gives up on a failure). */
  | { t: 'port'; ready: boolean }
  /** The bytes held at the port under `id` could not be fetched: they are to come inside a message. */
  | { t: 'held'; id: number }
  /** The upload under `id` failed: its bytes wait in the bridge world's stash after all. */
  | { t: 'upload-failed'; id: number };

/** Posted by the bridge world to the synchronous address; the page waits for the answer. */
export type PageSyncRequest =
  | { t: 'key'; input: InputEvent }
  /** `at`: the document's address as the bridge world saw it at its start; a hint, never the answer. */
  | { t: 'trusted'; at?: string }
  | { t: 'sync'; channel: string; args?: unknown[] };

export type PageSyncAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** Where the bridge world sends and fetches large binary values, and its secret there. */
export interface BytePortAccess {
  url: string;
  secret: string;
}

/** The answer to { t: 'trusted' }: with the byte port when the document is trusted and the port runs. */
export type PageTrustedAnswer = { ok: true; value: boolean; port?: BytePortAccess };

/** Delivered to the bridge world (its `__veltoDeliver`). */
export type MainMessage =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'progress'; id: number; value: unknown }
  | { t: 'event'; channel: string; args: unknown[] }
  /** A File for a script of the main process in the page's main world, which takes it by `token`. */
  | { t: 'file'; token: string; file: unknown }
  /** The bytes of a reference the page could not fetch from the port (or why not). */
  | { t: 'held'; id: number; ok: true; value: unknown }
  | { t: 'held'; id: number; ok: false; error: string };

/** A request of the page half that waits for a reply, before it is given its id. */
export type PageRequest =
  { t: 'invoke'; channel: string; args?: unknown[] } | { t: 'host'; op: string; args?: unknown[] };
