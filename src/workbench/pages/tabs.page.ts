// The tab bar of a workspace window: draws the tabs the shell sends, turns clicks, drags and the
// buttons into tab commands, shows the active function's menu icon from the site, and holds the
// function-search entry. Titles and addresses from pages or the site only ever go in as text.
import { api, windowIdOf } from './electronApi';
import { IM_HANDLER, escapeHtml, isSuccess, originOf, sendRequest, type FieldValue } from './siteHandler';

interface TabSummary {
  id: unknown;
  title?: unknown;
  favicon?: unknown;
  customIcon?: unknown;
  isLoading?: unknown;
}

interface TabBarState {
  tabs?: TabSummary[];
  activeIndex?: number;
  windowId?: number;
  platform?: string;
  navState?: { canGoBack?: boolean; canGoForward?: boolean };
  tabParams?: Record<string, string | null | undefined>;
}

interface WorkbenchSearchApi {
  render(): string;
  bind(options: { getCurrentWindowId: () => number | null }): void;
  clearSearch(): void;
  collapseFromPopupHidden(): void;
}

const PARAM_FIELDS = ['activeTabUrl', 'moduleId', 'chainid', 'userid', 'rentid', 'appCode'] as const;
type ParamName = (typeof PARAM_FIELDS)[number];

const state = {
  windowId: null as number | null,
  isMenuOpen: false,
  /** Whether the menu showed when "更多" was pressed: the press itself hides it (loss of focus). */
  menuOpenAtPress: false,
  /** The id of the tab whose close mark the pointer pressed, until the release. */
  pressedClose: null as string | null,
  /** Set by the release of a press on a close mark: the click after it switches nothing. */
  skipClick: false,
  dragged: null as HTMLElement | null,
  params: {} as Record<ParamName, string | null>,
  menuIconUrl: null as string | null,
  lastTabParamsKey: null as string | null,
};

const $ = (id: string) => document.getElementById(id)!;
/**
 * Looked up on each use, so the bar also works while the search script is absent.
 */
const search = () => (window as unknown as { WorkbenchSearch?: WorkbenchSearchApi }).WorkbenchSearch;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const filled = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * The first match wins: the loading spinner, then the site's menu icon for the active tab, then
 * the custom icon, then the favicon.
 */
function iconFor(tab: TabSummary, active: boolean): { src: string; spinning: boolean } | null {
  if (tab.isLoading) return { src: '../../images/refreshIcon.png', spinning: true };
  if (active && state.menuIconUrl) return { src: state.menuIconUrl, spinning: false };
  if (filled(tab.customIcon)) return { src: text(tab.customIcon), spinning: false };
  if (filled(tab.favicon)) return { src: text(tab.favicon), spinning: false };
  return null;
}

/**
 * The index and id written here are what the click and drag handlers read back. Values from
 * outside are escaped, double quotes included, so they stay within their attributes.
 */
function tabMarkup(tab: TabSummary, index: number, active: boolean): string {
  const icon = iconFor(tab, active);
  const title = escapeHtml(tab.title);
  return (
    `<div class="tab${active ? ' active' : ''}" draggable="true" data-index="${index}" data-id="${escapeHtml(tab.id)}" title="${title}">` +
    (icon
      ? `<img class="tab-icon${icon.spinning ? ' spin' : ''}" src="${escapeHtml(icon.src)}" alt="" />`
      : '') +
    `<span class="tab-title">${title}</span>` +
    '<img class="tab-close" src="../../images/cancelIcon.png" alt="" title="关闭" draggable="false" />' +
    '</div>'
  );
}

/**
 * Identifies the function a tab shows: address "u", module 5 and no app code give "u|5|". A title
 * or loading change leaves the key alone, so it causes no new icon request.
 */
function paramsKey(p: TabBarState['tabParams']): string {
  const params = p ?? {};
  return `${text(params.activeTabUrl)}|${text(params.moduleId)}|${text(params.appCode)}`;
}

function setNav(nav: TabBarState['navState']): void {
  $('back').classList.toggle('disabled', !nav?.canGoBack);
  $('forward').classList.toggle('disabled', !nav?.canGoForward);
}

/**
 * Stores the address first, so later redraws pick it up through iconFor, then patches the tab
 * already drawn without waiting for an update.
 */
