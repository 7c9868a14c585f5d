// The store viewer window's own channels: they carry query text and belong to its bridge alone.
import { request, VIEWER } from './define';

/** Every channel of the viewer begins with this; no other bridge's generic request serves them. */
export const STORE_VIEWER_CHANNEL_PREFIX = 'sqlite-viewer-';

export const viewerChannels = {
  viewerGetInfo: request<[], unknown>(`${STORE_VIEWER_CHANNEL_PREFIX}get-info`, VIEWER),
  viewerGetTables: request<[], unknown>(`${STORE_VIEWER_CHANNEL_PREFIX}get-tables`, VIEWER),
  viewerExecute: request<[sql?: unknown], unknown>(`${STORE_VIEWER_CHANNEL_PREFIX}execute`, VIEWER),
} as const;
