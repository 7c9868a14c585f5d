// The store viewer as a user works with it in the running client: Ctrl+Shift+Alt+Q, the table list,
// selecting a table, queries run with Enter, errors, long values, and that nothing typed there
// reaches the store file or the client's store.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type SiteHandle } from '../../site/server';
import { settings } from '../../src/shell/settings.node.js';
import {
  closeAll,
  flushDb,
  upsertConversationList,
  upsertMessages,
} from '../../src/store/conversationLocalDb.node.js';
import { ready, sandbox, startClient, type Client, type Sandbox } from './client';
import { isRunning } from './workspaceClient';

/**
 * Both the window title by which openViewer finds the viewer and a probe: sample row 5 would
 * change the page title if its markup ever ran.
 */
const TITLE = 'SQLite 数据库预览';
const USER = 'u1';
/**
 * Holds a double quote, a tag, a single quote and a statement end, so a name pasted unescaped into
 * SQL or HTML would show up as an error, a dropped table or an added element.
 */
const WEIRD = `q"x<b>bold</b>'; DROP TABLE messages; --`;
/**
 * SQL writes a double quote inside a quoted identifier twice, so q"x… becomes "q""x…". The viewer
 * is expected to build the same spelling when the table is clicked.
 */
const QUOTED_WEIRD = `"${WEIRD.replace(/"/g, '""')}"`;
/**
 * The fixed parts are 6 and 2 characters, hence the 8: jsonText(100) holds 92 letters and is
 * exactly 100 long. A length below 8 makes repeat throw.
 */
const jsonText = (length: number) => `{"k":"${'j'.repeat(length - 8)}"}`;

interface WindowInfo {
  id: number;
  title: string;
  url: string;
  focused: boolean;
  size: [number, number];
  main: boolean;
}

/**
 * The shape of the object that READ_VIEW builds inside the page. The eval result is merely cast to
 * it, so the compiler notices no mismatch; change a field here and in that script together.
 */
interface ViewerView {
  path: string;
  size: string;
  tables: { name: string; count: string; active: boolean; nameIsText: boolean }[];
  tableListError: string | null;
  sql: string;
  resultLine: string;
  columnsShown: boolean;
  columns: string[];
  header: string[];
  rows: { text: string; kind: string }[][];
  content: string;
  contentError: string | null;
  /** Elements that only markup from the file could have made. */
  injected: number;
}

/** What the viewer page shows, read as a user reads it. */
const READ_VIEW = `(() => {
  const q = (s) => document.querySelector(s);
  const errorOf = (root) => { const e = root.querySelector('.error'); return e ? e.textContent : null; };
  return {
    path: q('#db-path').textContent,
    size: q('#db-size').textContent,
    tables: Array.from(document.querySelectorAll('#table-list li.table'), (li) => ({
      name: li.querySelector('.name').textContent,
      count: li.querySelector('.count').textContent,
      active: li.classList.contains('active'),
      nameIsText: li.querySelector('.name').children.length === 0,
    })),
    tableListError: errorOf(q('#table-list')),
    sql: q('#sql').value,
    resultLine: q('#result-line').textContent,
    columnsShown: !q('#columns').hidden,
    columns: Array.from(document.querySelectorAll('#columns .tag'), (t) => t.textContent),
    header: Array.from(document.querySelectorAll('#content thead th'), (th) => th.textContent),
    rows: Array.from(document.querySelectorAll('#content tbody tr'), (tr) =>
      Array.from(tr.children, (td) => ({ text: td.textContent, kind: td.className }))),
    content: q('#content').textContent,
    contentError: errorOf(q('#content')),
    injected: document.querySelectorAll('b, i, img, script:not([src])').length,
  };
})()`;

let site: SiteHandle;
beforeAll(async () => {
  // One site serves the whole file. It has to be up before a client starts, because
  // startOnLoginPage builds the start address from its origin.
  site = await startSite({ sdkAppId: settings().imSdkAppId, userSigSecret: settings().imUserSigSecret });
});
afterAll(() => site.close());

