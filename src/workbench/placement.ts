// Arithmetic of the workbench: where windows, tabs and overlays go, and which tab is active after a
// close or a move. Pure: no imports beyond types.
import type { Rect } from '../platform/types';

export const TAB_BAR_HEIGHT = 44;
export const TAB_MENU_SIZE = { width: 98, height: 85 } as const;
export const SEARCH_POPUP_DEFAULT = { width: 648, maxHeight: 426 } as const;
/** Space kept between the popup and the window's edges, and between the entry and the popup. */
const POPUP_MARGIN = 8;
export const POPUP_GAP = 4;
export const WARNING_SIZE = { width: 400, height: 60 } as const;
const WARNING_TOP = TAB_BAR_HEIGHT + 8;

export const HIDDEN_BOUNDS: Rect = { x: 0, y: 0, width: 0, height: 0 };

/** What `workspace-bounds.json` holds. */
export interface WorkspaceBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  isMaximized: boolean;
}

/** 80 % of the work area, centred in it. */
export function centredWindowBounds(workArea: Rect): Rect {
  const width = Math.floor(0.8 * workArea.width);
  const height = Math.floor(0.8 * workArea.height);
  return {
    x: Math.floor((workArea.width - width) / 2) + workArea.x,
    y: Math.floor((workArea.height - height) / 2) + workArea.y,
    width,
    height,
  };
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Where a new workspace window goes: the stored normal bounds, unless the record says maximised
 * (the window then starts from the 80 % placement and is maximised later). A record whose bounds are
 * not numbers cannot place a window and counts as none.
 */
export function initialWindowBounds(saved: unknown, workArea: Rect): { bounds: Rect; maximize: boolean } {
  const record = saved !== null && typeof saved === 'object' ? (saved as Partial<WorkspaceBounds>) : null;
  if (record && !record.isMaximized) {
    const { x, y, width, height } = record;
    if (isNumber(x) && isNumber(y) && isNumber(width) && isNumber(height))
      return { bounds: { x, y, width, height }, maximize: false };
    return { bounds: centredWindowBounds(workArea), maximize: false };
  }
  return { bounds: centredWindowBounds(workArea), maximize: record !== null && Boolean(record.isMaximized) };
}

export function tabBarBounds(contentWidth: number): Rect {
  return { x: 0, y: 0, width: contentWidth, height: TAB_BAR_HEIGHT };
}

export function tabContentBounds(contentWidth: number, contentHeight: number): Rect {
  return {
    x: 0,
    y: TAB_BAR_HEIGHT,
    width: contentWidth,
    height: Math.max(0, contentHeight - TAB_BAR_HEIGHT),
  };
}

/** The menu hangs under the menu button, right edges lined up; x and y are the button's right and bottom edges. */
export function tabMenuBounds(x: number, y: number): Rect {
  return {
    x: Math.round(Number(x) - TAB_MENU_SIZE.width),
    y: Math.round(Number(y)),
    width: TAB_MENU_SIZE.width,
    height: TAB_MENU_SIZE.height,
  };
}

/** A page-given size field: its number when it is one and not zero, else null. */
function givenSize(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** A page-given coordinate: rounded, or null when missing, zero or not a number. */
function givenCoordinate(value: unknown): number | null {
  const n = givenSize(value);
  return n === null ? null : Math.round(n);
}

export interface SearchAnchorRect {
  left?: unknown;
  right?: unknown;
  top?: unknown;
  bottom?: unknown;
  width?: unknown;
  height?: unknown;
}

export interface PopupSize {
  width?: unknown;
  height?: unknown;
}

/** First bounds of the search popup under the search entry, kept inside the window's content. */
export function searchPopupBounds(
  rect: SearchAnchorRect | null | undefined,
  popupSize: PopupSize | null | undefined,
  contentWidth: number,
  contentHeight: number,
): Rect {
  const width = givenSize(popupSize?.width) ?? SEARCH_POPUP_DEFAULT.width;
  const left = givenCoordinate(rect?.left) ?? 0;
  const x = Math.max(0, Math.min(left, contentWidth - width - POPUP_MARGIN));
  const bottom = givenSize(rect?.bottom) ?? TAB_BAR_HEIGHT;
  const y = Math.round(bottom + POPUP_GAP);
  const height =
    givenSize(popupSize?.height) ??
    Math.min(SEARCH_POPUP_DEFAULT.maxHeight, Math.max(0, contentHeight - y - POPUP_MARGIN));
  return { x, y, width, height };
}

/** The popup follows the size its page measured, never beyond the window's content. */
export function resizedPopupBounds(
  current: Rect,
  size: PopupSize | null | undefined,
  contentWidth: number,
  contentHeight: number,
): Rect {
  return {
    x: current.x,
    y: current.y,
    width: Math.min(givenSize(size?.width) ?? current.width, contentWidth),
    height: Math.min(givenSize(size?.height) ?? current.height, contentHeight),
  };
}

export function warningBounds(contentWidth: number): Rect {
  return {
    x: Math.round((contentWidth - WARNING_SIZE.width) / 2),
    y: WARNING_TOP,
    width: WARNING_SIZE.width,
    height: WARNING_SIZE.height,
  };
}

/** A page-given index that names a tab: a whole number from 0 to count - 1. */
export function isTabIndex(index: unknown, count: number): index is number {
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < count;
}

/**
 * The tab shown after closing tab `closed` while `active` was shown, with `remaining` tabs left;
 * -1 when no tab had been shown yet (the others show themselves when ready).
 */
export function indexAfterClose(active: number, closed: number, remaining: number): number {
  if (active < 0 || remaining <= 0) return -1;
  const next = closed <= active ? Math.max(0, active - 1) : active;
  return Math.min(next, remaining - 1);
}

/** The active index follows the active tab when a tab moves from `from` to `to`. */
export function activeIndexAfterMove(active: number, from: number, to: number): number {
  if (active === from) return to;
  if (from < active && active <= to) return active - 1;
  if (from > active && active >= to) return active + 1;
  return active;
}

/** `list` with the item at `from` taken out and put in at `to`. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const next = list.slice();
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}
