// Decisions of the window-open policy that depend on the address and the held open context alone.
// Pure: no engine, no Node.
import type { WindowOpenContext } from './types';

/** How long an announced open context may steer the policy. */
export const CONTEXT_TTL = 30_000;
export const SECONDARY_FALLBACK_MS = 5_000;
export const CHAT_WINDOW_SIZE = { width: 960, height: 640 } as const;
export const PREVIEW_WIDTH = { min: 640, max: 1600 } as const;
export const PREVIEW_HEIGHT = { min: 480, max: 960 } as const;
export const PRINT_PAGE_SUFFIX = '&isClient=1';

const MEDIA_EXTENSIONS = new Set([
  'mp4',
  'webm',
  'ogg',
  'ogv',
  'mov',
  'avi',
  'mkv',
  'flv',
  'wmv',
  'm4v',
  'mp3',
  'wav',
  'aac',
  'flac',
  'm4a',
  'oga',
  'opus',
]);

// The report server links print pages in exactly these two spellings; any other casing is an
// ordinary page.
export function isPrintPage(url: string): boolean {
  return url.includes('/rdlc/SystemReport.aspx') || url.includes('/RDLC/SystemReport.aspx');
}

export function isWebAddress(url: string): boolean {
  return url.includes('http');
}

/**
 * The shell itself loads, or hands to a workspace process, only http(s) addresses: other schemes
 * that a page asks for (local files above all) stay with the engine, which applies its own rules
 * to what a web page may open.
 */
export function isShellLoadable(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function isImagePreview(url: string): boolean {
  return url.includes('PreviewImage.aspx');
}

export function isChatWindow(url: string): boolean {
  return url.includes('chat/IndependentWindow');
}

export function isSmallImage(url: string): boolean {
  return url.includes('imgSize=small');
}

/** A media file by the extension of its path; query and fragment do not count. */
export function isDirectMediaUrl(url: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    return false;
  }
  const dot = path.lastIndexOf('.');
  if (dot < 0 || path.indexOf('/', dot) >= 0) return false;
  return MEDIA_EXTENSIONS.has(path.slice(dot + 1));
}

/**
 * Whether windows that pages open are maximised: the page-set `imwindowopen` equals 0 as a
 * number (an empty text counts; a missing or null value does not), unless the address is a small
 * image.
 */
export function maximisesSecondary(imwindowopen: unknown, url: string): boolean {
  if (imwindowopen === undefined || imwindowopen === null) return false;
  return Number(imwindowopen) === 0 && !isSmallImage(url);
}

export interface PreviewPlacement {
  /** The address parsed; false means default size, not centred. */
  parsed: boolean;
  /** Failure message when it did not parse. */
  error?: string;
  size?: { width: number; height: number };
  minimumSize?: { width: number; height: number };
  center: boolean;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function numberParam(params: URLSearchParams, name: string): number {
  const n = Number(params.get(name));
  return Number.isFinite(n) ? n : 0;
}

/** Size and placement of an image preview from its "previewWidth" and "previewHeight". */
export function previewPlacement(url: string): PreviewPlacement {
  let params: URLSearchParams;
  try {
    params = new URL(url).searchParams;
  } catch (err) {
    return { parsed: false, error: (err as Error).message, center: false };
  }
  const w = numberParam(params, 'previewWidth');
  const h = numberParam(params, 'previewHeight');
  if (w > 0 && h > 0) {
    return {
      parsed: true,
      size: {
        width: clamp(w, PREVIEW_WIDTH.min, PREVIEW_WIDTH.max),
        height: clamp(h, PREVIEW_HEIGHT.min, PREVIEW_HEIGHT.max),
      },
      minimumSize: { width: PREVIEW_WIDTH.min, height: PREVIEW_HEIGHT.min },
      center: true,
    };
  }
  return { parsed: true, center: true };
}

function isTrueValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/** The announced context speaks for this address: fresh, with a target that the address starts with. */
export function contextMatches(context: WindowOpenContext | null, url: string, now: number): boolean {
  if (!context) return false;
  const createdAt = context.createdAt;
  if (typeof createdAt !== 'number' || !createdAt || now - createdAt >= CONTEXT_TTL) return false;
  const target = context.targetUrl;
  if (typeof target !== 'string' || target === '') return false;
  return url === target || url.startsWith(target);
}

/** The workbench decision W: a matching context's `forceWorkspace`, else the workbench test. */
export function workbenchDecision(
  context: WindowOpenContext | null,
  url: string,
  now: number,
  shouldOpenInWorkspace: (url: string) => boolean,
): boolean {
  if (contextMatches(context, url, now)) return isTrueValue(context?.metadata?.forceWorkspace);
  return shouldOpenInWorkspace(url);
}

export type OpenRoute =
  | { kind: 'print'; url: string }
  | { kind: 'engine' }
  | { kind: 'workspace-tab' }
  | { kind: 'spawn' }
  | { kind: 'secondary' };

export interface OpenFacts {
  url: string;
  context: WindowOpenContext | null;
  now: number;
  /** The opener is a tab page of a workspace window. */
  fromWorkspaceTab: boolean;
  shouldOpenInWorkspace: (url: string) => boolean;
}

/** Where the policy sends an address, in its order. */
export function routeWindowOpen(f: OpenFacts): OpenRoute {
  const { url } = f;
  if (!isShellLoadable(url)) return { kind: 'engine' };
  if (isPrintPage(url)) return { kind: 'print', url: url + PRINT_PAGE_SUFFIX };
  if (!isWebAddress(url)) return { kind: 'engine' };
  const w = workbenchDecision(f.context, url, f.now, f.shouldOpenInWorkspace);
  // A tab page's business pages stay in its own window, whatever W says.
  if (f.fromWorkspaceTab && !isChatWindow(url) && !isImagePreview(url) && !isDirectMediaUrl(url))
    return { kind: 'workspace-tab' };
  if (w) return { kind: 'spawn' };
  return { kind: 'secondary' };
}

export interface ContextMenuFacts {
  mediaType: string;
  isEditable: boolean;
  selectionText: string;
  canCut: boolean;
  canCopy: boolean;
}

export type ContextMenuAction = 'copyImage' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface ContextMenuEntry {
  label: string;
  enabled: boolean;
  action: ContextMenuAction;
}

/** The context menu's entries for one right click, in their order. */
export function contextMenuEntries(f: ContextMenuFacts): ContextMenuEntry[] {
  const out: ContextMenuEntry[] = [];
  if (f.mediaType === 'image') {
    out.push({ label: '复制图片', enabled: true, action: 'copyImage' });
  } else if (f.isEditable) {
    out.push({ label: '剪切', enabled: f.canCut, action: 'cut' });
    out.push({ label: '复制', enabled: f.canCopy, action: 'copy' });
  } else if (f.selectionText) {
    out.push({ label: '复制', enabled: true, action: 'copy' });
  }
  if (f.isEditable) out.push({ label: '粘贴', enabled: true, action: 'paste' });
  out.push({ label: '全选', enabled: true, action: 'selectAll' });
  return out;
}
