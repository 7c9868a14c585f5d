// The function-search popup: the user's recent and guessed functions without a keyword, the site's
// results and the assistant's recommendations with one. A click hands the whole entry to the chat
// page and hides the popup. Every text from the site goes in escaped.
import { api, windowIdOf } from './electronApi';
import {
  IM_HANDLER,
  JAVA_HANDLER,
  entryKey,
  escapeHtml,
  getKeyValue,
  getName,
  highlightKeyword,
  isSuccess,
  sendRequest,
  type FieldValue,
  type MenuItem,
} from './siteHandler';

const DEFAULT_ICON = '../../images/appDefault.png';
const ROBOT_ICON = '../../images/robotLogo.png';
const RECOMMEND_SHOWN = 6;

type ParamName = 'xid' | 'cid' | 'rid' | 'uid' | 'dcUid' | 'url';

/**
 * params and sourceHref outlive a single show, while onShow empties the four lists each time.
 * clickList holds the entries behind the current view, so a click can be traced back to its whole
 * entry.
 */
const state = {
  windowId: null as number | null,
  keyword: '',
  params: { xid: '', cid: '', rid: '', uid: '', dcUid: '', url: '' } as Record<ParamName, string>,
  sourceHref: '',
  recent: [] as MenuItem[],
  guessed: [] as MenuItem[],
  results: [] as MenuItem[],
  recommendations: [] as MenuItem[],
  resultsLoading: false,
  recommendationsLoading: false,
  clickList: [] as MenuItem[],
  /** Counts shows, so that a late answer of an earlier show leaves a later one alone. */
  show: 0,
  sizeFrame: 0,
};

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Anything but an array gives an empty list, and elements that are not plain records are dropped,
 * so the drawing code can read fields without checks.
 */
const items = (list: unknown): MenuItem[] => (Array.isArray(list) ? list.filter(isRecord) : []);

/**
 * Only non-empty values overwrite params, so a partial answer keeps what was known before. The
 * origin lands in params.url, the base that request sends to. A failed call changes nothing.
 */
async function applyMainOrigin(): Promise<void> {
  let context: unknown;
  try {
    context = await api().getWorkbenchMainOrigin?.();
  } catch {
    return;
  }
  if (!isRecord(context)) return;
  if (text(context.origin)) state.params.url = text(context.origin);
  for (const name of ['rid', 'cid', 'uid'] as const)
    if (text(context[name])) state.params[name] = text(context[name]);
}

/**
 * The fields may sit in params.data or directly in params. Unlike in applyMainOrigin, an empty
 * value here does overwrite the stored one.
 */
async function consumeOpenContext(): Promise<void> {
  let context: unknown;
  try {
    context = await api().consumeLatestWindowOpenContext?.();
  } catch {
    return;
  }
  if (!isRecord(context) || !isRecord(context.metadata) || !isRecord(context.metadata.params)) return;
  const params = context.metadata.params;
  const data = isRecord(params.data) ? params.data : params;
  for (const [name, value] of Object.entries(data))
    if (name in state.params) state.params[name as ParamName] = text(value);
  state.sourceHref = text(context.metadata.sourceHref);
}

/**
 * A rejected request becomes null, so when one of the two searches in onShow fails, Promise.all
 * still resolves and the other's list is drawn.
 */
function request(path: string, action: string, fields: [string, FieldValue][]): Promise<unknown> {
  return sendRequest(state.params.url, path, action, fields, '').catch(() => null);
}

function iconOf(item: MenuItem, fallback: string): string {
  return text(item.icon) || fallback;
}

/**
 * The key is escaped for the attribute, but the browser decodes it on parsing, so onClick reads
 * back exactly what entryKey returned.
 */
function gridEntry(item: MenuItem, fallbackIcon: string, name: string, cls: string): string {
  const n = escapeHtml(name);
  return (
    `<div class="${cls}" data-key="${escapeHtml(entryKey(item))}" title="${n}">` +
    `<img src="${escapeHtml(iconOf(item, fallbackIcon))}" alt="" /><span>${n}</span></div>`
  );
}

