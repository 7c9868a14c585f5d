// The update client.
import { MAIN, request, toPage } from './define';

/**
 * The channel of the update page member `toInstall`. Nothing serves it, so the member's request
 * always rejects; it is kept out of the system's request channels on purpose.
 */
export const UNSERVED_INSTALL_CHANNEL = 'install';

export const updateChannels = {
  checkForUpdate: request<unknown[], unknown>('checkForUpdate', MAIN),
  updateInstall: request<unknown[], unknown>('updateInstall', MAIN),
  update: toPage<unknown[]>('update', MAIN),
  downloaded: toPage<unknown[]>('downloaded', MAIN),
} as const;