function setMenuIcon(url: string): void {
  state.menuIconUrl = url;
  const active = document.querySelector<HTMLElement>('#strip .tab.active');
  if (!active) return;
  let img = active.querySelector<HTMLImageElement>('.tab-icon');
  // A loading tab keeps its spinner; the stored icon appears with the redraw after loading ends.
  if (img?.classList.contains('spin')) return;
  if (!img) {
    img = document.createElement('img');
    img.className = 'tab-icon';
    img.alt = '';
    active.insertBefore(img, active.firstChild);
  }
  img.src = url;
}

/**
 * An app code takes precedence over the module id, and with neither there is no request. Failures
 * are silent, leaving the tab with its custom icon or favicon.
 */
async function askMenuIcon(key: string): Promise<void> {
  const p = state.params;
  let fields: [string, FieldValue][];
  if (filled(p.appCode)) fields = [['appCode', p.appCode]];
  else if (filled(p.moduleId))
    fields = [
      ['moduleId', p.moduleId],
      ['cid', p.chainid],
      ['uid', p.userid],
      ['rid', p.rentid],
    ];
  else return;
  let reply: unknown;
  try {
    reply = await sendRequest(originOf(p.activeTabUrl), IM_HANDLER, 'getmenuicon', fields, 'null');
  } catch {
    return;
  }
  // The active function may have changed during the request; a reply for an older key would put
  // the wrong icon on the current tab.
  if (key !== state.lastTabParamsKey || !isSuccess(reply)) return;
  const list = reply.Data !== undefined && reply.Data !== null ? reply.Data : reply.Items;
  if (!Array.isArray(list)) return;
  // The loop does not stop at a match, so with several "icon" elements the last one with a value
  // stays.
  for (const e of list) {
    if (e && typeof e === 'object' && (e as { Key?: unknown }).Key === 'icon') {
      const value = (e as { Value?: unknown }).Value;
      if (value !== null && value !== undefined) setMenuIcon(String(value));
    }
  }
}

/**
 * Redraws from one message of the shell. The icon of the previous function is dropped before
 * drawing, and the parameters are stored before the new icon is requested, since askMenuIcon reads
 * them from the state.
 */
function update(data: unknown): void {
  const s = (data && typeof data === 'object' ? data : {}) as TabBarState;
  const windowId = windowIdOf(s);
  if (windowId !== null) state.windowId = windowId;
  const bar = $('bar');
  const mac = s.platform === 'darwin';
  bar.style.paddingLeft = `${mac ? 80 : 8}px`;
  bar.style.paddingRight = `${mac ? 8 : 140}px`;
  // An update without navigation state leaves the back and forward buttons as they are.
  if (s.navState) setNav(s.navState);
  const key = paramsKey(s.tabParams);
  if (key !== state.lastTabParamsKey) state.menuIconUrl = null;
  const tabs = Array.isArray(s.tabs) ? s.tabs : [];
  // With no usable index, -1 matches no tab and none is drawn as active.
  const activeIndex = typeof s.activeIndex === 'number' ? s.activeIndex : -1;
  const ws = search();
  if (!tabs.length) ws?.clearSearch();
  // The search entry is kept across redraws: an update (a title, an icon, a load) arriving while
  // the user types must not take the text, the focus or a click in progress away.
  const strip = $('strip');
  const entry = document.getElementById('workbenchSearch');
  const markup = tabs.map((t, i) => tabMarkup(t, i, i === activeIndex)).join('');
  if (entry) {
    // Taking the entry out of the page would blur its field: the tabs around it are replaced.
    for (const child of [...strip.children]) if (child !== entry) child.remove();
    // New tabs go in front of the kept entry, the same order as in the first drawing below.
    entry.insertAdjacentHTML('beforebegin', markup);
  } else {
    strip.innerHTML = markup + (ws ? ws.render() : '');
  }
  // Passing a function rather than the number lets the search read the current window id whenever
  // it needs one.
  ws?.bind({ getCurrentWindowId: () => state.windowId });
  const params = s.tabParams ?? {};
  for (const f of PARAM_FIELDS) state.params[f] = filled(params[f]) ? String(params[f]) : null;
  // For an unchanged key the redraw above has already used the stored icon, so the site is not
  // asked again.
  if (key === state.lastTabParamsKey) return;
  state.lastTabParamsKey = key;
  void askMenuIcon(key);
}

/**
 * Does nothing when the menu is already closed, so callers need not check and no needless hide
 * command is sent.
 */
function hideMenu(): void {
  if (!state.isMenuOpen) return;
  state.isMenuOpen = false;
  $('bar').classList.remove('menu-open');
  if (state.windowId !== null) api().hideTabMenu?.(state.windowId);
}