function section(title: string, list: MenuItem[], empty: string): string {
  const body = list.length
    ? `<div class="grid">${list.map((m) => gridEntry(m, DEFAULT_ICON, getName(m), 'entry')).join('')}</div>`
    : `<div class="empty">${empty}</div>`;
  return `<div class="section"><div class="section-title">${title}</div>${body}</div>`;
}

/**
 * Loading is tested before the empty list; otherwise the "nothing found" text would show while the
 * request is still running.
 */
function resultsArea(): string {
  if (state.resultsLoading)
    return '<div class="results">' + '<div class="row placeholder"></div>'.repeat(3) + '</div>';
  if (!state.results.length) return '<div class="no-results">未找到相关功能</div>';
  const rows = state.results.map((m) => {
    const name = getName(m);
    return (
      `<div class="row" data-key="${escapeHtml(entryKey(m))}" title="${escapeHtml(name)}">` +
      `<img src="${escapeHtml(iconOf(m, DEFAULT_ICON))}" alt="" />` +
      `<span class="name">${highlightKeyword(name, state.keyword)}</span>` +
      '<button type="button" class="open">打开</button></div>'
    );
  });
  return `<div class="results">${rows.join('')}</div>`;
}

function assistantCard(): string {
  const head = `<div class="assistant-head"><img src="${ROBOT_ICON}" alt="" /><span>韦托推荐</span></div>`;
  if (state.recommendationsLoading)
    return `<div class="assistant">${head}<div class="assistant-wait">正在匹配和你的需求相关的功能</div></div>`;
  // Without recommendations the whole card goes, heading included.
  if (!state.recommendations.length) return '';
  const shown = state.recommendations.slice(0, RECOMMEND_SHOWN).map((m) => {
    const name = text(m.moduleName) || getName(m);
    return gridEntry(m, ROBOT_ICON, name, 'rec');
  });
  return `<div class="assistant">${head}<div class="rec-grid">${shown.join('')}</div></div>`;
}

/**
 * The markup and clickList must change together and from the same lists, since onClick resolves
 * the keys on screen through clickList.
 */
function updateView(): void {
  const card = document.getElementById('card')!;
  if (state.keyword) {
    card.className = 'card search';
    card.innerHTML = resultsArea() + assistantCard();
    state.clickList = [...state.results, ...state.recommendations];
  } else {
    card.className = 'card default';
    card.innerHTML =
      section('最近使用', state.recent, '暂无常用功能') + section('猜你想找', state.guessed, '暂无推荐功能');
    state.clickList = [...state.recent, ...state.guessed];
  }
  // Several updates before the next frame give one size report, measured on the last markup.
  cancelAnimationFrame(state.sizeFrame);
  state.sizeFrame = requestAnimationFrame(reportSize);
}

/**
 * Before the first show names a window there is nothing to report to. Sizes are rounded up, 119.2
 * to 120, so that the view does not cut off a fraction of a pixel.
 */
function reportSize(): void {
  if (state.windowId === null) return;
  const r = document.body.getBoundingClientRect();
  api().updateWorkbenchSearchPopupBounds?.(state.windowId, {
    width: Math.ceil(r.width),
    height: Math.ceil(r.height),
  });
}

/**
 * Gathers the context, draws an interim view, then asks the site and draws again. After each wait
 * for an answer it compares its own number with state.show and gives up if a later show has begun.
 */
