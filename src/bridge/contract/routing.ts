// Conversation routing between the main window and independent chat windows.
import { MAIN_AND_SECONDARY, request } from './define';

export const routingChannels = {
  routeConversationSwitch: request<[payload?: unknown], unknown>(
    'route-conversation-switch',
    MAIN_AND_SECONDARY,
  ),
  focusConversationWindow: request<[payload?: unknown], unknown>(
    'focus-conversation-window',
    MAIN_AND_SECONDARY,
  ),
  focusMainWindow: request<[], unknown>('focus-main-window', MAIN_AND_SECONDARY),
} as const;