/**
 * Sequence and time rise together: message(3) is m3 with seq 3 and time 1700000003. The five made
 * from 0 to 4 are the "5 行" expected of the messages table.
 */
const message = (i: number) => ({
  message_msg_id: `m${i}`,
  message_conv_id: 'c1',
  message_seq: i,
  message_server_time: 1_700_000_000 + i,
  message_elem_array: [{ elem_type: 0, text_elem_content: `text ${i}` }],
});

/** A store file as the store writes it, plus a table of sample values and one of an awkward name. */
async function writeStore(file: string): Promise<void> {
  // join resolves the '..', giving the folder that holds the file; recursive also accepts a folder
  // that already exists.
  mkdirSync(join(file, '..'), { recursive: true });
  await upsertConversationList(file, USER, [
    { conv_id: 'c1', conv_type: 1, lastMessageTime: 10 },
    { conv_id: 'g1', conv_type: 2, lastMessageTime: 20 },
  ]);
  await upsertMessages(file, USER, 'c1', [0, 1, 2, 3, 4].map(message));
  // The store module finishes with the file before better-sqlite3 opens it directly below, so the
  // extra tables are added to a complete store and two writers never overlap here.
  await flushDb(file);
  await closeAll();
  const db = new Database(file);
  db.exec(`CREATE TABLE samples (id INTEGER, v TEXT);
    CREATE TABLE ${QUOTED_WEIRD} (v TEXT);
    INSERT INTO ${QUOTED_WEIRD} VALUES ('<i>it</i>');`);
  // One row per display case: JSON above the 200 character cut, JSON below it, plain text, NULL,
  // and markup whose error handler would set the page title to 1.
  const insert = db.prepare('INSERT INTO samples VALUES (?, ?)');
  insert.run(1, jsonText(300));
  insert.run(2, jsonText(100));
  insert.run(3, 'n'.repeat(100));
  insert.run(4, null);
  insert.run(5, '<img src=x onerror="document.title=1">');
  db.close();
}

const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/**
 * A handle on one viewer window. Its calls carry that window's id, so it is of no use once the
 * window is closed; openViewer then has to supply a new one.
 */
interface Viewer {
  c: Client;
  id: number;
  view(): Promise<ViewerView>;
  /**
   * Polls until a view is accepted and resolves with that same view, so the assertions that follow
   * look at one consistent snapshot instead of reading the page again.
   */
  until(accept: (v: ViewerView) => boolean, timeoutMs?: number): Promise<ViewerView>;
  eval<T>(code: string): Promise<T>;
  /** Types into the SQL box and presses Enter there, as a user does. */
  query(sql: string): Promise<void>;
  key(key: string, modifiers?: string[]): Promise<void>;
}

/** The client on the login page, loaded, so that its window takes keys. */
async function startOnLoginPage(box: Sandbox): Promise<Client> {
  const c = startClient(box, [`--url=${site.origin}/logins/loginIM`]);
  try {
    await ready(c);
    // A failed eval counts as an empty state and is tried again, since the page may not be able to
    // answer while it is still loading.
    await c.waitFor(
      () => c.cmd<string>('eval', { code: 'document.readyState' }).catch(() => ''),
      (s) => s === 'complete',
      20_000,
    );
  } catch (error) {
    // The caller receives no client when this function throws, so nobody else could stop the
    // process.
    await c.stop();
    throw error;
  }
  return c;
}

const windows = (c: Client) => c.cmd<WindowInfo[]>('windows');

async function pressOpenKeys(c: Client): Promise<void> {
  await c.cmd('key', { key: { key: 'Q', code: 'KeyQ', modifiers: ['control', 'shift', 'alt'] } });
}

/**
 * Works whether or not a viewer is open: the keys focus an existing window instead of adding one.
 * Tests in the same client therefore often get the window of the test before, with its SQL text
 * and result still showing.
 */
