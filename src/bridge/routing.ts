// Conversation routing: a request to go to a conversation brings up its independent chat window
// when one is open, else tells the chat page and the robot page to switch and brings up the main
// window. No state of its own: every request reads the windows and registrations as they are.
import type { Channels } from '../platform/channels';
import type { AppWindow, Page } from '../platform/types';
import { CHANNELS } from './contract';
import { handle, sendToPage } from './contract/serve';
import { jsLiteral } from './relay/targetScript';
import { currentPage, type RelayPage } from './relay/main';

/**
 * `success` is about whether the request could be carried out, `handled` about whether something
 * took it. Focusing a conversation without an open window gives `success: true, handled: false`.
 * `target` and `reason` are set only by `routeConversationSwitch`.
 */
export interface ConversationRouteResult {
  success: boolean;
  handled: boolean;
  target?: 'independent-window' | 'main-window';
  reason?: 'missing-conversation-id';
}

export interface SwitchConversationPayload {
  conversationId: string;
  source: string;
  timestamp: number;
}

type RouteWindow = Pick<AppWindow, 'isDestroyed' | 'isMinimized' | 'restore' | 'show' | 'focus'> & {
  readonly page: Pick<Page, 'getURL' | 'isDestroyed'>;
};

/**
 * `windows` and `mainWindow` are called again for each request, so windows opened or closed since
 * registration are taken into account. Without `now` the timestamp comes from `Date.now`.
 */
export interface RoutingDeps {
  windows(): readonly RouteWindow[];
  mainWindow(): RouteWindow | null;
  triggerEvent(eventName: string, data: unknown): void;
  now?(): number;
}

/**
 * Compared case-sensitively as part of the address, so it must stay in step with the address the
 * chat windows are opened with.
 */
const INDEPENDENT_PATH = '/chat/IndependentWindow.aspx?id=';
const SWITCH_EVENT = 'switch-conversation';

/**
 * Gives an empty string for a missing, null or zero id, which callers test as "no id". Other
 * values become text: 42 gives `42`. Nothing is trimmed.
 */
export function conversationIdOf(payload: unknown): string {
  const value =
    payload && typeof payload === 'object'
      ? (payload as { conversationId?: unknown }).conversationId
      : undefined;
  if (value === undefined || value === null || value === 0) return '';
  return String(value);
}

/** Whether the address holds `text` followed by the end of the address, "&" or "#". */
function holdsWhole(address: string, text: string): boolean {
  for (let at = address.indexOf(text); at >= 0; at = address.indexOf(text, at + 1)) {
    const next = address.charAt(at + text.length);
    if (next === '' || next === '&' || next === '#') return true;
  }
  return false;
}

/**
 * The first open window whose address holds the id, encoded or as it is, right after the path and
 * up to where the address's id ends: "C2Czhang" is not the window of "C2Czhangwei".
 */
export function findIndependentWindow<W extends RouteWindow>(windows: readonly W[], id: string): W | null {
  const wanted = [INDEPENDENT_PATH + encodeURIComponent(id), INDEPENDENT_PATH + id];
  for (const window of windows) {
    if (window.isDestroyed()) continue;
    let address: string;
    try {
      address = window.page.getURL();
    } catch {
      continue;
    }
    if (typeof address === 'string' && wanted.some((text) => holdsWhole(address, text))) return window;
  }
  return null;
}

/**
 * Does not check for a destroyed window; the callers do that just before.
 */
export function bringUp(window: RouteWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/**
 * Gives an expression that evaluates to true when a handler was called. The window's own function
 * is preferred to its parent's. Reading a property of a parent from another origin throws, hence
 * the `try` around that part; an error in the window's own function rejects the script instead and
 * ends in `runSwitch`.
 */
export function switchScript(payload: SwitchConversationPayload): string {
  return `(() => {
  const payload = ${jsLiteral(payload)};
  if (typeof window.__robotHandleSwitchConversation === 'function') { window.__robotHandleSwitchConversation(payload); return true; }
  try {
    if (window.parent && window.parent !== window && typeof window.parent.__robotHandleSwitchConversation === 'function') { window.parent.__robotHandleSwitchConversation(payload); return true; }
  } catch (e) {}
  return false;
})()`;
}

async function runSwitch(page: RelayPage, payload: SwitchConversationPayload): Promise<void> {
  try {
    await page.executeJavaScript(switchScript(payload));
  } catch {
    // A page without the function, failing in it or gone meanwhile: the route goes on.
  }
}

function focusIndependent(deps: RoutingDeps, id: string): boolean {
  const found = findIndependentWindow(deps.windows(), id);
  if (!found || found.isDestroyed()) return false;
  bringUp(found);
  return true;
}

export async function routeConversationSwitch(
  deps: RoutingDeps,
  payload: unknown,
): Promise<ConversationRouteResult> {
  const id = conversationIdOf(payload);
  if (!id) return { success: false, handled: false, reason: 'missing-conversation-id' };
  if (focusIndependent(deps, id)) return { success: true, handled: true, target: 'independent-window' };
  // The cast holds because a non-empty id can only have come from an object. A source of 5 becomes
  // `5`; an empty, zero or null one becomes `renderer`.
  const source = (payload as { source?: unknown }).source;
  const data: SwitchConversationPayload = {
    conversationId: id,
    source: typeof source === 'string' && source !== '' ? source : source ? String(source) : 'renderer',
    timestamp: (deps.now ?? Date.now)(),
  };
  // Runs first and unguarded: if it throws, neither page is told and the request rejects.
  deps.triggerEvent(SWITCH_EVENT, data);
  const robot = currentPage('robot');
  const target = currentPage('main');
  // A page registered both ways hears it once.
  const targetToo = target && (!robot || target.id !== robot.id);
  const envelope = { eventName: SWITCH_EVENT, data };
  if (robot) sendToPage(robot, CHANNELS.eventTriggered, envelope);
  if (target && targetToo) sendToPage(target, CHANNELS.eventTriggered, envelope);
  // Both pages already have the envelope before the first script starts, so a slow script in one
  // does not delay the message to the other.
  if (robot) await runSwitch(robot, data);
  if (target && targetToo) await runSwitch(target, data);
  // Asked for only after the scripts have settled, as the window may have gone while they ran.
  const main = deps.mainWindow();
  if (main && !main.isDestroyed()) bringUp(main);
  return { success: true, handled: true, target: 'main-window' };
}

export function registerRouting(channels: Channels<Page>, deps: RoutingDeps): void {
  handle(channels, CHANNELS.routeConversationSwitch, (_event, payload) =>
    routeConversationSwitch(deps, payload),
  );
  // Looks only for an independent window and never falls back to the main one; the caller learns
  // that from `handled`.
  handle(channels, CHANNELS.focusConversationWindow, (_event, payload): ConversationRouteResult => {
    const id = conversationIdOf(payload);
    if (!id) return { success: false, handled: false };
    return { success: true, handled: focusIndependent(deps, id) };
  });
  handle(channels, CHANNELS.focusMainWindow, () => {
    const main = deps.mainWindow();
    if (!main || main.isDestroyed()) return { success: false };
    bringUp(main);
    return { success: true };
  });
}
