// The update client.
import { MAIN, request, toPage } from './define';

/**
 * The channel of the update page member `toInstall`. Nothing serves it, so the member's request
 * always rejects; it is kept out of the system's request channels on purpose.
 */
export const UNSERVED_INSTALL_CHANNEL = 'install';

/** The payload of "update": both figures rounded up to whole numbers. */
export interface UpdateProgress {
  /** Download speed in bytes per second. */
  speed: number;
  /** Share downloaded, in percent. */
  percent: number;
}

export const updateChannels = {
  /** 1 when the feed offers a newer version than the running one, else 0 (also when the check fails). */
  checkForUpdate: request<[], 0 | 1>('checkForUpdate', MAIN),
  /** Answers at once; progress follows on "update", then the client quits for the installer. */
  updateInstall: request<[], void>('updateInstall', MAIN),
  update: toPage<[UpdateProgress]>('update', MAIN),
  /** Nothing sends it: installation follows the download at once. */
  downloaded: toPage<unknown[]>('downloaded', MAIN),
} as const;
