// The operator's handler actions at "/Ashx/IMHandler.ashx" and "/Ashx/JavaHandler.ashx": menu icons,
// favourites, the broker settings, the user's recent and guessed functions, search, recommendations,
// usage records and BI addresses. State (favourites, recent use) lives in memory per user.
import busboy from 'busboy';
import { seededMenus, type SiteMenu } from './menus';

export interface BrokerSetting {
  host: string;
  port: number | string;
  /** The site's TLS indicator as it sends it. */
  isWss?: number | string;
}

export interface HandlerOptions {
  /** The site's own origin, for the icon addresses it hands out. */
  origin: () => string;
  broker?: BrokerSetting;
  /** Functions added to the catalogue (tests put markup in their names). */
  extraMenus?: Partial<SiteMenu>[];
}

export interface HandlerCall {
  path: string;
  fields: Record<string, string>;
  origin: string;
  contentType: string;
  cookie: string;
}

export interface HandlerState {
  menus: SiteMenu[];
  favourites: Map<string, Set<string>>;
  recent: Map<string, string[]>;
  calls: HandlerCall[];
}

const RECENT_LIMIT = 8;
const GUESS_LIMIT = 8;
const SEARCH_LIMIT = 60;
const RECOMMEND_LIMIT = 8;

export function createHandlerState(options: HandlerOptions): HandlerState {
  const extra = (options.extraMenus ?? []).map((m, i) => ({
    moduleid: String(90000 + i),
    modulename: '',
    producttype: '1',
    url: '',
    jumpurl: '',
    smoduleid: '',
    tag: '0',
    icon: '',
    appCode: '',
    ...m,
  }));
  return { menus: [...extra, ...seededMenus()], favourites: new Map(), recent: new Map(), calls: [] };
}

type Reply = Record<string, unknown>;

const ok = (items: unknown, data: unknown = []): Reply => ({ State: 1, Items: items, Data: data });
const fail = (message: string): Reply => ({ State: 0, Msg: message, Items: [], Data: [] });

/** Who is asking, by the context fields the pages send; "null" and empty stand for nobody. */
function userKey(fields: Record<string, string>): string {
  const v = (name: string) => (fields[name] && fields[name] !== 'null' ? fields[name] : '');
  return `${v('rid')}|${v('cid')}|${v('uid') || v('userid')}`;
}

function iconUrl(options: HandlerOptions, menu: SiteMenu): string {
  return menu.icon || `${options.origin()}/static/menuicon/${menu.moduleid}.png`;
}

function withIcon(options: HandlerOptions, menu: SiteMenu): SiteMenu {
  return { ...menu, icon: iconUrl(options, menu) };
}

function byId(state: HandlerState, id: string | undefined): SiteMenu | undefined {
  return id ? state.menus.find((m) => m.moduleid === id) : undefined;
}

function matches(menu: SiteMenu, keyword: string): boolean {
  return menu.modulename.toLowerCase().includes(keyword.toLowerCase());
}

/** One action of "/Ashx/IMHandler.ashx"; unknown actions get a failure, never an exception. */
export function imHandler(
  state: HandlerState,
  options: HandlerOptions,
  fields: Record<string, string>,
): Reply {
  const user = userKey(fields);
  switch (fields.action) {
    case 'getmenuicon': {
      const appCode = fields.appCode && fields.appCode !== 'null' ? fields.appCode : '';
      const menu = appCode ? state.menus.find((m) => m.appCode === appCode) : byId(state, fields.moduleId);
      if (!menu) return ok([], []);
      return ok([], [{ Key: 'icon', Value: iconUrl(options, menu) }]);
    }
    case 'checkcommonmenu': {
      const favourite = state.favourites.get(user)?.has(fields.moduleid ?? '') ?? false;
      return ok([{ Key: 'isCommonMenu', Value: favourite ? 1 : 0 }]);
    }
    case 'operationcommonmenu': {
      const id = fields.moduleId ?? '';
      if (!byId(state, id)) return fail('功能不存在');
      const set = state.favourites.get(user) ?? new Set<string>();
      state.favourites.set(user, set);
      if (fields.operation === 'add') set.add(id);
      else if (fields.operation === 'delete') set.delete(id);
      else return fail('操作不正确');
      return { State: 1, Items: [], Data: [] };
    }
    case 'GetWsSetting': {
      const b = options.broker;
      if (!b) return fail('未配置消息服务');
      return ok([
        { Key: 'ws_host', Value: b.host },
        { Key: 'ws_port', Value: b.port },
        { Key: 'is_wss', Value: b.isWss ?? 0 },
      ]);
    }
    case 'getusermenu': {
      const recent = (state.recent.get(user) ?? [])
        .map((id) => byId(state, id))
        .filter((m): m is SiteMenu => m !== undefined);
      const taken = new Set(recent.map((m) => m.moduleid));
      const guess = state.menus.filter((m) => !taken.has(m.moduleid) && m.tag === '0').slice(0, GUESS_LIMIT);
      return ok([
        { Key: 'dtRecent', Value: recent.map((m) => withIcon(options, m)) },
        { Key: 'dtGuess', Value: guess.map((m) => withIcon(options, m)) },
      ]);
    }
    case 'searchmodulemenues': {
      const keyword = (fields.keyword ?? '').trim();
      const found = keyword ? state.menus.filter((m) => matches(m, keyword)).slice(0, SEARCH_LIMIT) : [];
      return ok([{ Key: 'menus', Value: found.map((m) => withIcon(options, m)) }]);
    }
    case 'recordusermenu': {
      const id = fields.moduleid ?? '';
      if (!byId(state, id)) return fail('功能不存在');
      const list = (state.recent.get(user) ?? []).filter((x) => x !== id);
      list.unshift(id);
      state.recent.set(user, list.slice(0, RECENT_LIMIT));
      return { State: 1, Items: [], Data: [] };
    }
    default:
      return fail('未知操作');
  }
}

