// Storage partitions. The profile's own context holds the default partition and every "persist:"
// partition (one engine process has one persistent profile); any other name gets an in-memory
// context of its own.
import { createEmitter } from '../emitter';
import { enableDownloads } from './downloads.node.js';
import type { Cookie, PartitionEvents } from '../types';
import { _state, browser, type PartitionInternal } from './state.node.js';

/**
 * A leading dot on the stored domain marks a cookie that covers subdomains: '.example.com' accepts
 * 'example.com' and 'a.example.com', while 'example.com' accepts that host alone. The dot put
 * before the domain in the suffix test keeps 'badexample.com' out.
 */
function cookieMatches(cookie: { domain: string; path: string; secure: boolean }, address: URL): boolean {
  const host = address.hostname;
  const domain = cookie.domain.startsWith('.') ? cookie.domain.slice(1) : cookie.domain;
  const hostOnly = !cookie.domain.startsWith('.');
  if (hostOnly ? host !== domain : host !== domain && !host.endsWith('.' + domain)) return false;
  const path = address.pathname || '/';
  // The path must match whole or at a slash: '/docs' covers '/docs/a' but not '/docsets'.
  if (!(path === cookie.path || path.startsWith(cookie.path.endsWith('/') ? cookie.path : cookie.path + '/')))
    return false;
  if (cookie.secure && address.protocol !== 'https:') return false;
  return true;
}

export function partitionFor(name: string | undefined): PartitionInternal {
  const key = name ?? '';
  const existing = _state.partitions.get(key);
  if (existing) return existing;
  const persistent = key === '' || key.startsWith('persist:');
  let context: Promise<string | undefined> | null = null;
  // The promise is cached rather than its result, so overlapping calls share one context creation.
  // browser() throws before the assignment when the backend is not ready, so a later call can
  // start again.
  const contextId = () => {
    context ??= persistent
      ? Promise.resolve(undefined)
      : browser()
          .conn.root.send('Target.createBrowserContext', { disposeOnDetach: true })
          .then(async (r) => {
            // Downloads are set up before the id is handed out, so no page is created in the
            // context without them.
            await enableDownloads(r.browserContextId);
            return r.browserContextId;
          });
    return context;
  };
  const emitter = createEmitter<PartitionEvents>();
  const withContext = async () => {
    const id = await contextId();
    return id ? { browserContextId: id } : {};
  };
  const partition: PartitionInternal = {
    name: key,
    persistent,
    _context: contextId,
    on: emitter.on,
    once: emitter.once,
    off: emitter.off,
    cookies: {
      // The engine returns the cookies of the whole context; the choice by address is made here.
      async get({ url }) {
        const address = new URL(url);
        const { cookies } = await browser().conn.root.send('Storage.getCookies', await withContext());
        return cookies
          .filter((c) => cookieMatches(c, address))
          .map((c): Cookie => ({
            name: c.name,
            value: c.value,
            domain: c.domain,
            path: c.path,
            httpOnly: c.httpOnly,
            secure: c.secure,
            session: c.session,
            ...(c.session ? {} : { expirationDate: c.expires }),
          }));
      },
      async set({ url, name, value, path, expirationDate }) {
        await browser().conn.root.send('Storage.setCookies', {
          cookies: [
            {
              name,
              value,
              url,
              ...(path ? { path } : {}),
              ...(expirationDate ? { expires: expirationDate } : {}),
            },
          ],
          ...(await withContext()),
        });
      },
      // Several cookies of one name can match one address, such as one at '/' and one at '/docs',
      // so each is expired by its own domain and path as read back.
      async remove(url, name) {
        // An expired cookie replaces and so deletes the stored one.
        const matches = (await partition.cookies.get({ url })).filter((c) => c.name === name);
        for (const c of matches) {
          await browser().conn.root.send('Storage.setCookies', {
            cookies: [{ name, value: '', domain: c.domain, path: c.path, expires: 1 }],
            ...(await withContext()),
          });
        }
      },
    },
    async clearCache() {},
    async clearStorageData() {
      await browser().conn.root.send('Storage.clearCookies', await withContext());
    },
  };
  // Defined this way, _emit is read-only and not enumerable, so it stays out of spreads and key
  // listings.
  Object.defineProperty(partition, '_emit', { value: emitter.emit });
  _state.partitions.set(key, partition);
  return partition;
}
