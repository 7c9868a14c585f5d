// The store viewer's copy of the store file and its three answers, on real files: what a missing,
// empty, foreign or damaged file lists; queries of every shape; and that nothing run in the viewer
// reaches the file.
import { createHash } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeAll,
  flushDb,
  getMessages,
  upsertConversationList,
  upsertMessages,
} from '../../src/store/conversationLocalDb.node.js';
import {
  discardSqliteViewerDb,
  executeSql,
  getSqliteViewerDb,
  listTables,
  prepareCopy,
  sqliteViewerState,
} from '../../src/store/sqliteViewerCopy.node.js';
import {
  formatKb,
  openSqliteViewer,
  registerSqliteViewer,
  sqliteViewerDbPath,
  sqliteViewerExecute,
  sqliteViewerInfo,
  sqliteViewerTables,
  sqliteViewerWorkerPid,
  stopSqliteViewerWorker,
} from '../../src/store/sqliteViewer.node.js';
import { JsonBytes } from '../../src/platform/wire';
import type { ViewerQueryResult } from '../../src/bridge/contract/viewer';
import { fakePlatform } from '../fakes/platform';
import { tempFolder } from './helpers';
import { isRunning } from '../e2e/workspaceClient';

/** A query's answer as the viewer page reads it from its JSON form. */
async function executed(path: string, sql: string): Promise<ViewerQueryResult> {
  // The answer comes either as JsonBytes or as a plain object, so valueOf brings both to the plain
  // form before a test compares it.
  return valueOf(await sqliteViewerExecute(path, sql));
}

const USER = 'u1';
/**
 * Holds a double quote, a single quote, markup and the text of a second statement. Inside a
 * double-quoted SQL name only the double quote needs doubling, so the tests write q"x as q""x and
 * leave the rest alone.
 */
const WEIRD = `q"x<b>bold</b>'; DROP TABLE messages; --`;

let tmp: ReturnType<typeof tempFolder>;
let file: string;

beforeEach(() => {
  tmp = tempFolder();
  file = tmp.file();
});
afterEach(async () => {
  // The order matters: the viewer's copy goes first, then the store closes, which can still write
  // to its files, and the folder goes last because those files lie in it.
  discardSqliteViewerDb();
  await closeAll();
  vi.restoreAllMocks();
  tmp.cleanup();
});
// The worker process outlives single tests, which share it, so it is stopped once at the end and
// no child process is left running.
afterAll(() => stopSqliteViewerWorker());

const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/**
 * Ids, sequence numbers and times all grow with i, so any of these orders gives the same list, and
 * a new i adds a row instead of replacing one.
 */
const message = (conv: string, i: number) => ({
  message_msg_id: `m${i}`,
  message_conv_id: conv,
  message_seq: i,
  message_server_time: 1_700_000_000 + i,
  message_elem_array: [{ elem_type: 0, text_elem_content: `text ${i}` }],
});

/** A store file written by the store itself: two conversations, five messages. */
async function storeFile(): Promise<void> {
  await upsertConversationList(file, USER, [
    { conv_id: 'c1', conv_type: 1, lastMessageTime: 10 },
    { conv_id: 'g1', conv_type: 2, lastMessageTime: 20 },
  ]);
  await upsertMessages(
    file,
    USER,
    'c1',
    [0, 1, 2, 3, 4].map((i) => message('c1', i)),
  );
  // Until this write-back the rows are only in the store's memory. The viewer reads the file, so
  // without the flush it would find no messages.
  await flushDb(file);
}

const silence = () => vi.spyOn(console, 'log').mockImplementation(() => undefined);

/**
 * No WHERE or LIMIT ends the recursion. "SELECT x" over it yields rows forever, which a bound on
 * the answer can stop; "SELECT COUNT(*)" over it never yields a first row, so no such bound is
 * ever reached.
 */
const ENDLESS = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c)';
const MB = 1024 * 1024;

