// Command-line look at the store file of the current Windows user: its tables and the newest
// conversations of all users. Read-only: the file is read whole into memory and never written.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { CONV_DB_FILE, CONV_DB_FOLDER, USER_DATA_FOLDER_NAME } from './storePath.node.js';

const NEWEST_LIMIT = 20;

interface ConversationLine {
  user_id: unknown;
  conv_id: unknown;
  sort_time: unknown;
  updated_at: unknown;
}

export function queryDbPath(env: NodeJS.ProcessEnv): string {
  return join(env.APPDATA ?? '', USER_DATA_FOLDER_NAME, CONV_DB_FOLDER, CONV_DB_FILE);
}

/** Unix milliseconds as a local "zh-CN" date and time; 0 (never set) as "-". */
export function formatStoredTime(value: unknown): string {
  const n = Number(value);
  if (!n) return '-';
  return new Date(n).toLocaleString('zh-CN');
}

/** Runs the tool; every line goes through `out`, failures through `err`. Never throws. */
export function runQueryDb(
  env: NodeJS.ProcessEnv,
  out: (line: string) => void,
  err: (...parts: unknown[]) => void,
): void {
  const file = queryDbPath(env);
  if (!existsSync(file)) {
    out(`数据库文件不存在: ${file}`);
    return;
  }
  let db: Database.Database | null = null;
  try {
    db = new Database(readFileSync(file));
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    out('=== 数据库表列表 ===');
    if (tables.length === 0) out('  (无表)');
    for (const name of tables) out(`  - ${name}`);
    out('');
    if (!tables.includes('conversations')) {
      out('conversations 表不存在（应用可能还未登录过）');
      out(`数据库文件大小: ${statSync(file).size} 字节`);
      return;
    }
    const count = db.prepare('SELECT COUNT(*) FROM conversations').pluck().get() as number;
    out('=== 会话数据库查询结果 ===');
    out(`总记录数: ${count}`);
    out('');
    if (count === 0) {
      out('数据库中暂无会话记录');
      return;
    }
    const rows = db
      .prepare(
        'SELECT user_id, conv_id, sort_time, updated_at FROM conversations ORDER BY sort_time DESC LIMIT ?',
      )
      .all(NEWEST_LIMIT) as ConversationLine[];
    rows.forEach((row, i) => {
      out(`--- 记录 ${i + 1} ---`);
      out(`  user_id: ${String(row.user_id)}`);
      out(`  conv_id: ${String(row.conv_id)}`);
      out(`  sort_time: ${formatStoredTime(row.sort_time)}`);
      out(`  updated_at: ${formatStoredTime(row.updated_at)}`);
      out('');
    });
  } catch (error) {
    err('查询失败:', error);
  } finally {
    try {
      db?.close();
    } catch {}
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runQueryDb(
    process.env,
    (line) => console.log(line),
    (...parts) => console.error(...parts),
  );
  process.exitCode = 0;
}