async function openViewer(c: Client): Promise<Viewer> {
  await pressOpenKeys(c);
  // Exactly one match is required, so a second viewer window makes the wait fail instead of being
  // passed over.
  const [win] = await c.waitFor(
    async () => (await windows(c)).filter((w) => w.title === TITLE),
    (list) => list.length === 1,
  );
  const id = win!.id;
  const evalIn = <T>(code: string) => c.cmd<T>('eval', { code, window: id });
  const view = () => evalIn<ViewerView>(READ_VIEW);
  const viewer: Viewer = {
    c,
    id,
    view,
    eval: evalIn,
    // READ_VIEW throws while the page lacks its elements; that becomes null and leads to another
    // try. The predicate refuses null before calling accept, which is what makes the cast at the
    // end correct.
    until: (accept, timeoutMs = 10_000) =>
      c.waitFor(
        () => view().catch(() => null),
        (v) => v !== null && accept(v),
        timeoutMs,
      ) as Promise<ViewerView>,
    key: async (key, modifiers = []) => {
      await c.cmd('key', { key: { key, modifiers }, window: id });
    },
    // Returns once Enter is sent, not when the answer is there. Callers must wait with until for
    // something the previous result could not already satisfy.
    query: async (sql) => {
      // JSON.stringify turns the SQL into a JavaScript literal, so quotes and line breaks reach
      // the box unchanged. Without the focus, Enter could go to another element.
      await evalIn(`(() => { const box = document.getElementById('sql'); box.value = ${JSON.stringify(sql)};
        box.focus(); return true; })()`);
      await viewer.key('Enter');
    },
  };
  // Waits for the path and for a table list or its error, but not for the first table's rows; a
  // test that needs rows waits for them itself.
  await viewer.until((v) => v.path !== '加载中...' && (v.tables.length > 0 || v.tableListError !== null));
  return viewer;
}

/**
 * Has no WHERE to end the recursion and is incomplete until a SELECT is appended. COUNT(*) over it
 * computes forever without giving a row, while SELECT x gives rows without end.
 */
const ENDLESS = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c)';

/** The viewer's worker processes of the client `pid` (Linux). */
function viewerWorkers(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The process name stands in parentheses, so the fields are counted after it: "42 (node) S 7
      // …" leaves "S 7 …", whose second field, 7, is the parent's pid.
      const parent = Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
      // The parent check keeps out workers of other clients on the machine. A process that ends
      // between the listing and the reads throws, and the empty catch skips it.
      if (parent === pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('sqliteViewerWorker'))
        found.push(Number(name));
    } catch {}
  }
  return found;
}

