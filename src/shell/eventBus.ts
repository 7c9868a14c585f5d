// Named events delivered per page: the main process keeps which pages subscribed to which names
// and sends one envelope per raise to each of them.
import type { Channels, SenderPage } from '../platform/channels';
import type { EventEnvelope } from './types';
import { CHANNELS } from '../bridge/contract';
import { on, sendToPage } from '../bridge/contract/serve';

/** Name -> subscribed pages by page id, in the order of their first subscription. */
export const eventListeners = new Map<string, Map<number, SenderPage>>();

export function addEventListenerFor(page: SenderPage, eventName: string): void {
  let set = eventListeners.get(eventName);
  if (!set) {
    set = new Map();
    eventListeners.set(eventName, set);
  }
  if (!set.has(page.id)) set.set(page.id, page);
}

export function removeEventListenerFor(page: SenderPage, eventName: string): void {
  const set = eventListeners.get(eventName);
  if (!set) return;
  set.delete(page.id);
  if (set.size === 0) eventListeners.delete(eventName);
}

export function triggerEvent(eventName: string, data: unknown): void {
  const set = eventListeners.get(eventName);
  if (!set) return;
  const gone: number[] = [];
  const envelope: EventEnvelope = { eventName, data };
  for (const [id, page] of set) {
    if (page.isDestroyed()) {
      gone.push(id);
      continue;
    }
    try {
      sendToPage(page, CHANNELS.eventTriggered, envelope);
    } catch {
      // A page torn down between the check and the send is dropped like a destroyed one.
      gone.push(id);
    }
  }
  for (const id of gone) set.delete(id);
  if (set.size === 0) eventListeners.delete(eventName);
}

export function registerEventBus(channels: Channels): void {
  on(channels, CHANNELS.addEventListener, (event, name) => {
    if (typeof name === 'string') addEventListenerFor(event.sender, name);
  });
  on(channels, CHANNELS.removeEventListener, (event, name) => {
    if (typeof name === 'string') removeEventListenerFor(event.sender, name);
  });
  on(channels, CHANNELS.triggerCustomEvent, (_event, payload) => {
    if (payload === null || typeof payload !== 'object') return;
    const { eventName, data } = payload as { eventName?: unknown; data?: unknown };
    if (typeof eventName === 'string') triggerEvent(eventName, data);
  });
}
