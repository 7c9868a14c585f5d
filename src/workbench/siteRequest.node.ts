// The form posts of the workbench's local pages to the operator's site, made here rather than by
// the pages: a local page is another site to the engine, which sends none of the site's own
// `SameSite=Lax` (or `Strict`) cookies with its cross-site posts. Here the request carries every
// cookie of the page's partition that the site's address would get, and follows no redirect.
import type { Cookie } from '../platform/types';
import { IM_HANDLER, JAVA_HANDLER, type SiteFormRequest } from './pages/siteHandler';

/** The cookies of the asking page's partition for an address. */
export type CookiesFor = (url: string) => Promise<Pick<Cookie, 'name' | 'value'>[]>;

const HANDLER_PATHS = [IM_HANDLER, JAVA_HANDLER];

/** The request as a page sent it, checked: a web address of one of the site's handlers, text fields. */
export function checkSiteRequest(request: unknown): SiteFormRequest {
  const r = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
  let address: URL;
  try {
    address = new URL(typeof r.url === 'string' ? r.url : '');
  } catch {
    throw new Error('site request: not an absolute address');
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:')
    throw new Error('site request: not a web address');
  if (!HANDLER_PATHS.some((path) => address.pathname.endsWith(path)))
    throw new Error('site request: not a handler of the site');
  const fields = r.fields;
  if (
    !Array.isArray(fields) ||
    !fields.every(
      (f) => Array.isArray(f) && f.length === 2 && typeof f[0] === 'string' && typeof f[1] === 'string',
    )
  )
    throw new Error('site request: fields must be pairs of texts');
  return { url: address.href, fields: fields as [string, string][] };
}

export function cookieHeader(cookies: readonly Pick<Cookie, 'name' | 'value'>[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

/**
 * Posts the multipart form and answers the parsed JSON body. A status outside 200-299 (a redirect
 * too: it is not followed), a failed connection or a body that is not JSON reject.
 */
export async function postSiteForm(
  request: unknown,
  cookiesFor: CookiesFor,
  fetchImpl: typeof fetch = fetch,
): Promise<unknown> {
  const { url, fields } = checkSiteRequest(request);
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const cookie = cookieHeader(await cookiesFor(url));
  const response = await fetchImpl(url, {
    method: 'POST',
    body: form,
    headers: cookie ? { cookie } : {},
    redirect: 'manual',
  });
  const body = await response.text();
  if (response.status < 200 || response.status > 299) throw new Error(`site answered ${response.status}`);
  return JSON.parse(body) as unknown;
}