const valueOf = (answer: JsonBytes<ViewerQueryResult> | ViewerQueryResult) =>
  answer instanceof JsonBytes ? answer.value() : answer;

/** A process's peak resident memory, in bytes (Linux). */
function peakMemory(pid: number): number {
  // The kernel keeps this value as a high mark that does not fall when memory is freed, so reading
  // it after a query still catches the peak. If the line is absent the result is NaN, and a "less
  // than" check on it fails instead of passing.
  const kb = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) * 1024;
}

/** A process's processor time so far, in clock ticks (Linux). */
function cpuTicks(pid: number): number {
  // The process name stands in parentheses and may hold spaces, so the fields are split only after
  // it. Index 0 is then the state, the third field of the line, which puts user time (field 14) at
  // index 11 and system time (field 15) at index 12.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * Polls every 20 ms. The condition is tried before the deadline, so one that already holds returns
 * without a wait; one that never holds ends in an error naming what was awaited.
 */
async function until(what: string, test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Waits until the process `pid` is busy computing (the statement is running, not just sent). */
async function running(pid: number): Promise<void> {
  // Counts from the time already used, so the worker's own start-up and earlier requests do not
  // pass for the statement. At the usual 100 ticks a second, 20 ticks are 0.2 s of computing,
  // which a process waiting for input does not reach.
  const start = cpuTicks(pid);
  await until('the statement runs', () => cpuTicks(pid) - start >= 20);
}

const ended = (pid: number) => until(`process ${pid} ends`, () => !isRunning(pid));

describe('the copy of the store file', () => {
  it('lists the tables of a store file in name order with their row counts', async () => {
    await storeFile();
    // sync_progress is listed with 0 rows although storeFile never writes to it: the store creates
    // its whole schema, and empty tables are listed too.
    expect(listTables(file)).toEqual({
      success: true,
      tables: [
        { name: 'conversations', rowCount: 2 },
        { name: 'messages', rowCount: 5 },
        { name: 'sync_progress', rowCount: 0 },
      ],
    });
  });

  // The last column of each case is the log line expected from the requests, or null where the
  // file is taken as empty without a word.
  it.each([
    ['an empty file (as the store creates it)', Buffer.alloc(0), null],
    ['a file shorter than a header', Buffer.from('SQLite format'), null],
    [
      'a file that is not a database',
      Buffer.from('this is not a database file at all'),
      '[SQLite Viewer] 非 SQLite 格式文件，重新创建',
    ],
  ])('%s lists an empty conversations table', (_name, bytes, line) => {
    writeFileSync(file, bytes);
    const log = silence();
    // Reading ahead must stay silent even for a foreign file; the line appears only when a request
    // is answered.
    prepareCopy(file);
    expect(log).not.toHaveBeenCalled();
    expect(listTables(file)).toEqual({ success: true, tables: [{ name: 'conversations', rowCount: 0 }] });
    expect(executeSql(file, 'SELECT * FROM conversations LIMIT 100')).toMatchObject({
      success: true,
      rows: [],
    });
    // Two requests were made, the list and the query, so the line is expected twice: a foreign
    // file is reported again for the second one.
    expect(log.mock.calls.map((c) => c.join(' '))).toEqual(line ? [line, line] : []);
    // The empty conversations table exists in the copy alone, so even a file of zero bytes keeps
    // its length.
    expect(readFileSync(file)).toEqual(bytes);
  });

  it('a file that begins like a database but is damaged answers the engine error and holds no copy', () => {
    // The first 16 bytes are the genuine SQLite header text, so the file passes as a database at
    // first sight and the failure comes from the engine when it meets the 4096 bytes of filler.
    const bytes = Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4096, 0x5a)]);
    writeFileSync(file, bytes);
    silence();
    const tables = listTables(file);
    expect(tables.success).toBe(false);
    // The check on success lets TypeScript reach the error field. Had the list succeeded, the
    // expression would be false and the comparison would fail.
    expect(tables.success === false && tables.error.length).toBeGreaterThan(0);
    // A failed build must not leave a half-made copy in the shared state, where the next request
    // would take it for a good one.
    expect(sqliteViewerState.db).toBeNull();
    expect(executeSql(file, 'SELECT 1').success).toBe(false);
    expect(readFileSync(file)).toEqual(bytes);
  });

  it('a missing file answers "数据库文件不存在" and builds nothing', () => {
    expect(listTables(file)).toEqual({ success: false, error: '数据库文件不存在' });
    expect(executeSql(file, 'SELECT 1')).toEqual({ success: false, error: '数据库文件不存在' });
    expect(getSqliteViewerDb(file)).toBeNull();
  });

  it("gives the conversations table of a copy the store table's columns, defaults and key", async () => {
    await storeFile();
    // Describes a table by its columns, with types, defaults and key positions, and by its
    // automatic index. SQLite stores no SQL text for such an index, so the second query gives one
    // row with a null when the index exists and no row when it doesn't.
    const shape = (db: Database.Database) => [
      db.pragma('table_info(conversations)'),
      db.prepare("SELECT sql FROM sqlite_master WHERE name = 'sqlite_autoindex_conversations_1'").all(),
    ];
    const store = new Database(file, { readonly: true });
    const expected = shape(store);
    store.close();
    // Emptying the file makes the viewer build the table from its own definition. With the store's
    // file in place it would only show the store's table again, and the comparison would prove
    // nothing.
    writeFileSync(file, '');
    expect(shape(getSqliteViewerDb(file)!)).toEqual(expected);
  });

  it('a table named with quotes and markup is listed and queried by its exact name', async () => {
    await storeFile();
    const db = new Database(file);
    db.exec(
      `CREATE TABLE "${WEIRD.replace(/"/g, '""')}" (v TEXT); INSERT INTO "${WEIRD.replace(/"/g, '""')}" VALUES ('<i>it</i>')`,
    );
    db.close();
    const tables = listTables(file);
    expect(tables.success && tables.tables.find((t) => t.name === WEIRD)).toEqual({
      name: WEIRD,
      rowCount: 1,
    });
    expect(executeSql(file, `SELECT * FROM "${WEIRD.replace(/"/g, '""')}"`)).toEqual({
      success: true,
      columns: ['v'],
      rows: [{ v: '<i>it</i>' }],
    });
    expect(listTables(file)).toMatchObject({ success: true });
  });
});

