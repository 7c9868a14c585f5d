// The event bus between pages: subscriptions by event name and the envelopes delivered to subscribers.
import { MAIN, MAIN_AND_SECONDARY, toMain, toPage } from './define';

export const eventBusChannels = {
  addEventListener: toMain<[eventName?: unknown]>('add-event-listener', MAIN_AND_SECONDARY),
  removeEventListener: toMain<[eventName?: unknown]>('remove-event-listener', MAIN_AND_SECONDARY),
  triggerCustomEvent: toMain<[payload?: unknown]>('trigger-custom-event', MAIN),
  eventTriggered: toPage<[envelope: unknown]>('event-triggered', MAIN_AND_SECONDARY),
} as const;
