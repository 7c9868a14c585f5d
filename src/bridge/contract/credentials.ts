// The login credentials store.
import { MAIN, request, toPage } from './define';
import type { ActionResult } from './notifications';

/** What the login page saves and gets back, the password in clear. */
export interface LoginCredentials {
  username: string;
  password: string;
}

export const credentialChannels = {
  saveCredentials: request<[payload?: LoginCredentials], ActionResult>('save-credentials', MAIN),
  getCredentials: request<[], LoginCredentials | null>('get-credentials', MAIN),
  hasCredentials: request<[], boolean>('has-credentials', MAIN),
  clearCredentials: request<[], ActionResult>('clear-credentials', MAIN),
  autoLogin: toPage<unknown[]>('auto-login', MAIN),
} as const;