describe('queries on the copy', () => {
  // Runs after the outer beforeEach, which sets the path that storeFile writes to.
  beforeEach(storeFile);

  // Each case gives the SQL, the column names and the rows. Only the first result set is answered,
  // but the other statements run too: in the third case the row 7 is there because the INSERT
  // before the SELECT ran, and the 8 is missing because its INSERT comes after.
  it.each([
    [
      'a select',
      'SELECT conv_id, conv_type FROM conversations ORDER BY conv_id',
      ['conv_id', 'conv_type'],
      [
        { conv_id: 'c1', conv_type: 1 },
        { conv_id: 'g1', conv_type: 2 },
      ],
    ],
    ['two selects: the first one only', 'SELECT 1 AS a; SELECT 2 AS b', ['a'], [{ a: 1 }]],
    [
      'statements run in order before and after the first result',
      'CREATE TABLE t (x); INSERT INTO t VALUES (7); SELECT x FROM t; INSERT INTO t VALUES (8)',
      ['x'],
      [{ x: 7 }],
    ],
    [
      'a select of no rows keeps its columns',
      "SELECT msg_id FROM messages WHERE msg_id = 'none'",
      ['msg_id'],
      [],
    ],
    [
      'no statement yields a result set',
      'DELETE FROM messages; UPDATE conversations SET conv_type = 9',
      [],
      [],
    ],
    ['two columns of one name: the later value stands', 'SELECT 1 AS a, 2 AS a', ['a', 'a'], [{ a: 2 }]],
    [
      'markup in an alias and a value stays as it is',
      `SELECT '<script>x</script>' AS "<b>c</b>"`,
      ['<b>c</b>'],
      [{ '<b>c</b>': '<script>x</script>' }],
    ],
    ['NULL', 'SELECT NULL AS n', ['n'], [{ n: null }]],
    ['only comments', '-- nothing to run', [], []],
  ])('%s', (_name, sql, columns, rows) => {
    expect(executeSql(file, sql)).toEqual({ success: true, columns, rows });
  });

  // Plain assignment to "__proto__" on an ordinary object goes to the prototype setter, which
  // ignores a number, so the column would vanish from the row.
  it('a column named "__proto__" is a key like any other', () => {
    const answer = executeSql(file, 'SELECT 5 AS "__proto__", 6 AS constructor');
    expect(answer.success).toBe(true);
    const row = answer.success ? answer.rows[0]! : {};
    expect(Object.keys(row)).toEqual(['__proto__', 'constructor']);
    // The descriptor exists only for an own property, so it cannot be satisfied by something
    // inherited from the prototype.
    expect(Object.getOwnPropertyDescriptor(row, '__proto__')?.value).toBe(5);
  });

  it.each([
    ['a syntax error', 'SELEC * FROM messages', /syntax error/],
    ['a table that does not exist', 'SELECT * FROM nothing_here', /no such table: nothing_here/],
    ['text that is not text', 42, /SQL 语句必须是文本/],
  ])('%s answers the error', (_name, sql, error) => {
    // Failures come back as answers and are not thrown, even for the number 42, which never gets
    // as far as being SQL.
    const answer = executeSql(file, sql);
    expect(answer.success).toBe(false);
    expect(answer.success === false && answer.error).toMatch(error);
  });

  it('deleting every row changes the copy only: the next request starts from the file again', async () => {
    const before = digest(file);
    const mtime = statSync(file).mtimeMs;
    // All three statements succeed on the copy, but none returns rows, so columns and rows are
    // both empty.
    expect(
      executeSql(file, 'DELETE FROM messages; DELETE FROM conversations; DROP TABLE sync_progress'),
    ).toEqual({
      success: true,
      columns: [],
      rows: [],
    });
    expect(executeSql(file, 'SELECT COUNT(*) AS n FROM messages')).toEqual({
      success: true,
      columns: ['n'],
      rows: [{ n: 5 }],
    });
    expect(listTables(file)).toMatchObject({ success: true, tables: [{ rowCount: 2 }, { rowCount: 5 }, {}] });
    expect(digest(file)).toBe(before);
    // The digest alone would miss a file rewritten with the same bytes; the unchanged modification
    // time rules that out as well.
    expect(statSync(file).mtimeMs).toBe(mtime);
    // The store answers from its own open database, so this checks that the viewer's deletes did
    // not reach that one either.
    expect(await getMessages(file, USER, 'c1', 10)).toHaveLength(5);
  });

  // Each statement leaves something different behind on a connection: missing rows, a temporary
  // table, a changed setting or an open transaction. A copy that had kept any of these would give
  // a wrong answer to the next request.
  it.each([
    ['a delete', 'DELETE FROM messages'],
    ['a delete behind a common table expression', 'WITH x AS (SELECT 1) DELETE FROM messages'],
    ['a temporary table', 'CREATE TEMP TABLE t AS SELECT 1 AS x'],
    ['a setting of the connection', 'PRAGMA case_sensitive_like = 1'],
    ['an open transaction', 'BEGIN'],
  ])('after %s the next request works on a copy built from the file again', (_name, sql) => {
    expect(executeSql(file, sql).success).toBe(true);
    // One query checks two leftovers: n is 5 only if the rows are back, and 'a' LIKE 'A' is 1 only
    // if the case-sensitive setting is gone.
    expect(executeSql(file, "SELECT COUNT(*) AS n, 'a' LIKE 'A' AS ci FROM messages")).toEqual({
      success: true,
      columns: ['n', 'ci'],
      rows: [{ n: 5, ci: 1 }],
    });
    // Temporary tables are listed in their own schema table, so 0 here means that the one made
    // above did not survive.
    expect(executeSql(file, 'SELECT COUNT(*) AS n FROM temp.sqlite_master')).toMatchObject({
      rows: [{ n: 0 }],
    });
    // SQLite refuses BEGIN inside an open transaction, so success shows that none was carried over
    // from the earlier statement.
    expect(executeSql(file, 'BEGIN').success).toBe(true);
  });

  it('a copy kept after reading is replaced once the store writes the file back', async () => {
    expect(listTables(file)).toMatchObject({ tables: [{ rowCount: 2 }, { rowCount: 5 }, {}] });
    // Held as an object reference, so the checks below tell the same copy from a new one with
    // equal content.
    const held = sqliteViewerState.db;
    expect(executeSql(file, 'SELECT COUNT(*) AS n FROM messages')).toMatchObject({ rows: [{ n: 5 }] });
    // Nothing changed the copy or the file: the same copy serves, as a new one would hold the same.
    expect(sqliteViewerState.db).toBe(held);
    await upsertMessages(file, USER, 'c1', [message('c1', 9)]);
    await flushDb(file);
    // The file had messages 0 to 4 and now has message 9 as well, so a fresh copy counts 6, where
    // the held one would still say 5.
    expect(executeSql(file, 'SELECT COUNT(*) AS n FROM messages')).toMatchObject({ rows: [{ n: 6 }] });
    expect(sqliteViewerState.db).not.toBe(held);
    // The same size and content written in place still counts as another version of the file.
    const again = sqliteViewerState.db;
    writeFileSync(file, readFileSync(file));
    expect(listTables(file)).toMatchObject({ success: true });
    expect(sqliteViewerState.db).not.toBe(again);
  });

  it('a copy read ahead serves the first request, or is dropped when the file changed meanwhile', async () => {
    prepareCopy(file);
    const ahead = sqliteViewerState.db;
    expect(ahead).not.toBeNull();
    expect(listTables(file)).toMatchObject({ success: true });
    expect(sqliteViewerState.db).toBe(ahead);
    // Reads ahead once more, now while the file has two conversations. The store then writes a
    // third, so an answer of 3 shows that the copy read ahead was not used.
    prepareCopy(file);
    await upsertConversationList(file, USER, [{ conv_id: 'c2', conv_type: 1 }]);
    await flushDb(file);
    expect(listTables(file)).toMatchObject({ tables: [{ name: 'conversations', rowCount: 3 }, {}, {}] });
  });

  // The SQL is given as functions because the file and folder exist only once beforeEach has run,
  // while this table is built when the tests are collected. A single quote in a path is doubled,
  // as an SQL text literal needs.
  it.each([
    ['the store file itself', () => `ATTACH '${file.replace(/'/g, "''")}' AS s; DELETE FROM s.messages`],
    ['a new file', () => `VACUUM INTO '${tmp.file('out.sqlite').replace(/'/g, "''")}'`],
    ['after a harmless statement', () => `SELECT 1; ATTACH DATABASE '${file.replace(/'/g, "''")}' AS s`],
    ["the engine's folder for temporary files", () => `PRAGMA temp_store_directory = '${tmp.dir}'`],
    ["the engine's folder for database files", () => `PRAGMA main."data_store_directory" = '${tmp.dir}'`],
  ])('statements that would open or write files on disk are refused: %s', (_name, sql) => {
    const before = digest(file);
    const answer = executeSql(file, sql());
    expect(answer.success).toBe(false);
    // The text must mention the in-memory copy, which tells a refusal by the viewer from an
    // ordinary engine error, such as a failure to open the path.
    expect(answer.success === false && answer.error).toMatch(/内存副本/);
    expect(digest(file)).toBe(before);
    // statSync throws for a path that does not exist, so this shows that VACUUM INTO left no file
    // behind.
    expect(() => statSync(tmp.file('out.sqlite'))).toThrow();
  });

  it("a refused folder setting leaves the engine's setting of the process as it was", () => {
    // The setting belongs to the whole process, not to one connection, so a new in-memory database
    // reads the value that the viewer's connection would have changed.
    const folder = () => new Database(':memory:').pragma('temp_store_directory', { simple: true }) as unknown;
    const before = folder();
    for (const sql of [
      `PRAGMA temp_store_directory = '${tmp.dir}'`,
      `EXPLAIN PRAGMA 'temp_store_directory' = '${tmp.dir}'`,
      `SELECT 1; PRAGMA [temp_store_directory]('${tmp.dir}')`,
    ])
      expect(executeSql(file, sql)).toMatchObject({
        success: false,
        error: expect.stringMatching(/内存副本/),
      });
    expect(folder()).toBe(before);
  });
});