async function onShow(data: unknown): Promise<void> {
  const show = ++state.show;
  const message = isRecord(data) ? data : {};
  const windowId = windowIdOf(message);
  if (windowId !== null) state.windowId = windowId;
  state.keyword = text(message.keyword).trim();
  await consumeOpenContext();
  // The order decides which base wins. The request's base counts only while no url is known, from
  // this context or an earlier show; the main origin, applied next, replaces either one when it is
  // not empty.
  if (!state.params.url) state.params.url = text(message.requestBase);
  await applyMainOrigin();
  // Past this check the show is the latest one, so state.keyword is still the keyword it stored
  // before waiting.
  if (show !== state.show) return;
  state.recent = [];
  state.guessed = [];
  state.results = [];
  state.recommendations = [];
  state.resultsLoading = false;
  state.recommendationsLoading = false;
  updateView();
  const { rid, cid, uid, xid } = state.params;
  const keyword = state.keyword;
  if (keyword) {
    // Both flags are set before the redraw, so placeholders and the waiting text replace the empty
    // lists just drawn, without a pause between the two.
    state.resultsLoading = true;
    state.recommendationsLoading = true;
    updateView();
    const search = request(IM_HANDLER, 'searchmodulemenues', [
      ['keyword', keyword],
      ['rid', rid],
      ['cid', cid],
      ['uid', uid],
    ]).then((reply) => {
      if (show !== state.show) return;
      state.results = isSuccess(reply) ? items(getKeyValue(reply.Items, 'menus')) : [];
      state.resultsLoading = false;
    });
    const recommend = request(JAVA_HANDLER, 'CallErpJavaJson', [
      ['javaAction', '/im/tencent/getAllModuleListInfo'],
      ['keyword', keyword],
      ['tomirvexid', xid],
      ['userid', uid],
    ]).then((reply) => {
      if (show !== state.show) return;
      // This reply is judged by its own code field, and the number conversion accepts 200 as text
      // too. A null from a failed request is no record and gives an empty list.
      const ok = isRecord(reply) && Number(reply.code) === 200;
      state.recommendations = ok ? items(reply.data) : [];
      state.recommendationsLoading = false;
    });
    // Results and recommendations are drawn together once both requests have settled, so the
    // quicker one waits for the slower.
    await Promise.all([search, recommend]);
    if (show === state.show) updateView();
  } else {
    const reply = await request(IM_HANDLER, 'getusermenu', [
      ['rid', rid],
      ['cid', cid],
      ['uid', uid],
    ]);
    if (show !== state.show) return;
    const good = isSuccess(reply);
    state.recent = good ? items(getKeyValue(reply.Items, 'dtRecent')) : [];
    state.guessed = good ? items(getKeyValue(reply.Items, 'dtGuess')) : [];
    updateView();
  }
}

/**
 * If two entries share a key, the first in clickList is taken, so a result goes before a
 * recommendation.
 */
async function onClick(e: MouseEvent): Promise<void> {
  if (!(e.target instanceof Element) || state.windowId === null) return;
  // The click may land on the icon, the name or the button; closest climbs to the element with the
  // key. Placeholder rows carry none and are ignored.
  const el = e.target.closest<HTMLElement>('[data-key]');
  if (!el) return;
  const key = el.dataset.key ?? '';
  const item = state.clickList.find((m) => entryKey(m) === key);
  if (!item) return;
  // Kept in a local, because another show may change state.windowId during the wait and the hide
  // below must go to the window that was clicked.
  const windowId = state.windowId;
  try {
    const answer = await api().forwardJumpMenu?.(windowId, item, state.sourceHref);
    if (isRecord(answer) && answer.success === false)
      console.warn('[search] jump failed:', text(answer.reason));
  } catch (err) {
    console.warn('[search] jump failed:', err instanceof Error ? err.message : String(err));
  }
  // Reached after a failed jump as well, so the popup closes either way and the failure is only
  // logged.
  api().hideWorkbenchSearchPopup?.(windowId);
}

function init(): void {
  // The listener sits on the card, which stays in place while updateView replaces its contents, so
  // it need not be bound again after a redraw.
  document.getElementById('card')!.addEventListener('click', (e) => void onClick(e));
  api().onWorkbenchSearchPopupData?.((data) => void onShow(data));
  void applyMainOrigin();
  updateView();
}

init();
