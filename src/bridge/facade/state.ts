// The state of one page's facade; nothing here is shared between pages.
import { EXCLUDED_CONV_IDS } from './excluded';
import type { PageCallback } from './types';

export interface FacadeState {
  /** The store user: every write-through and store read of this page goes under this id; empty: no write-through. */
  _conversationDbLoginUserId: string;
  /** A background full-history sync is running in this page. */
  _msgSyncRunning: boolean;
  /** The facade as placed in the page; the background sync looks its members up here. */
  _sdkInstance: object | null;
  readonly _excludedConvIds: ReadonlySet<string>;
  /** Page callback → the one handler registered with the SDK for it. */
  readonly recvNewMsgCallbackMap: Map<unknown, PageCallback>;
}

export function createFacadeState(): FacadeState {
  return {
    _conversationDbLoginUserId: '',
    _msgSyncRunning: false,
    _sdkInstance: null,
    _excludedConvIds: EXCLUDED_CONV_IDS,
    recvNewMsgCallbackMap: new Map(),
  };
}

/** A new page load: no store user, no sync running, no placed facade, no new-message handlers. */
export function resetFacadeState(state: FacadeState): void {
  state._conversationDbLoginUserId = '';
  state._msgSyncRunning = false;
  state._sdkInstance = null;
  state.recvNewMsgCallbackMap.clear();
}

/** The user id of a store read, clear or progress request: the store user, or "anonymous" before any. */
export function storeUserOrAnonymous(state: FacadeState): string {
  return state._conversationDbLoginUserId || 'anonymous';
}
