// The query tool run as a program against real store files, as a user at a command line would.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bootstrapSchema } from '../../src/store/dbFile.node.js';

const run = promisify(execFile);
/**
 * Folders handed out by `appData` during the current test, waiting for removal.
 */
const folders: string[] = [];
// The tool as it ships: bundled like the built tree's dist/query-db.js and run by a plain node
// (inside the project, so that it finds the project's packages as dist/ does).
mkdirSync('.tmp', { recursive: true });
/**
 * Made while the module loads, not in a hook, because `tool` must have its value before `build`
 * and the tests use it.
 */
const built = mkdtempSync(join(process.cwd(), '.tmp', 'query-db-build-'));
const tool = join(built, 'query-db.js');

beforeAll(async () => {
  await build({
    entryPoints: ['src/store/query-db.node.ts'],
    outfile: tool,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
});
afterAll(() => rmSync(built, { recursive: true, force: true }));

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so each folder is removed once
  // and the next test starts with none.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * Creates the folders the tool looks in below APPDATA but not the database file, so each test
 * decides whether that is missing, empty, filled or broken.
 */
function appData(): { appData: string; file: string } {
  const appData = mkdtempSync(join(tmpdir(), 'query-db-'));
  folders.push(appData);
  const dir = join(appData, 'veltoim', 'conversation-db');
  mkdirSync(dir, { recursive: true });
  return { appData, file: join(dir, 'conversations.sqlite') };
}

async function queryDb(
  appDataDir: string,
  command: [string, string[]] = [process.execPath, [tool]],
): Promise<{ stdout: string; stderr: string; code: number }> {
  try {
    // The inherited environment keeps PATH, which is needed to find `npm`. APPDATA leads the tool
    // to the test's folder, and the fixed time zone makes printed times predictable.
    const { stdout, stderr } = await run(command[0], command[1], {
      env: { ...process.env, APPDATA: appDataDir, TZ: 'UTC' },
    });
    return { stdout, stderr, code: 0 };
  } catch (error) {
    // A non-zero exit rejects the promise with an error that carries the output and the code.
    // Returning the same shape lets tests check a failure like any other result.
    const e = error as { stdout: string; stderr: string; code: number };
    return { stdout: e.stdout, stderr: e.stderr, code: e.code };
  }
}

function storeFile(file: string, fill: (db: Database.Database) => void): void {
  const db = new Database(file);
  fill(db);
  // Closed before the tool starts, so that it opens a finished file.
  db.close();
}

describe('query-db', () => {
  it('names the missing file and ends normally, run through npm as well', async () => {
    const { appData: dir, file } = appData();
    expect(await queryDb(dir)).toMatchObject({ stdout: `数据库文件不存在: ${file}\n`, code: 0 });
    // `--silent` keeps npm's own lines out of the output, which is compared in full.
    const viaNpm = await queryDb(dir, ['npm', ['run', '--silent', 'query-db']]);
    expect(viaNpm).toMatchObject({ stdout: `数据库文件不存在: ${file}\n`, code: 0 });
  });

  it('an empty file has no tables and no conversations table', async () => {
    const { appData: dir, file } = appData();
    // SQLite accepts a file of zero bytes as an empty database, so this takes the normal path and
    // not the failure path.
    writeFileSync(file, '');
    const r = await queryDb(dir);
    // The last empty string comes from the newline that ends the output.
    expect(r.stdout.split('\n')).toEqual([
      '=== 数据库表列表 ===',
      '  (无表)',
      '',
      'conversations 表不存在（应用可能还未登录过）',
      '数据库文件大小: 0 字节',
      '',
    ]);
    expect(r.code).toBe(0);
  });

  it('a file without conversations lists its tables and prints its size in bytes', async () => {
    const { appData: dir, file } = appData();
    storeFile(file, (db) => {
      db.exec('CREATE TABLE zeta (a); CREATE TABLE "名 <b>" (b)');
    });
    const { size } = await import('node:fs').then((fs) => fs.statSync(file));
    const r = await queryDb(dir);
    expect(r.stdout.split('\n')).toEqual([
      '=== 数据库表列表 ===',
      '  - zeta',
      '  - 名 <b>',
      '',
      'conversations 表不存在（应用可能还未登录过）',
      `数据库文件大小: ${size} 字节`,
      '',
    ]);
  });

  it('an empty conversations table says so', async () => {
    const { appData: dir, file } = appData();
    // The schema function takes a database and so serves directly as the fill step, leaving the
    // tables without rows.
    storeFile(file, bootstrapSchema);
    const r = await queryDb(dir);
    expect(r.stdout).toBe(
      [
        '=== 数据库表列表 ===',
        '  - conversations',
        '  - messages',
        '  - sync_progress',
        '',
        '=== 会话数据库查询结果 ===',
        '总记录数: 0',
        '',
        '数据库中暂无会话记录',
        '',
      ].join('\n'),
    );
  });

  it('prints the 20 newest of more conversations, of every user, newest first', async () => {
    const { appData: dir, file } = appData();
    // Months count from zero, so 11 is December: 1 December 2026, 08:00 UTC.
    const base = Date.UTC(2026, 11, 1, 8, 0, 0);
    storeFile(file, (db) => {
      bootstrapSchema(db);
      const insert = db.prepare(
        'INSERT INTO conversations (user_id, conv_id, conv_type, sort_time, updated_at, raw_json) VALUES (?, ?, 1, ?, ?, ?)',
      );
      for (let i = 0; i < 25; i++) {
        // Rows lie one minute apart and alternate between two users. The newest, 24, is even and
        // so belongs to `zhangwei`; it alone has an update time of 0, which must print as a dash.
        insert.run(i % 2 ? 'lina' : 'zhangwei', `C2Cuser${i}`, base + i * 60_000, i === 24 ? 0 : base, '{}');
      }
    });
    const r = await queryDb(dir);
    const lines = r.stdout.split('\n');
    // The first five lines are the table heading, three table names and a blank line.
    expect(lines.slice(5, 8)).toEqual(['=== 会话数据库查询结果 ===', '总记录数: 25', '']);
    expect(lines.slice(8, 14)).toEqual([
      '--- 记录 1 ---',
      '  user_id: zhangwei',
      '  conv_id: C2Cuser24',
      `  sort_time: ${new Date(base + 24 * 60_000).toLocaleString('zh-CN', { timeZone: 'UTC' })}`,
      '  updated_at: -',
      '',
    ]);
    const records = lines.filter((l) => l.startsWith('--- 记录 '));
    expect(records).toHaveLength(20);
    expect(records[19]).toBe('--- 记录 20 ---');
    // 11 is the length of the label with its two leading spaces, so only the id remains.
    const ids = lines.filter((l) => l.startsWith('  conv_id: ')).map((l) => l.slice(11));
    // Expects `C2Cuser24` down to `C2Cuser5`; the five oldest are left out although the total
    // above says 25.
    expect(ids).toEqual(Array.from({ length: 20 }, (_, i) => `C2Cuser${24 - i}`));
  });

  it('a file that is not a database reports the failure and still exits 0', async () => {
    const { appData: dir, file } = appData();
    writeFileSync(file, 'this is not a database file at all, only text');
    const r = await queryDb(dir);
    // The exit code does not reveal the failure; a caller has to look at the error output.
    expect(r.code).toBe(0);
    expect(r.stderr).toContain('查询失败:');
    expect(r.stderr).toContain('file is not a database');
  });
});
