// What the workbench's local pages send to the operator's site and how they read its answers.
// Runs in pages: no imports of Node or the main process.

export const IM_HANDLER = '/Ashx/IMHandler.ashx';
export const JAVA_HANDLER = '/Ashx/JavaHandler.ashx';

/** A function entry of the site; pages forward the whole record. */
export type MenuItem = Record<string, unknown>;

export interface HandlerResult {
  State?: unknown;
  Items?: unknown;
  Data?: unknown;
  [key: string]: unknown;
}

/** Field values as the caller holds them; `absent` is what an absent one is sent as. */
export type FieldValue = string | number | null | undefined;

/** The origin of an address, or empty text when it has none (not absolute, or opaque). */
export function originOf(address: string | null | undefined): string {
  if (!address) return '';
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** A form post to the site as a page hands it to the shell: the address and the fields in order. */
export interface SiteFormRequest {
  url: string;
  fields: [string, string][];
}

export type SitePost = (request: SiteFormRequest) => Promise<unknown>;

/** The shell's post, which the secondary bridge gives the workbench's local pages. */
const shellPost: SitePost = (request) => {
  const site = (globalThis as { workbenchSite?: { post?: SitePost } }).workbenchSite;
  if (typeof site?.post !== 'function') return Promise.reject(new Error('no site access in this page'));
  return site.post(request);
};

/**
 * Posts a multipart form, "action" first, with the site's cookies, to `base` + `path`; answers the
 * parsed JSON body. The shell makes the request with the site's cookies: a status outside
 * 200-299, a redirect included, a failed connection or a body that is not JSON reject.
 */
export function sendRequest(
  base: string,
  path: string,
  action: string,
  fields: [string, FieldValue][],
  absent: string,
  post: SitePost = shellPost,
): Promise<unknown> {
  const sent: [string, string][] = [['action', action]];
  for (const [name, value] of fields)
    sent.push([name, value === null || value === undefined ? absent : String(value)]);
  return post({ url: base + path, fields: sent });
}

export function isSuccess(reply: unknown): reply is HandlerResult {
  if (!reply || typeof reply !== 'object') return false;
  const state = (reply as HandlerResult).State;
  return state === 1 || state === '1';
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

function firstDefined(record: Record<string, unknown>, names: string[]): unknown {
  for (const name of names) if (record[name] !== undefined) return record[name];
  return undefined;
}

/** The named list in `Items`: an array element whose key is the name, or a record's member; else []. */
export function getKeyValue(items: unknown, name: string): unknown[] {
  let value: unknown;
  if (Array.isArray(items)) {
    const found = items.find((e) => isRecord(e) && firstDefined(e, ['Key', 'key', 'Name', 'name']) === name);
    if (isRecord(found)) value = firstDefined(found, ['Value', 'value', 'Data', 'data']);
  } else if (isRecord(items)) {
    value = items[name];
  }
  return Array.isArray(value) ? value : [];
}

/** The entry's name: `modulename`, else `moduleName`, `name`, `moduleNameCn`, else empty. */
export function getName(item: MenuItem): string {
  for (const field of ['modulename', 'moduleName', 'name', 'moduleNameCn']) {
    const v = item[field];
    if (v !== undefined && v !== null && v !== '') return String(v);
  }
  return '';
}

/** The entry's key, used alike when drawing and when looking up a click. */
export function entryKey(item: MenuItem): string {
  for (const field of ['moduleid', 'moduleId', 'url']) {
    const v = item[field];
    if (v !== undefined && v !== null && v !== '') return String(v);
  }
  return getName(item);
}

/** "&", "<", ">" and the double quotation mark as character references; a missing value as "". */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * The escaped name with every case-insensitive match of the trimmed keyword wrapped in the
 * highlight; the keyword is taken literally and searched in the escaped text, as found there.
 */
export function highlightKeyword(name: unknown, keyword: string): string {
  const text = escapeHtml(name);
  const needle = keyword.trim();
  if (!needle) return text;
  const pattern = new RegExp(needle.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');
  return text.replace(pattern, (found) => `<em class="hl">${found}</em>`);
}
