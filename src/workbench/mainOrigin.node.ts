// The site origin and user context that the chat page reports after login. The chat page reports
// in the main process; a workspace process learns it from the shared temporary file.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { persistSharedFile, readSharedFile } from './openContext.node.js';

export const MAIN_ORIGIN_FILE_NAME = 'velto-im-workbench-main-origin.json';
export const WORKBENCH_MAIN_ORIGIN_TTL = 86_400_000;

export interface WorkbenchMainContext {
  origin: string;
  rid: string;
  cid: string;
  uid: string;
  setAt: number;
}

export function emptyMainContext(): WorkbenchMainContext {
  return { origin: '', rid: '', cid: '', uid: '', setAt: 0 };
}

export const mainOriginState = {
  workbenchMainContext: emptyMainContext(),
};

export function mainOriginFile(): string {
  return join(tmpdir(), MAIN_ORIGIN_FILE_NAME);
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Writes the context, or the empty record when given none; a failure is ignored. */
export function persistWorkbenchMainContext(context: WorkbenchMainContext | null | undefined): void {
  persistSharedFile(mainOriginFile(), context ?? emptyMainContext());
}

export function readWorkbenchMainContext(): WorkbenchMainContext {
  try {
    const parsed = readSharedFile(mainOriginFile(), { blankIsNull: true });
    const record = isRecord(parsed) ? parsed : {};
    const setAt = Number(record.setAt);
    return {
      origin: text(record.origin),
      rid: text(record.rid),
      cid: text(record.cid),
      uid: text(record.uid),
      setAt: record.setAt === undefined || record.setAt === null || !Number.isFinite(setAt) ? 0 : setAt,
    };
  } catch {
    return emptyMainContext();
  }
}

/** A report of the chat page: a bare origin, or a record with any of origin, rid, cid, uid. */
export function setWorkbenchMainOrigin(payload: unknown, now: number = Date.now()): WorkbenchMainContext {
  const update: Record<string, unknown> = isRecord(payload) ? payload : { origin: text(payload) };
  const earlier = mainOriginState.workbenchMainContext;
  const origin = text(update.origin);
  const field = (name: 'rid' | 'cid' | 'uid') =>
    Object.hasOwn(update, name) ? text(update[name]) : earlier[name];
  const next: WorkbenchMainContext = {
    origin: origin !== '' ? origin : earlier.origin,
    rid: field('rid'),
    cid: field('cid'),
    uid: field('uid'),
    setAt: now,
  };
  mainOriginState.workbenchMainContext = next;
  persistWorkbenchMainContext(next);
  return next;
}

const fresh = (c: WorkbenchMainContext, now: number) =>
  c.setAt !== 0 && now - c.setAt <= WORKBENCH_MAIN_ORIGIN_TTL;

/** The last report of any process within 24 hours, else the empty record. */
export function getWorkbenchMainOrigin(now: number = Date.now()): WorkbenchMainContext {
  let taken = mainOriginState.workbenchMainContext;
  if (taken.origin === '' || !fresh(taken, now)) {
    const stored = readWorkbenchMainContext();
    if (stored.origin !== '' && fresh(stored, now)) taken = stored;
  }
  return fresh(taken, now) ? { ...taken } : emptyMainContext();
}
