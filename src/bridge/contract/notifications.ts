// Notifications, clipboard copies and save-as.
import { MAIN, MAIN_AND_SECONDARY, request, toMain, toPage } from './define';

/** What a page asks to show; its click hands the same record back to the main window's page. */
export interface NotificationRequest {
  title: string;
  msg: string;
}

export interface MacNotificationRequest {
  /** The title. */
  name: string;
  /** The body. */
  content: string;
}

/** Answer of the clipboard requests: never a failed request, a failure is `success` false. */
export interface ActionResult {
  success: boolean;
  error?: string;
}

export interface SaveAsRequest {
  content: string | Uint8Array;
  /** The file name, or path, proposed in the dialog. */
  defaultFilename: string;
}

export const notificationChannels = {
  showNotification: toMain<[request?: NotificationRequest]>('showNotification', MAIN),
  showMacNotification: toMain<[request?: MacNotificationRequest]>('showMacNotification', MAIN),
  clickNotification: toPage<unknown[]>('clickNotification', MAIN),
  copyLocalFileToClipboard: request<[payload?: { filePath: string }], ActionResult>(
    'copy-local-file-to-clipboard',
    MAIN,
  ),
  copyFilesToClipboard: request<[payload?: { filePath: string }], ActionResult>(
    'copy-files-to-clipboard',
    MAIN,
  ),
  saveAs: request<[payload?: SaveAsRequest], string | null>('save-as', MAIN_AND_SECONDARY),
} as const;