describe('the bounds of an answer', () => {
  beforeEach(storeFile);

  // Each case gives its own small bounds, so either limit can be met alone. With rows of about
  // 1000 bytes, some thousand of them fill 1 MB long before the limit of 1,000,000 rows; the
  // single 4 MB value exceeds it with just one row.
  it.each([
    [
      'more rows than the bound',
      `${ENDLESS} SELECT x FROM c`,
      { rows: 3, bytes: MB },
      /^查询已停止：结果超过 3 行/,
    ],
    [
      'more bytes than the bound, row by row',
      `${ENDLESS} SELECT x, printf('%.*c', 1000, 'w') AS wide FROM c`,
      { rows: 1_000_000, bytes: MB },
      /^查询已停止：结果超过 1 MB/,
    ],
    [
      'one value larger than the bound',
      'SELECT randomblob(4 * 1024 * 1024) AS b',
      { rows: 10, bytes: MB },
      /^查询已停止：结果超过 1 MB/,
    ],
    [
      'more rows than the bound in the first result, a later statement fine',
      `${ENDLESS} SELECT x FROM c; SELECT 1`,
      { rows: 10, bytes: MB },
      /^查询已停止：结果超过 10 行/,
    ],
  ])('%s: stopped, with a text that says so', (_name, sql, bounds, error) => {
    expect(executeSql(file, sql, bounds)).toEqual({ success: false, error: expect.stringMatching(error) });
  });

  it('an answer just at the bounds is answered whole; one row or one byte more is stopped', () => {
    const sql = 'SELECT * FROM messages ORDER BY msg_seq';
    const whole = executeSql(file, sql);
    expect(whole).toMatchObject({ success: true, rows: { length: 5 } });
    // The byte bound counts the UTF-8 length of the whole answer as JSON, names and braces
    // included, not only the values. The checks below hold it to the exact byte: this length
    // passes and one less is stopped.
    const bytes = Buffer.byteLength(JSON.stringify(whole));
    expect(executeSql(file, sql, { rows: 5, bytes })).toEqual(whole);
    expect(executeSql(file, sql, { rows: 4, bytes })).toEqual({
      success: false,
      error: expect.stringMatching(/^查询已停止：结果超过 4 行/),
    });
    // The bound here is small and need not be a whole number of megabytes, so the text may give it
    // in either unit.
    expect(executeSql(file, sql, { rows: 5, bytes: bytes - 1 })).toMatchObject({
      success: false,
      error: expect.stringMatching(/^查询已停止：结果超过 .*(KB|MB)/),
    });
  });
});

