// Notifications, clipboard copies and save-as.
import { MAIN, MAIN_AND_SECONDARY, request, toMain, toPage } from './define';

export const notificationChannels = {
  showNotification: toMain<[options?: unknown]>('showNotification', MAIN),
  showMacNotification: toMain<[options?: unknown]>('showMacNotification', MAIN),
  clickNotification: toPage<unknown[]>('clickNotification', MAIN),
  copyLocalFileToClipboard: request<[payload?: unknown], unknown>('copy-local-file-to-clipboard', MAIN),
  copyFilesToClipboard: request<[payload?: unknown], unknown>('copy-files-to-clipboard', MAIN),
  saveAs: request<[payload?: unknown], string | null>('save-as', MAIN_AND_SECONDARY),
} as const;
