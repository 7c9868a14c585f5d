// The open context: what the chat page announces before it opens a workbench page (the tab's name
// and icon, whether it must open in the workbench). Each process keeps the latest one in memory; a
// file in the temporary folder, shared by every process of the user, carries it to the workspace
// process.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readOwnFile, replaceOwnFile } from '../shell/ownFile.node.js';
import { state } from '../shell/state';
import type { OpenMetadata, WindowOpenContext } from '../shell/types';

export const OPEN_CONTEXT_FILE_NAME = 'velto-im-window-open-contexts.json';

/** Read at each use: the temporary folder is the process's, fixed by its environment. */
export function openContextFile(): string {
  return join(tmpdir(), OPEN_CONTEXT_FILE_NAME);
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Replaces a file that other processes of the user read whole, as its JSON text, owner-only and
 * whole at once; throws when it cannot (the name held by another user's file among the reasons).
 */
export function replaceSharedFile(path: string, value: unknown): void {
  replaceOwnFile(path, JSON.stringify(value, null, 2));
}

/**
 * The JSON value of a file that `replaceSharedFile` writes: null when there is none or it is not the
 * user's own, and when it holds only white space if `blankIsNull`. Throws when it holds no JSON.
 */
export function readSharedFile(path: string, { blankIsNull = false } = {}): unknown {
  const text = readOwnFile(path);
  if (text === null) return null;
  return blankIsNull && text.trim() === '' ? null : (JSON.parse(text) as unknown);
}

/** Writes `value` to a shared file; a failure leaves it unwritten and is told to the console only. */
export function persistSharedFile(path: string, value: unknown): void {
  try {
    replaceSharedFile(path, value);
  } catch (err) {
    console.warn(`[shared-file] not written: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Writes the context, or null when given none; a failure is ignored. */
export function persistLatestWindowOpenContext(context: WindowOpenContext | null | undefined): void {
  persistSharedFile(openContextFile(), context ?? null);
}

/** The context in the file; null when there is none, the file is empty or does not hold a record. */
export function readLatestWindowOpenContext(): WindowOpenContext | null {
  try {
    const parsed = readSharedFile(openContextFile(), { blankIsNull: true });
    return isRecord(parsed) ? (parsed as unknown as WindowOpenContext) : null;
  } catch {
    return null;
  }
}

function shapeOf(context: WindowOpenContext | null) {
  const metadata = context?.metadata;
  return {
    hasContext: context !== null,
    hasMetadata: isRecord(metadata),
    hasParams: isRecord(metadata) && metadata.params !== undefined && metadata.params !== null,
  };
}

/** A page's announcement becomes the latest context. */
export function registerWindowOpenContext(
  payload: unknown,
  senderId: number,
  log: (message: string) => void,
  now: number = Date.now(),
): WindowOpenContext | null {
  if (!isRecord(payload)) {
    console.warn('[register-window-open-context] empty payload, nothing recorded');
    return null;
  }
  const target = payload.targetUrl;
  const metadata = isRecord(payload.metadata) ? (payload.metadata as OpenMetadata) : {};
  const context: WindowOpenContext = {
    targetUrl: target === undefined || target === null ? '' : String(target),
    metadata,
    createdAt: now,
  };
  state.latestWindowOpenContext = context;
  persistLatestWindowOpenContext(context);
  const params = metadata.params;
  const summary: Record<string, unknown> = {
    senderId,
    targetUrl: context.targetUrl,
    hasMetadata: isRecord(payload.metadata),
    hasParams: params !== undefined && params !== null,
    paramsData: params === undefined || params === null ? null : (params as { data?: unknown }).data,
  };
  log(`[register-window-open-context] cached latest context: ${JSON.stringify(summary)}`);
  return context;
}

/** The latest context, given out once (from this process's memory, else from the file). */
export function consumeLatestWindowOpenContext(log: (message: string) => void): WindowOpenContext | null {
  let context = state.latestWindowOpenContext;
  if (context === null) {
    context = readLatestWindowOpenContext();
    log(
      `[consume-latest-window-open-context] memory empty, fallback file: ${JSON.stringify(shapeOf(context))}`,
    );
  } else {
    log(`[consume-latest-window-open-context] consume memory context: ${JSON.stringify(shapeOf(context))}`);
  }
  state.latestWindowOpenContext = null;
  persistLatestWindowOpenContext(null);
  return context;
}