describe('the main side', () => {
  it('forms the store path and the size line', async () => {
    expect(sqliteViewerDbPath('/data/veltoim')).toBe('/data/veltoim/conversation-db/conversations.sqlite');
    expect(await sqliteViewerInfo(file)).toEqual({ path: file, size: '文件不存在' });
    writeFileSync(file, Buffer.alloc(1536));
    expect(await sqliteViewerInfo(file)).toEqual({ path: file, size: '1.5 KB' });
    // 1023 / 1024 is 0.999, which rounds to 1.0. Large sizes stay in KB: 110 MB is 110 * 1024 =
    // 112640 KB.
    expect([formatKb(0), formatKb(1023), formatKb(110 * 1024 * 1024)]).toEqual([
      '0.0 KB',
      '1.0 KB',
      '112640.0 KB',
    ]);
  });

  it('answers the table list and queries from its worker process, the file unchanged', async () => {
    await storeFile();
    const before = digest(file);
    expect(await sqliteViewerTables(file)).toMatchObject({
      success: true,
      tables: [{ name: 'conversations' }, {}, {}],
    });
    expect(await executed(file, 'DELETE FROM messages')).toEqual({
      success: true,
      columns: [],
      rows: [],
    });
    // Sent after the DELETE to the same worker, so the count of 5 shows that the worker also
    // starts again from the file.
    const a = await executed(file, 'SELECT COUNT(*) AS n FROM messages');
    const b = await executed(file, 'SELECT 5 AS "__proto__"');
    expect(a).toEqual({ success: true, columns: ['n'], rows: [{ n: 5 }] });
    expect(b.success && Object.getOwnPropertyDescriptor(b.rows[0], '__proto__')?.value).toBe(5);
    expect(await executed(file, 'SELEC 1')).toMatchObject({
      success: false,
      error: expect.stringMatching(/syntax error/),
    });
    expect(digest(file)).toBe(before);
  });

  it("gives the viewer page's request the copy's answers in JSON form, bytes and odd keys included", async () => {
    await storeFile();
    // Each statement runs twice, through the worker and directly in this process, and both answers
    // must be equal. The last one carries line breaks of several kinds and a backslash, which must
    // reach the worker unchanged although the request travels as one line.
    for (const sql of [
      "SELECT x'0102ff' AS b, '长文' AS t, NULL AS n, 1.5 AS r, 5 AS \"__proto__\"",
      'SELECT * FROM messages ORDER BY msg_id',
      'DELETE FROM messages',
      'SELEC 1',
      "SELECT 'line\nbreaks\r\n\u2028\u2029 and \\' AS t -- the request is one line\n",
    ]) {
      const json = await sqliteViewerExecute(file, sql);
      expect(json).toBeInstanceOf(JsonBytes);
      const value = (json as JsonBytes<ViewerQueryResult>).value();
      expect(value).toEqual(executeSql(file, sql));
    }
    const bytes = (await sqliteViewerExecute(file, "SELECT x'0102ff' AS b")) as unknown as JsonBytes<{
      rows: { b: unknown }[];
    }>;
    expect(bytes.value().rows[0]!.b).toEqual(new Uint8Array([1, 2, 255]));
  });

  it.each([
    ['narrow rows', 'SELECT x FROM c', /^查询已停止：结果超过 \d+ 行/],
    ['wide rows', "SELECT x, printf('%.*c', 2000, 'w') AS wide FROM c", /^查询已停止：结果超过 \d+ MB/],
  ])(
    'a query whose rows have no end (%s) is stopped at the bound, its memory bounded',
    async (_name, select, error) => {
      await storeFile();
      // Starts the worker before the memory is measured, so that the cost of starting it does not
      // count towards the query.
      expect(await sqliteViewerTables(file)).toMatchObject({ success: true });
      const before = process.memoryUsage().rss;
      expect(await executed(file, `${ENDLESS} ${select}`)).toEqual({
        success: false,
        error: expect.stringMatching(error),
      });
      expect(process.memoryUsage().rss - before).toBeLessThan(256 * MB);
      // The worker answered by itself and still serves; what it held at most stays within reach.
      const pid = sqliteViewerWorkerPid()!;
      expect(peakMemory(pid)).toBeLessThan(1024 * MB);
      expect(await executed(file, 'SELECT COUNT(*) AS n FROM messages')).toMatchObject({ rows: [{ n: 5 }] });
      // The same process id shows that the worker stopped the query at its bound by itself and was
      // not ended and replaced.
      expect(sqliteViewerWorkerPid()).toBe(pid);
    },
    60_000,
  );

  it('a new query stops a statement that runs without returning rows, and its worker ends', async () => {
    await storeFile();
    expect(await sqliteViewerTables(file)).toMatchObject({ success: true });
    const busy = sqliteViewerWorkerPid()!;
    const endless = sqliteViewerExecute(file, `${ENDLESS} SELECT COUNT(*) FROM c`);
    // Waits until the count is really computing. Otherwise the new query could overtake a request
    // that had only been sent, and the test would not show that a running statement can be
    // stopped.
    await running(busy);
    expect(await executed(file, 'SELECT COUNT(*) AS n FROM messages')).toEqual({
      success: true,
      columns: ['n'],
      rows: [{ n: 5 }],
    });
    expect(await endless).toEqual({ success: false, error: '查询已停止：已开始新的查询' });
    await ended(busy);
    // A statement in the engine that yields no rows is stopped by ending its process, so the new
    // query was answered by another one.
    expect(sqliteViewerWorkerPid()).not.toBe(busy);
  });

  it('a new query answers every earlier one still waiting as stopped; a table list waits its turn', async () => {
    await storeFile();
    const answers = [
      sqliteViewerExecute(file, `${ENDLESS} SELECT COUNT(*) FROM c`),
      sqliteViewerExecute(file, 'SELECT 1 AS one'),
    ];
    // Placed between the queries on purpose: the new query below stops the running one and the one
    // waiting behind it, yet this list must still be answered.
    const tables = sqliteViewerTables(file);
    answers.push(sqliteViewerExecute(file, 'SELECT 2 AS two'));
    const [first, second, last] = await Promise.all(answers.map((a) => a.then(valueOf)));
    expect([first, second]).toEqual([
      { success: false, error: '查询已停止：已开始新的查询' },
      { success: false, error: '查询已停止：已开始新的查询' },
    ]);
    expect(last).toEqual({ success: true, columns: ['two'], rows: [{ two: 2 }] });
    expect(await tables).toMatchObject({ success: true });
  });

  it('a statement without end is stopped when its window closes, and the next window is served', async () => {
    await storeFile();
    const fake = fakePlatform();
    registerSqliteViewer({
      backend: fake.backend,
      channels: fake.backend.channels,
      userDataPath: tmp.dir,
      pagesDir: tmp.dir,
      imagesDir: tmp.dir,
    });
    openSqliteViewer();
    expect(await sqliteViewerTables(file)).toMatchObject({ success: true });
    // The table list above has started the worker, so its process id is known here and can be
    // watched until it ends.
    const busy = sqliteViewerWorkerPid()!;
    const endless = sqliteViewerExecute(
      file,
      'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT COUNT(*) FROM c',
    );
    await running(busy);
    // Closing the window takes the place of a new query as the reason to stop, and the answer's
    // text names that reason.
    fake.windows[0]!.close();
    expect(await endless).toEqual({ success: false, error: '查询已停止：预览窗口已关闭' });
    await ended(busy);
    openSqliteViewer();
    // The old worker has ended with its window, so this list has to be served by a new one.
    expect(await sqliteViewerTables(file)).toMatchObject({ success: true });
    fake.windows[1]!.close();
  });

  it('a request in flight when the worker ends answers a failure, and the next one gets a new worker', async () => {
    await storeFile();
    // A worker just started cannot have answered yet: the request is surely still in flight.
    await stopSqliteViewerWorker();
    const inFlight = sqliteViewerTables(file);
    await stopSqliteViewerWorker();
    // The request must settle with some error text. If it stayed pending after its worker ended,
    // the page would wait forever.
    expect(await inFlight).toMatchObject({ success: false, error: expect.any(String) });
    expect(await sqliteViewerTables(file)).toMatchObject({ success: true });
  });
});
