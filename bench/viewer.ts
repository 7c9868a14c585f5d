// Store viewer figures with a store of 100,000 messages (a file of about 110 MB): from the keys to the
// table list drawn in the running client, and how long the main process's event loop is held while a
// table list is built from the file, and while the answer of a query of every message arrives.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startSite } from '../site/server';
import { JsonBytes } from '../src/platform/wire';
import { settings } from '../src/shell/settings.node.js';
import { closeAll, flushDb, upsertConversationList } from '../src/store/conversationLocalDb.node.js';
import {
  sqliteViewerExecute,
  sqliteViewerTables,
  stopSqliteViewerWorker,
} from '../src/store/sqliteViewer.node.js';
import { ready, sandbox, startClient, type Client } from '../test/e2e/client';

const MESSAGES = 100_000;
const CONVERSATIONS = 200;
const RUNS = 5;
const TITLE = 'SQLite 数据库预览';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A message object of the SDK's shape, about 1 KB of JSON. */
function messageJson(i: number): string {
  return JSON.stringify({
    message_msg_id: `msg-${i}`,
    message_conv_id: `conv_${i % CONVERSATIONS}`,
    message_conv_type: 1,
    message_seq: i,
    message_server_time: 1_700_000_000 + i,
    message_sender: `user_${i % 37}`,
    message_is_from_self: i % 2 === 0,
    message_status: 2,
    message_elem_array: [{ elem_type: 0, text_elem_content: `消息 ${i} `.repeat(40) }],
    message_cloud_custom_str: '',
  });
}

/** The store's own schema, written by the store, then filled directly. */
async function writeStore(file: string): Promise<void> {
  mkdirSync(join(file, '..'), { recursive: true });
  await upsertConversationList(
    file,
    'bench',
    Array.from({ length: CONVERSATIONS }, (_, i) => ({
      conv_id: `conv_${i}`,
      conv_type: 1,
      lastMessageTime: i,
    })),
  );
  await flushDb(file);
  await closeAll();
  const db = new Database(file);
  const insert = db.prepare(
    'INSERT INTO messages (user_id, conv_id, msg_id, msg_seq, server_time, raw_json) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++)
      insert.run('bench', `conv_${i % CONVERSATIONS}`, `msg-${i}`, i, 1_700_000_000 + i, messageJson(i));
  })();
  db.close();
}

/** The longest gap between 1 ms timer ticks while `body` runs: what the event loop was held for. */
async function longestStall(body: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await body();
  } finally {
    clearInterval(timer);
  }
  return Math.max(longest, performance.now() - last);
}

// Resolves in the page, with the page's clock, once the list has entries; a document that is
// replaced meanwhile (the blank one before the viewer page) rejects, and the bench asks again.
const DRAWN_AT = `new Promise((resolve) => {
  const check = () => document.querySelector('#table-list li.table') ? resolve(Date.now()) : requestAnimationFrame(check);
  check();
})`;

async function viewerWindow(c: Client): Promise<number | null> {
  const list = await c.cmd<{ id: number; title: string }[]>('windows');
  return list.find((w) => w.title === TITLE)?.id ?? null;
}

export async function run(): Promise<void> {
  const box = sandbox();
  const file = join(box.appData, 'veltoim', 'conversation-db', 'conversations.sqlite');
  const site = await startSite({
    sdkAppId: settings().imSdkAppId,
    userSigSecret: settings().imUserSigSecret,
  });
  let c: Client | null = null;
  try {
    await writeStore(file);
    console.log(`viewer.storeFile.at100k: ${(statSync(file).size / 1024 / 1024).toFixed(1)} MB`);

    const stalls: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      stalls.push(
        await longestStall(async () => {
          const answer = await sqliteViewerTables(file);
          if (!answer.success) throw new Error(answer.error);
        }),
      );
    }
    console.log(`viewer.tables.at100k.mainLoopLongestStall: ${median(stalls).toFixed(1)} ms`);
    // A query without a limit, as the viewer's request runs it: its whole answer reaches the main process,
    // in JSON form, to be passed on to the page.
    let answer: unknown = null;
    const whole = await longestStall(async () => {
      answer = await sqliteViewerExecute(file, 'SELECT * FROM messages');
    });
    const rows = answer instanceof JsonBytes ? answer.value().rows : [];
    if (rows.length !== MESSAGES) throw new Error('not every message answered');
    await stopSqliteViewerWorker();
    console.log(`viewer.execute.allMessages.at100k.mainLoopLongestStall: ${whole.toFixed(1)} ms`);

    c = startClient(box, [`--url=${site.origin}/logins/loginIM`]);
    const client = c;
    await ready(client);
    await client.waitFor(
      () => client.cmd<string>('eval', { code: 'document.readyState' }).catch(() => ''),
      (s) => s === 'complete',
      20_000,
    );
    const figures: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = Date.now();
      await client.cmd('key', { key: { key: 'Q', code: 'KeyQ', modifiers: ['control', 'shift', 'alt'] } });
      let id: number | null = null;
      let drawnAt = 0;
      while (!drawnAt) {
        if (Date.now() - t0 > 20_000) throw new Error('the table list was not drawn');
        id ??= await viewerWindow(client);
        if (id === null) continue;
        drawnAt = await client.cmd<number>('eval', { window: id, code: DRAWN_AT }).catch(() => 0);
      }
      figures.push(drawnAt - t0);
      // The first table's query reads the file too: let it finish before the next opening.
      await client.waitFor(
        () =>
          client.cmd<string>('eval', {
            window: id,
            code: "document.getElementById('result-line').textContent",
          }),
        (line) => line !== '',
      );
      await client.cmd('closeWindow', { window: id });
      await client.waitFor(
        () => viewerWindow(client),
        (w) => w === null,
      );
    }
    console.log(`viewer.open.at100k: ${Math.round(median(figures))} ms`);
  } finally {
    await c?.stop();
    await site.close();
    box.remove();
  }
}
