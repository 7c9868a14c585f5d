// The store viewer window's own channels: they carry query text and belong to its bridge alone.
import { request, VIEWER } from './define';

/** Every channel of the viewer begins with this; no other bridge's generic request serves them. */
export const STORE_VIEWER_CHANNEL_PREFIX = 'sqlite-viewer-';

export interface ViewerDbInfo {
  /** The store file's path. */
  path: string;
  /** "<KB with one decimal> KB", or "文件不存在". */
  size: string;
}

export interface ViewerTable {
  name: string;
  rowCount: number;
}

export type ViewerTablesResult = { success: true; tables: ViewerTable[] } | { success: false; error: string };

export type ViewerQueryResult =
  | {
      success: true;
      /** Column names of the first result set, in order (a repeated name appears each time). */
      columns: string[];
      /** One record per row keyed by column name; of two columns of one name, the later value stands. */
      rows: Record<string, unknown>[];
    }
  | { success: false; error: string };

export const viewerChannels = {
  viewerGetInfo: request<[], ViewerDbInfo>(`${STORE_VIEWER_CHANNEL_PREFIX}get-info`, VIEWER),
  viewerGetTables: request<[], ViewerTablesResult>(`${STORE_VIEWER_CHANNEL_PREFIX}get-tables`, VIEWER),
  viewerExecute: request<[sql?: unknown], ViewerQueryResult>(`${STORE_VIEWER_CHANNEL_PREFIX}execute`, VIEWER),
} as const;
