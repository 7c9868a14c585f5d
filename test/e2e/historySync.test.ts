// Full-history sync of one conversation from the chat page, in pages of 100, interrupted and resumed
// from the cursor kept in the store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  readStore,
  signIn,
  startChatClient,
  storeFile,
  timControl,
  timControlAll,
  type ChatClient,
} from './chatClient';

const USER = 'zhaolei';
const PEER = 'liuyang';
const HISTORY = 250;

interface SyncRun {
  result: { total: number; pages: number; resumed: boolean; retryCount?: number; error?: string };
  progress: { page: number; saved: number; total: number; resumed: boolean }[];
}

let c: ChatClient;
let dbFile: string;
let delivered: string[];

const storedIds = async (convId: string) =>
  (await c.page<{ msg_id: string }[]>(`timRender.TIMLocalDbGetMessages(${JSON.stringify(convId)}, 500)`)).map(
    (r) => r.msg_id,
  );

const syncInPage = (options: string) =>
  c.page<SyncRun>(
    `(async () => {
      const progress = [];
      const result = await timRender.TIMLocalDbSyncAllMessages(${JSON.stringify(PEER)}, 1, {
        ...${options},
        onProgress: (e) => progress.push({ page: e.page, saved: e.saved, total: e.total, resumed: e.resumed }),
      });
      return { result, progress };
    })()`,
  );

/** The kept progress of the conversation as written back: null before any write-back, else the row or none. */
type ProgressRow = { total_synced: number; last_msg_json: string };
const progressRow = (): ProgressRow | 'none' | null => {
  const rows = readStore<ProgressRow>(
    dbFile,
    'SELECT total_synced, last_msg_json FROM sync_progress WHERE user_id = ? AND conv_id = ?',
    USER,
    PEER,
  );
  if (rows === null) return null;
  return rows.length > 0 ? (rows[0] as ProgressRow) : 'none';
};

const inject = (rule: Record<string, unknown>) =>
  timControl(c.controlDir, { action: 'inject', rule: { op: 'TIMMsgGetMsgList', ...rule } });

beforeAll(async () => {
  c = startChatClient();
  await signIn(c, USER);
  dbFile = await storeFile(c);
  // The background sync that the conversation list starts must be done first: it reads message lists
  // too and would take the injected faults. It is done when every stored conversation holds its history.
  await c.client.waitFor(
    async () => {
      const convs = await c.page<{ convId: string; raw: { conv_last_msg?: { message_seq: number } } }[]>(
        'timRender.TIMLocalDbGetConversationList()',
      );
      if (convs.length === 0) return false;
      for (const conv of convs) {
        if ((await storedIds(conv.convId)).length !== (conv.raw.conv_last_msg?.message_seq ?? 0))
          return false;
      }
      return true;
    },
    Boolean,
    30_000,
  );
  // A history of its own, delivered now: the list that started the background sync did not hold it.
  const answers = await timControlAll<{ message_msg_id: string }>(
    c.controlDir,
    Array.from({ length: HISTORY }, (_, i) => ({
      action: 'incoming',
      message: { from: PEER, text: `历史消息 ${i + 1}` },
    })),
  );
  delivered = answers.map((m) => m.message_msg_id).sort();
  // Arriving messages are kept as they arrive; the history to sync starts from an empty store.
  await c.client.waitFor(
    () => storedIds(PEER),
    (ids) => ids.length === HISTORY,
  );
  await c.page(`timRender.TIMLocalDbClearMessages(${JSON.stringify(PEER)})`);
  expect(await storedIds(PEER)).toEqual([]);
}, 90_000);
afterAll(() => c?.stop());

describe('full-history sync', () => {
  it('stops on a failure after the first page and keeps the cursor', async () => {
    // The first page goes through, the second call fails with an error that is not retried.
    await inject({ times: 1 });
    await inject({ times: 1, error: 'ECONNRESET' });
    const run = await syncInPage('{ pageSize: 100 }');
    expect(run.result).toMatchObject({ total: 100, pages: 1, resumed: false, error: 'ECONNRESET' });
    expect(run.progress).toEqual([{ page: 1, saved: 100, total: 100, resumed: false }]);
    const stored = await storedIds(PEER);
    expect(stored).toHaveLength(100);
    const row = await c.client.waitFor(
      async () => progressRow(),
      (r) => r !== null && r !== 'none',
    );
    if (row === null || row === 'none') throw new Error('no progress kept');
    expect(row.total_synced).toBe(100);
    // The cursor is the oldest message of the page written.
    const cursor = JSON.parse(row.last_msg_json) as { message_msg_id: string };
    expect(stored).toContain(cursor.message_msg_id);
  });

  it('resumes from the kept cursor through a retried network failure and completes without duplicates', async () => {
    await inject({ times: 1, error: 'network timeout' });
    const run = await syncInPage('{ pageSize: 100, retryDelay: 1000 }');
    expect(run.result).toEqual({ total: HISTORY, pages: 2, resumed: true, retryCount: 1 });
    expect(run.progress).toEqual([
      { page: 1, saved: 100, total: 200, resumed: true },
      { page: 2, saved: 50, total: 250, resumed: true },
    ]);
    const stored = await storedIds(PEER);
    expect(stored).toHaveLength(HISTORY);
    expect([...stored].sort()).toEqual(delivered);
    // A complete history leaves no cursor behind.
    await c.client.waitFor(
      async () => progressRow(),
      (r) => r === 'none',
    );
  });

  it('a complete history starts over from the newest message', async () => {
    const run = await syncInPage('{ pageSize: 100 }');
    expect(run.result).toEqual({ total: HISTORY, pages: 3, resumed: false, retryCount: 0 });
    expect(run.progress.map((p) => p.saved)).toEqual([100, 100, 50]);
    expect(await storedIds(PEER)).toHaveLength(HISTORY);
  });
});
