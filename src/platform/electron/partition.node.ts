// Partitions are the platform's sessions: "persist:NAME" on disk, other names in memory, "" the default.
import { createEmitter } from '../emitter';
import type { Cookie, Download, DownloadState, Page, Partition, PartitionEvents } from '../types';
import type { NativeSession } from './api.node.js';
import type { ElectronState } from './state.node.js';
import type * as ElectronMain from 'electron';

/**
 * The seam's cookie carries a domain and a path as plain strings, so a missing domain becomes ''
 * and a missing path becomes '/'.
 */
export function cookieOf(native: ElectronMain.Cookie): Cookie {
  const out: Cookie = {
    name: native.name,
    value: native.value,
    domain: native.domain ?? '',
    path: native.path ?? '/',
  };
  // Tested against undefined, not for truth: `secure: false` or an expiration of 0 is kept, while
  // an unset field leaves no key on the result.
  if (native.expirationDate !== undefined) out.expirationDate = native.expirationDate;
  if (native.httpOnly !== undefined) out.httpOnly = native.httpOnly;
  if (native.secure !== undefined) out.secure = native.secure;
  if (native.session !== undefined) out.session = native.session;
  return out;
}

/**
 * Wraps a download item in the seam's form. The getters ask the item at each call, so progress
 * read inside an 'updated' listener is current. The page is checked once, here: one already
 * destroyed becomes null, but one destroyed later stays on the object.
 */
export function downloadOf(item: ElectronMain.DownloadItem, page: Page | null): Download {
  const emitter = createEmitter<{
    updated: ['progressing' | 'interrupted'];
    done: ['completed' | 'cancelled' | 'interrupted'];
  }>();
  item.on('updated', (_event, state) => emitter.emit('updated', state));
  item.on('done', (_event, state) => emitter.emit('done', state));
  return {
    on: emitter.on,
    once: emitter.once,
    off: emitter.off,
    page: page && !page.isDestroyed() ? page : null,
    getURL: () => item.getURL(),
    getMimeType: () => item.getMimeType(),
    getFilename: () => item.getFilename(),
    getReceivedBytes: () => item.getReceivedBytes(),
    getTotalBytes: () => item.getTotalBytes(),
    getState: () => item.getState() as DownloadState,
    setSavePath: (path) => item.setSavePath(path),
    getSavePath: () => item.getSavePath(),
    cancel: () => item.cancel(),
  };
}

function sessionFor(state: ElectronState, name: string): NativeSession {
  return name === '' ? state.api.session.defaultSession : state.api.session.fromPartition(name);
}

/** The seam's partition of a name, made once; its downloads are raised on it and on the page. */
export function partitionFor(state: ElectronState, name = ''): Partition {
  // Besides saving work, this keeps a single 'will-download' listener per name; a second wrapper
  // over the same session would raise each download twice.
  const known = state.partitions.get(name);
  if (known) return known;
  const native = sessionFor(state, name);
  const emitter = createEmitter<PartitionEvents>();
  native.on('will-download', (_event, item, contents) => {
    // The page is null when the download has no web contents, or when they are not recorded in the
    // state as a page.
    const page = contents ? (state.pages.get(contents.id) ?? null) : null;
    const download = downloadOf(item, page);
    // Both emits share one download object and run inside the platform's event, the partition's
    // listeners first. A save path set by either is therefore set before the platform's handler
    // returns.
    emitter.emit('will-download', download, page);
    if (contents) state.pageEvents.get(contents.id)?.emit('will-download', download);
  });
  const partition: Partition = {
    name,
    persistent: name === '' || name.startsWith('persist:'),
    on: emitter.on,
    once: emitter.once,
    off: emitter.off,
    cookies: {
      get: async (filter) => (await native.cookies.get({ url: filter.url })).map(cookieOf),
      set: (details) => native.cookies.set({ ...details }),
      remove: (url, name) => native.cookies.remove(url, name),
    },
    clearCache: () => native.clearCache(),
    clearStorageData: () => native.clearStorageData(),
  };
  state.partitions.set(name, partition);
  return partition;
}

/** The partition a platform session belongs to (pages made by the platform for a pop-up share their opener's). */
export function partitionOfSession(state: ElectronState, native: NativeSession): Partition {
  // Compares session objects, relying on the platform to return the same session for the same
  // name. A session under no recorded name falls through to the default partition.
  for (const [name, partition] of state.partitions) if (sessionFor(state, name) === native) return partition;
  return partitionFor(state, '');
}