/** "/Ashx/JavaHandler.ashx": the ERP's Java services behind "CallErpJavaJson". */
export function javaHandler(
  state: HandlerState,
  options: HandlerOptions,
  fields: Record<string, string>,
): Reply {
  if (fields.action !== 'CallErpJavaJson') return { code: 400, msg: '未知操作' };
  if (fields.javaAction !== '/im/tencent/getAllModuleListInfo') return { code: 404, msg: '未知服务' };
  const keyword = (fields.keyword ?? '').trim();
  if (!keyword) return { code: 200, data: [] };
  // The assistant recommends related functions (names sharing a character with the keyword) before
  // the plain matches.
  const chars = [...keyword.toLowerCase()];
  const related = state.menus.filter(
    (m) => !matches(m, keyword) && chars.some((c) => m.modulename.toLowerCase().includes(c)),
  );
  const data = [...related, ...state.menus.filter((m) => matches(m, keyword))]
    .slice(0, RECOMMEND_LIMIT)
    .map((m) => ({
      moduleId: m.moduleid,
      moduleName: m.modulename,
      producttype: m.producttype,
      url: m.url,
      icon: iconUrl(options, m),
    }));
  return { code: 200, data };
}

/** "BIReportAction.GetBiUrl", posted to the chat page's own address. */
export function biUrl(options: HandlerOptions, fields: Record<string, string>): Reply {
  let data: { refurl?: unknown } = {};
  try {
    data = JSON.parse(fields.data ?? '{}') as { refurl?: unknown };
  } catch {
    return { state: 0 };
  }
  if (typeof data.refurl !== 'string' || !data.refurl) return { state: 0 };
  const target = new URL(data.refurl, options.origin());
  return {
    state: 1,
    url: `${options.origin()}/Business.aspx?bi=1&ref=${encodeURIComponent(target.pathname + target.search)}`,
  };
}

/**
 * The text fields of a multipart form; files are skipped. Null when the body is not a whole
 * multipart form (no boundary, or cut off before its closing boundary).
 */
export function parseMultipart(body: Buffer, contentType: string): Promise<Record<string, string> | null> {
  let parser: busboy.Busboy;
  try {
    // Pages send field names as UTF-8; the body is small, so nothing in it is cut short.
    parser = busboy({
      headers: { 'content-type': contentType },
      defParamCharset: 'utf8',
      limits: { fieldNameSize: body.length, fieldSize: body.length },
    });
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const fields: Record<string, string> = {};
    parser.on('field', (name, value) => {
      fields[name] = value;
    });
    parser.on('file', (_name, file) => file.resume());
    parser.on('error', () => resolve(null));
    parser.on('close', () => resolve(fields));
    parser.end(body);
  });
}

/** The fields of a handler request, multipart or form-encoded; null for any other body. */
export async function parseFields(body: Buffer, contentType: string): Promise<Record<string, string> | null> {
  if (/^multipart\/form-data/i.test(contentType)) return parseMultipart(body, contentType);
  if (/^application\/x-www-form-urlencoded/i.test(contentType))
    return Object.fromEntries(new URLSearchParams(body.toString('utf8')));
  return null;
}
