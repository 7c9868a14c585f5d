// Business parameters of a tab's opening address and the workbench address test. Pure: they read
// their argument alone, so the tab bar, the tab menu and the window-open policy agree on them.
// Runs anywhere: no imports.

/** The business parameters of one address; the record is empty (no fields) for an empty address. */
export interface TabParams {
  moduleId?: string | null;
  ptype?: string | null;
  chainid?: string | null;
  userid?: string | null;
  rentid?: string | null;
  ori?: string | null;
  tag?: string | null;
  appCode?: string | null;
  /** The address itself. */
  activeTabUrl?: string;
}

type ParamField = Exclude<keyof TabParams, 'activeTabUrl'>;

/** Record field and the query parameter it is read from, in record order. */
export const BUSINESS_PARAMS: readonly (readonly [ParamField, string])[] = [
  ['moduleId', 'moduleid'],
  ['ptype', 'ptype'],
  ['chainid', 'cid'],
  ['userid', 'uid'],
  ['rentid', 'rid'],
  ['ori', 'ori'],
  ['tag', 'tag'],
  ['appCode', 'appCode'],
];

const REDIRECT_PARAM = 'redirectErpUrl';

function parseAbsolute(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Percent-escapes only ("+" stays as it is); null when the text cannot be decoded. */
function percentDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The raw text after the first "?name=" or "&name=" up to the next "&" or the end, or null when the
 * text has no such place. Used where an address does not parse, so it is read as plain text.
 */
function rawTextParam(text: string, name: string): string | null {
  const needle = `${name}=`;
  let from = 0;
  for (;;) {
    const at = text.indexOf(needle, from);
    if (at < 0) return null;
    if (at > 0 && (text[at - 1] === '?' || text[at - 1] === '&')) {
      const start = at + needle.length;
      const end = text.indexOf('&', start);
      return text.slice(start, end < 0 ? text.length : end);
    }
    from = at + 1;
  }
}

const BROKEN = Symbol('broken escape');

/**
 * The text search, percent-decoded: the value, null for no place or an empty value, or `BROKEN` for
 * a broken escape. A broken value is an answer of its own (null), never a reason to look further.
 */
function textParam(text: string, name: string): string | null | typeof BROKEN {
  const raw = rawTextParam(text, name);
  if (raw === null || raw === '') return null;
  const decoded = percentDecode(raw);
  if (decoded === null) return BROKEN;
  return decoded === '' ? null : decoded;
}

function brokenToNull(value: string | null | typeof BROKEN): string | null {
  return value === BROKEN ? null : value;
}

function emptyToNull(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}

function readParam(address: string, url: URL | null, name: string): string | null {
  if (url) {
    const direct = emptyToNull(url.searchParams.get(name));
    if (direct !== null) return direct;
    const redirect = url.searchParams.get(REDIRECT_PARAM);
    if (!redirect) return null;
    const inner = parseAbsolute(redirect);
    if (inner) return emptyToNull(inner.searchParams.get(name));
    return brokenToNull(textParam(redirect, name));
  }
  const direct = textParam(address, name);
  if (direct !== null) return brokenToNull(direct);
  const redirect = textParam(address, REDIRECT_PARAM);
  if (redirect === null || redirect === BROKEN) return null;
  return brokenToNull(textParam(redirect, name));
}

export function parseBusinessParams(address: string): TabParams {
  if (typeof address !== 'string' || address === '') return {};
  const url = parseAbsolute(address);
  const params: TabParams = {};
  for (const [field, name] of BUSINESS_PARAMS) params[field] = readParam(address, url, name);
  params.activeTabUrl = address;
  return params;
}

const WORKBENCH_MARK = 'imworkbench';
const WORKBENCH_TEXT = /[?&]openpage=imworkbench(?:&|$)/;

/** Whether a page's new window belongs in the workbench. */
export function shouldOpenInWorkspace(address: string): boolean {
  if (typeof address !== 'string' || address === '') return false;
  const url = parseAbsolute(address);
  if (url) return url.searchParams.get('openpage') === WORKBENCH_MARK;
  return WORKBENCH_TEXT.test(address);
}
