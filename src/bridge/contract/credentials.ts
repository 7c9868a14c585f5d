// The login credentials store.
import { MAIN, request, toPage } from './define';

export const credentialChannels = {
  saveCredentials: request<[payload?: unknown], unknown>('save-credentials', MAIN),
  getCredentials: request<[], unknown>('get-credentials', MAIN),
  hasCredentials: request<[], unknown>('has-credentials', MAIN),
  clearCredentials: request<[], unknown>('clear-credentials', MAIN),
  autoLogin: toPage<unknown[]>('auto-login', MAIN),
} as const;