function toggleMenu(): void {
  const wasOpen = state.isMenuOpen || state.menuOpenAtPress;
  state.menuOpenAtPress = false;
  if (state.windowId === null) return;
  if (wasOpen) return hideMenu();
  const r = $('more').getBoundingClientRect();
  api().showTabMenu?.(state.windowId, r.right, r.bottom);
  state.isMenuOpen = true;
  $('bar').classList.add('menu-open');
}

/**
 * The id is read at the click, not when the handler is attached, because init runs before an
 * update has supplied one.
 */
function withWindow(act: (windowId: number) => void): () => void {
  return () => {
    if (state.windowId !== null) act(state.windowId);
  };
}

function tabOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('#strip .tab') : null;
}

function init(): void {
  const a = api();
  $('back').addEventListener(
    'click',
    withWindow((id) => a.goBack?.(id)),
  );
  $('forward').addEventListener(
    'click',
    withWindow((id) => a.goForward?.(id)),
  );
  $('refresh').addEventListener(
    'click',
    withWindow((id) => a.refreshTab?.(id)),
  );
  $('print').addEventListener('click', () => a.openBarCode?.());
  $('more').addEventListener('mousedown', () => (state.menuOpenAtPress = state.isMenuOpen));
  $('more').addEventListener('click', toggleMenu);

  // While the menu shows, a click elsewhere in the bar folds it, except on the search entry's own
  // magnifier and clear mark, which keep working on the popup.
  $('bar').addEventListener(
    'click',
    (e) => {
      if (!state.isMenuOpen || !(e.target instanceof Element)) return;
      if (e.target.closest('#more, .wbs-mag, .wbs-clear')) return;
      hideMenu();
    },
    true,
  );

  const strip = $('strip');
  // A close is a press and a release on the close mark of one tab, told by the tab's id: an update
  // that redraws the strip in between replaces the element pressed, and the engine then sends no
  // click at all.
  const closeMarkTab = (e: MouseEvent): string | null => {
    const tab = tabOf(e.target);
    return tab && e.target instanceof Element && e.target.closest('.tab-close') ? text(tab.dataset.id) : null;
  };
  strip.addEventListener('mousedown', (e) => {
    state.pressedClose = e.button === 0 ? closeMarkTab(e) : null;
    state.skipClick = false;
  });
  strip.addEventListener('mouseup', (e) => {
    const pressed = state.pressedClose;
    state.pressedClose = null;
    if (e.button !== 0 || pressed === null) return;
    // The click that may follow (on the redrawn tab) is this close's, not a switch.
    state.skipClick = true;
    if (state.windowId !== null && closeMarkTab(e) === pressed) a.closeTab?.(state.windowId, pressed);
  });
  strip.addEventListener('click', (e) => {
    const skip = state.skipClick;
    state.skipClick = false;
    const tab = tabOf(e.target);
    if (skip || !tab || state.windowId === null) return;
    if (e.target instanceof Element && e.target.closest('.tab-close')) return;
    a.switchTab?.(state.windowId, Number(tab.dataset.index));
  });
  strip.addEventListener('dragstart', (e) => {
    hideMenu();
    const tab = tabOf(e.target);
    if (!tab) {
      e.preventDefault();
      return;
    }
    state.dragged = tab;
    tab.classList.add('dragging');
    if (e.dataTransfer) {
      e.dataTransfer.effectAllowed = 'move';
      e.dataTransfer.setData('text/plain', text(tab.dataset.index));
    }
  });
  strip.addEventListener('dragend', () => {
    state.dragged?.classList.remove('dragging');
    state.dragged = null;
  });
  strip.addEventListener('dragover', (e) => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
  });
  strip.addEventListener('drop', (e) => {
    e.preventDefault();
    const from = state.dragged;
    const target = tabOf(e.target);
    if (!from || !target || target === from || state.windowId === null) return;
    a.moveTab?.(state.windowId, Number(from.dataset.index), Number(target.dataset.index));
  });

  a.onUpdateTabs?.(update);
  a.onMenuHidden?.(() => {
    state.isMenuOpen = false;
    $('bar').classList.remove('menu-open');
  });
  a.onWorkbenchSearchPopupHidden?.(() => search()?.collapseFromPopupHidden());
  window.addEventListener('beforeunload', () => search()?.clearSearch());
}

init();
