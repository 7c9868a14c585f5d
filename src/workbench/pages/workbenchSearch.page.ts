// The tab bar's function-search entry: a magnifier that expands into a field, opening the search
// popup under itself as the user types (after a pause) or clears the field.
import { api, type SearchAnchorRect } from './electronApi';

const SEARCH_DELAY_MS = 500;
const ENTRY_ID = 'workbenchSearch';

interface BindOptions {
  getCurrentWindowId: () => number | null;
}

/**
 * One state for the whole page. Until bind replaces getWindowId it returns null, and showPopup and
 * collapse send the shell nothing for a null id.
 */
const state = {
  timer: null as ReturnType<typeof setTimeout> | null,
  pageHandlerBound: false,
  styled: false,
  getWindowId: (() => null) as () => number | null,
};

function entry(): HTMLElement | null {
  return document.getElementById(ENTRY_ID);
}

/**
 * The non-null assertions rest on the markup from render; renaming a class there means renaming it
 * here too.
 */
function parts(root: HTMLElement) {
  return {
    field: root.querySelector<HTMLInputElement>('.wbs-input')!,
    clear: root.querySelector<HTMLElement>('.wbs-clear')!,
    magnifier: root.querySelector<HTMLElement>('.wbs-mag')!,
  };
}

function cancelPending(): void {
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = null;
}

function render(): string {
  if (!state.styled) {
    state.styled = true;
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = 'workbenchSearch.css';
    document.head.appendChild(link);
  }
  return (
    `<div id="${ENTRY_ID}" class="wbs" data-search="1">` +
    '<button type="button" class="wbs-mag" title="搜功能" aria-label="搜功能"></button>' +
    '<input class="wbs-input" type="text" placeholder="搜功能" maxlength="50" autocomplete="off" spellcheck="false" />' +
    '<span class="wbs-clear" role="button" aria-label="清除">×</span>' +
    '</div>'
  );
}

function rectOf(el: HTMLElement): SearchAnchorRect {
  const r = el.getBoundingClientRect();
  return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
}

/**
 * Rect and keyword are read before the await, so the popup gets them as they were at the call,
 * even if the user types on meanwhile. A failed URL lookup leaves targetUrl empty and the popup
 * still opens.
 */
async function showPopup(): Promise<void> {
  const windowId = state.getWindowId();
  const root = entry();
  if (windowId === null || !root) return;
  const rect = rectOf(root);
  const keyword = parts(root).field.value;
  let targetUrl = '';
  try {
    const answer = await api().getActiveTabUrl?.(windowId);
    if (typeof answer === 'string') targetUrl = answer;
  } catch {}
  api().showWorkbenchSearchPopup?.(windowId, rect, { keyword, targetUrl });
}

function expand(root: HTMLElement): void {
  root.classList.add('expanded');
}

/**
 * tellShell is false when the popup is already hidden, so the shell is not asked to hide it a
 * second time.
 */
function collapse(tellShell: boolean): void {
  cancelPending();
  const root = entry();
  if (root) {
    root.classList.remove('expanded');
    parts(root).field.blur();
  }
  const windowId = state.getWindowId();
  if (tellShell && windowId !== null) api().hideWorkbenchSearchPopup?.(windowId);
}

function showClear(root: HTMLElement): void {
  const { field, clear } = parts(root);
  clear.classList.toggle('shown', field.value !== '');
}

/**
 * May be called again: the mark on the element keeps one entry from getting its listeners twice,
 * while a newly rendered entry gets its own. The window getter is replaced on each call.
 */
function bind(options: BindOptions): void {
  state.getWindowId = options.getCurrentWindowId;
  const root = entry();
  if (root && root.dataset.bound !== '1') {
    root.dataset.bound = '1';
    const { field, clear, magnifier } = parts(root);
    magnifier.addEventListener('click', () => {
      expand(root);
      requestAnimationFrame(() => field.focus());
      void showPopup();
    });
    field.addEventListener('focus', () => expand(root));
    field.addEventListener('input', () => {
      showClear(root);
      cancelPending();
      // An emptied field opens the popup at once. Otherwise each keystroke restarts the wait:
      // typing at 0 and 300 ms opens it at 800 ms.
      if (field.value === '') {
        void showPopup();
        return;
      }
      state.timer = setTimeout(() => {
        state.timer = null;
        void showPopup();
      }, SEARCH_DELAY_MS);
    });
    // Pressing the mark must not take the focus out of the field.
    clear.addEventListener('mousedown', (e) => e.preventDefault());
    // Setting the value from script fires no input event, so this handler does the same steps
    // itself.
    clear.addEventListener('click', () => {
      cancelPending();
      field.value = '';
      showClear(root);
      void showPopup();
      field.focus();
    });
  }
  if (!state.pageHandlerBound) {
    state.pageHandlerBound = true;
    // Bound once per document, so the entry is looked up at each press and may have been rendered
    // anew. The capture phase lets it run even when an element further down stops the event.
    document.addEventListener(
      'mousedown',
      (e) => {
        const current = entry();
        if (current && e.target instanceof Node && current.contains(e.target)) return;
        collapse(true);
      },
      true,
    );
  }
}

/**
 * Resets the entry without a message to the shell: the popup is neither opened nor hidden from
 * here.
 */
function clearSearch(): void {
  cancelPending();
  const root = entry();
  if (!root) return;
  root.classList.remove('expanded');
  parts(root).field.value = '';
  showClear(root);
}

function collapseFromPopupHidden(): void {
  collapse(false);
}

(window as unknown as { WorkbenchSearch: unknown }).WorkbenchSearch = Object.freeze({
  render,
  bind,
  clearSearch,
  collapseFromPopupHidden,
});
