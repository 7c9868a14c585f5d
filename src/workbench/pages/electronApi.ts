// The members of the secondary bridge that the workbench's local pages call, as the pages see them.
// Every member may be missing (an older bridge): pages call them through `api()` and `call()`.

export interface SearchAnchorRect {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

export interface SearchPopupRequest {
  keyword: string;
  targetUrl: string;
}

export interface PopupSize {
  width: number;
  height: number;
}

export interface WorkbenchApi {
  onUpdateTabs(callback: (data: unknown) => void): void;
  onMenuHidden(callback: () => void): void;
  onWorkbenchSearchPopupHidden(callback: () => void): void;
  onWorkbenchSearchPopupData(callback: (data: unknown) => void): void;
  switchTab(windowId: number, index: number): void;
  closeTab(windowId: number, viewId: string): void;
  moveTab(windowId: number, fromIndex: number, toIndex: number): void;
  goBack(windowId: number): void;
  goForward(windowId: number): void;
  refreshTab(windowId: number, index?: number): void;
  openBarCode(): void;
  showTabMenu(windowId: number, x: number, y: number): void;
  hideTabMenu(windowId: number): void;
  getActiveTabUrl(windowId: number): Promise<unknown>;
  showWorkbenchSearchPopup(windowId: number, rect: SearchAnchorRect, payload: SearchPopupRequest): void;
  hideWorkbenchSearchPopup(windowId: number): void;
  updateWorkbenchSearchPopupBounds(windowId: number, bounds: PopupSize): void;
  getWorkbenchMainOrigin(): Promise<unknown>;
  consumeLatestWindowOpenContext(): Promise<unknown>;
  forwardJumpMenu(windowId: number, item: unknown, sourceHref: string): Promise<unknown>;
}

export function api(): Partial<WorkbenchApi> {
  const found = (window as unknown as { electronAPI?: Partial<WorkbenchApi> }).electronAPI;
  return found ?? {};
}

/** The window id a page last received, as a number, or null while it has none. */
export function windowIdOf(data: unknown): number | null {
  if (!data || typeof data !== 'object') return null;
  const id = (data as { windowId?: unknown }).windowId;
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
}