/** Processor time of the client and its viewer workers so far, in clock ticks (Linux). */
function busyTicks(pid: number): number {
  let ticks = 0;
  for (const one of [pid, ...viewerWorkers(pid)]) {
    try {
      // After the name the list starts at field 3 of stat, so indexes 11 and 12 are fields 14 and
      // 15, user and system time. A process that has ended adds nothing.
      const fields = readFileSync(`/proc/${one}/stat`, 'utf8').split(') ')[1]!.split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {}
  }
  return ticks;
}

/** Runs a statement that never ends and waits until it is seen computing. */
async function startEndless(v: Viewer): Promise<void> {
  const pid = v.c.proc.pid!;
  // Taken before the query, so that time spent on startup and earlier queries does not count as
  // the endless one running.
  const before = busyTicks(pid);
  await v.query(`${ENDLESS} SELECT COUNT(*) FROM c`);
  // Linux usually counts 100 ticks a second, so 50 is about half a second of computing. That shows
  // the statement really runs before a caller tries to stop it.
  await v.c.waitFor(
    async () => busyTicks(pid) - before,
    (ticks) => ticks >= 50,
    20_000,
  );
}

/** Clicks a table's entry in the list, found by its exact name. */
const clickTable = (v: Viewer, name: string) =>
  v.eval(`Array.from(document.querySelectorAll('#table-list li.table'))
    .find((li) => li.dataset.table === ${JSON.stringify(name)}).click(), true`);

// These tests share one client, one store file and mostly one viewer window, so order matters: the
// first needs a freshly opened viewer, and later ones rely on the file still being unchanged.
describe('the store viewer window', () => {
  let box: Sandbox;
  let c: Client;
  let file: string;

  beforeAll(async () => {
    box = sandbox();
    file = join(box.appData, 'veltoim', 'conversation-db', 'conversations.sqlite');
    // The store has to be complete before the client starts, because the tests expect the running
    // client to serve these rows too.
    await writeStore(file);
    c = await startOnLoginPage(box);
  });
  // The optional calls cover a beforeAll that failed before the client or the sandbox was
  // assigned. The client stops first, as its files lie in the sandbox.
  afterAll(async () => {
    await c?.stop();
    box?.remove();
  });

  it('opens with Ctrl+Shift+Alt+Q, lists the tables with their counts and shows the first one', async () => {
    const v = await openViewer(c);
    const win = (await windows(c)).find((w) => w.id === v.id)!;
    expect(win.size).toEqual([1100, 700]);
    expect(win.url).toMatch(/^file:\/\/.*\/dist\/pages\/sqliteViewer\.html$/);
    expect(await v.eval('document.title')).toBe(TITLE);
    // The table list can be ready before the rows are, so this waits for the two conversations
    // before comparing the rest.
    const shown = await v.until((s) => s.rows.length === 2);
    expect(shown.path).toBe(file);
    expect(shown.size).toBe(`${(statSync(file).size / 1024).toFixed(1)} KB`);
    // Tables come in name order, which puts the awkward one, starting with q, between messages and
    // samples.
    expect(shown.tables.map((t) => [t.name, t.count])).toEqual([
      ['conversations', '2 行'],
      ['messages', '5 行'],
      [WEIRD, '1 行'],
      ['samples', '5 行'],
      ['sync_progress', '0 行'],
    ]);
    expect(shown.tables.map((t) => t.active)).toEqual([true, false, false, false, false]);
    expect(shown.sql).toBe('SELECT * FROM conversations LIMIT 100');
    expect(shown.resultLine).toBe('2 行 | 6 列');
    expect(shown.columnsShown).toBe(true);
    expect(shown.columns).toEqual(['user_id', 'conv_id', 'conv_type', 'sort_time', 'updated_at', 'raw_json']);
    // A row number column precedes the real ones. In rows, cell 0 is that number and cell 1 the
    // first column of the result.
    expect(shown.header).toEqual(['#', ...shown.columns]);
    expect(shown.rows.map((r) => r[0]!.text)).toEqual(['1', '2']);
    expect(shown.injected).toBe(0);
  });

  it('selects a table named with quotes and markup by its exact name and shows it as text', async () => {
    const v = await openViewer(c);
    await clickTable(v, WEIRD);
    // The viewer still showed conversations, "2 行 | 6 列", so this line cannot be a leftover from
    // before the click.
    const shown = await v.until((s) => s.resultLine === '1 行 | 1 列');
    expect(shown.sql).toBe(`SELECT * FROM ${QUOTED_WEIRD} LIMIT 100`);
    expect(shown.tables.filter((t) => t.active).map((t) => t.name)).toEqual([WEIRD]);
    expect(shown.tables.every((t) => t.nameIsText)).toBe(true);
    expect(shown.rows).toEqual([
      [
        { text: '1', kind: 'num' },
        { text: '<i>it</i>', kind: 'text' },
      ],
    ]);
    // Both the table name with its b tag and the value with its i tag are on the page now; either
    // one parsed as HTML would be counted here.
    expect(shown.injected).toBe(0);
  });

  it('runs a query with Enter and shows long JSON cut at 200 characters, NULL and markup as text', async () => {
    const v = await openViewer(c);
    const sql = 'SELECT id, v FROM samples ORDER BY id';
    await v.query(sql);
    const shown = await v.until((s) => s.resultLine === '5 行 | 2 列');
    // Enter ran the text and inserted nothing.
    expect(shown.sql).toBe(sql);
    // Cell 2 is v, after the row number and id. The 300 character JSON shows 200 characters plus
    // three dots, 203 in total, while the 100 character one stays whole.
    expect(shown.rows.map((r) => r[2])).toEqual([
      { text: `${jsonText(300).slice(0, 200)}...`, kind: 'json' },
      { text: jsonText(100), kind: 'json' },
      { text: 'n'.repeat(100), kind: 'text' },
      { text: 'NULL', kind: 'null' },
      { text: '<img src=x onerror="document.title=1">', kind: 'text' },
    ]);
    expect(shown.injected).toBe(0);
    // A title of 1 would mean that the image's error handler had run, even if the element was gone
    // again by the time it was counted.
    expect(await v.eval('document.title')).toBe(TITLE);

    // Shift+Enter is a line break in the box, not a run.
    await v.key('Enter', ['shift']);
    const after = await v.until((s) => s.sql.includes('\n'));
    expect(after.resultLine).toBe('5 行 | 2 列');
  });

  it('shows an answer too large for one message whole, in order', async () => {
    const v = await openViewer(c);
    // The recursion adds x + 1 while x is below 4000, so the values run from 1 to 4000 inclusive.
    await v.query(
      "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 4000) SELECT x, '第' || x || '行' AS t FROM c",
    );
    const shown = await v.until((s) => s.resultLine === '4000 行 | 2 列', 20_000);
    expect(shown.rows.length).toBe(4000);
    // The last row carries its number twice, as row number and as x, so a lost or misplaced part
    // would show. Only the row number has the kind num; a numeric value is marked text.
    expect(shown.rows[3999]).toEqual([
      { text: '4000', kind: 'num' },
      { text: '4000', kind: 'text' },
      { text: '第4000行', kind: 'text' },
    ]);
  });

  it('shows errors as text and keeps the SQL box as typed', async () => {
    const v = await openViewer(c);
    // Puts a good result on the page first, so the empty result line and hidden columns below
    // prove that an error clears what was shown.
    await v.query('SELECT 1');
    await v.until((s) => s.resultLine === '1 行 | 1 列');
    for (const [sql, error] of [
      ['SELEC * FROM messages', /syntax error/],
      ['SELECT * FROM "<b>no</b>"', /no such table: <b>no<\/b>/],
    ] as const) {
      await v.query(sql);
      const shown = await v.until((s) => s.contentError !== null && s.sql === sql);
      expect(shown.contentError).toMatch(error);
      expect(shown.resultLine).toBe('');
      expect(shown.columnsShown).toBe(false);
      expect(shown.injected).toBe(0);
      // Clears the error between the two cases. The SQL box changes at once, so without this the
      // second wait could accept the error left by the first.
      await v.query('SELECT 1');
      await v.until((s) => s.resultLine === '1 行 | 1 列');
    }
  });

  it('"刷新" runs the edited SQL box again', async () => {
    const v = await openViewer(c);
    // Sets the text without pressing Enter, so the click alone runs it. The closing true gives
    // eval a plain value to return.
    await v.eval(`document.getElementById('sql').value = 'SELECT 41 + 1 AS answer';
      document.getElementById('refresh').click(); true`);
    const shown = await v.until((s) => s.header.includes('answer'));
    expect(shown.rows).toEqual([
      [
        { text: '1', kind: 'num' },
        { text: '42', kind: 'text' },
      ],
    ]);
  });

  it("deleting every row in the viewer leaves the store file and the client's store as they were", async () => {
    // Runs in the main page, not the viewer, and so asks the client's own store through the bridge
    // that page has.
    const live = (code: string) => c.cmd<unknown[]>('eval', { code });
    const liveMessages = `electronAPI.invoke('db-get-messages', { userId: '${USER}', convId: 'c1', limit: 50 })`;
    const liveConversations = `electronAPI.invoke('db-get-conversation-list', { userId: '${USER}' })`;
    expect(await live(liveMessages)).toHaveLength(5);
    expect(await live(liveConversations)).toHaveLength(2);
    // Taken after the client has read its store and before the viewer is used. The digest shows a
    // changed byte; the time also shows a rewrite with identical content.
    const before = digest(file);
    const mtime = statSync(file).mtimeMs;

    const v = await openViewer(c);
    await v.query('DELETE FROM messages; DELETE FROM conversations; DELETE FROM samples');
    const emptied = await v.until((s) => s.content === '查询结果为空');
    expect(emptied.resultLine).toBe('0 行');
    expect(emptied.columnsShown).toBe(false);
    // Still 5 after the DELETE: what one run changes is not seen by the next.
    await v.query('SELECT COUNT(*) AS n FROM messages');
    const counted = await v.until((s) => s.header.includes('n'));
    expect(counted.rows[0]![1]!.text).toBe('5');
    // Names the real file in SQL, which would be a way around the copy. Single quotes in the path
    // are doubled to keep the literal whole, and the expected error speaks of the in-memory copy.
    await v.query(`ATTACH '${file.replace(/'/g, "''")}' AS s`);
    expect((await v.until((s) => s.contentError !== null)).contentError).toMatch(/内存副本/);

    expect(digest(file)).toBe(before);
    expect(statSync(file).mtimeMs).toBe(mtime);
    expect(await live(liveMessages)).toHaveLength(5);
    expect(await live(liveConversations)).toHaveLength(2);
  });

  it('the keys again focus the open viewer and open no second one; after closing they open a new one', async () => {
    const first = await openViewer(c);
    await pressOpenKeys(c);
    const list = await c.waitFor(
      () => windows(c),
      (l) => l.find((w) => w.id === first.id)?.focused === true,
    );
    expect(list.filter((w) => w.title === TITLE)).toHaveLength(1);
    await c.cmd('closeWindow', { window: first.id });
    // openViewer finds windows by title, so it could pick up the closing one if this did not wait
    // for it to go.
    await c.waitFor(
      () => windows(c),
      (l) => !l.some((w) => w.id === first.id),
    );
    const second = await openViewer(c);
    expect(second.id).not.toBe(first.id);
    expect((await second.view()).tables).toHaveLength(5);
  });

  it('a query without end is stopped by the next query and by closing the window; one answering too much says it was stopped', async () => {
    const v = await openViewer(c);
    const pid = c.proc.pid!;
    await startEndless(v);
    // The pid is noted while the query runs, so the wait further down checks this very process and
    // not a worker started later.
    const [running] = viewerWorkers(pid);
    expect(running).toBeDefined();
    await v.query('SELECT 41 + 1 AS answer');
    const answered = await v.until((s) => s.header.includes('answer'));
    expect(answered.rows).toEqual([
      [
        { text: '1', kind: 'num' },
        { text: '42', kind: 'text' },
      ],
    ]);
    await c.waitFor(
      async () => isRunning(running!),
      (a) => !a,
    );

    // Unlike COUNT(*), this gives rows without end, so a row limit stops it and no further query
    // is needed. The message must name the number of rows.
    await v.query(`${ENDLESS} SELECT x, '第' || x || '行' AS t FROM c`);
    const stopped = await v.until((s) => s.contentError !== null, 30_000);
    expect(stopped.contentError).toMatch(/^查询已停止：结果超过 \d+ 行/);
    expect(stopped.resultLine).toBe('');

    await startEndless(v);
    // Looked up again, because the worker noted earlier has ended by now.
    const [closing] = viewerWorkers(pid);
    await c.cmd('closeWindow', { window: v.id });
    await c.waitFor(
      async () => isRunning(closing!),
      (a) => !a,
    );
    const next = await openViewer(c);
    expect((await next.until((s) => s.tables.length > 0)).tables).toHaveLength(5);
  });

  it('the main page has no viewer bridge and its generic request is refused the viewer channels', async () => {
    await openViewer(c);
    const main = (code: string) => c.cmd<unknown>('eval', { code });
    // The viewer is open at this point, so its bridge exists in that window and must still be
    // absent from the main page.
    expect(await main('typeof window.sqliteBridge')).toBe('undefined');
    // Both outcomes become text inside the page, so eval itself succeeds and a channel that
    // answers fails the match with "answered".
    for (const channel of ['sqlite-viewer-execute', 'sqlite-viewer-get-tables', 'sqlite-viewer-get-info'])
      expect(
        await main(
          `electronAPI.invoke(${JSON.stringify(channel)}, 'DELETE FROM messages').then(() => 'answered', (e) => 'refused: ' + e.message)`,
        ),
      ).toMatch(/^refused: /);
  });
});

describe('the store viewer without a store file', () => {
  it('shows "数据库文件不存在" in the table list and "文件不存在" as the size; an empty file lists an empty conversations table', async () => {
    const box = sandbox();
    const c = await startOnLoginPage(box);
    try {
      // The path comes from the client itself, since no store was written here whose location
      // could be reused.
      const state = await c.cmd<{ userData: string }>('state');
      const file = join(state.userData, 'conversation-db', 'conversations.sqlite');
      const v = await openViewer(c);
      const missing = await v.until((s) => s.tableListError !== null);
      expect(missing.tableListError).toBe('数据库文件不存在');
      expect(missing.size).toBe('文件不存在');
      expect(missing.path).toBe(file);
      expect(missing.tables).toEqual([]);

      await c.cmd('closeWindow', { window: v.id });
      await c.waitFor(
        () => windows(c),
        (l) => !l.some((w) => w.id === v.id),
      );
      mkdirSync(join(file, '..'), { recursive: true });
      // SQLite takes a file of zero bytes as a valid empty database, so this case differs from the
      // missing file: no error, but an empty conversations table.
      writeFileSync(file, '');
      const empty = await openViewer(c);
      const shown = await empty.until((s) => s.resultLine === '0 行');
      expect(shown.tables.map((t) => [t.name, t.count, t.active])).toEqual([['conversations', '0 行', true]]);
      expect(shown.sql).toBe('SELECT * FROM conversations LIMIT 100');
      expect(shown.content).toBe('查询结果为空');
      expect(shown.size).toBe('0.0 KB');
      // Still zero bytes, so the conversations table shown was not created in the file.
      expect(readFileSync(file)).toHaveLength(0);
    } finally {
      await c.stop();
      box.remove();
    }
  });
});

describe('quitting while the viewer runs a query without end', () => {
  it('the client ends by its own quit at once, and its viewer worker with it', async () => {
    const box = sandbox();
    const file = join(box.appData, 'veltoim', 'conversation-db', 'conversations.sqlite');
    await writeStore(file);
    const c = await startOnLoginPage(box);
    try {
      const v = await openViewer(c);
      await startEndless(v);
      // Collected before quitting: once the client has ended, its children get another parent and
      // a search by its pid would miss them.
      const workers = viewerWorkers(c.proc.pid!);
      // Not awaited, as the client may end before it answers; the catch keeps that from becoming
      // an unhandled rejection.
      void c.cmd('quit').catch(() => {});
      const ended = await Promise.race([
        c.exited.then(() => 'ended'),
        new Promise((done) => setTimeout(() => done('still running'), 15_000)),
      ]);
      expect(ended).toBe('ended');
      // A null signal means that the process exited by itself and was not killed.
      expect(c.proc.signalCode).toBeNull();
      // Guards the wait below, which an empty list would satisfy at once.
      expect(workers.length).toBe(1);
      await c.waitFor(
        async () => workers.filter(isRunning),
        (left) => left.length === 0,
      );
    } finally {
      await c.stop();
      box.remove();
    }
  });
});
