/*
 * Checks the SQL text helpers both as plain string functions and against a real SQLite engine.
 * Splitting is compared with the expected pieces, then run piece by piece beside the same text run
 * whole. Refusal cases go through splitStatements first, because fileStatementRefusal reads the
 * words and text it produces. Engine checks open their own in-memory databases, so no case depends
 * on another's tables.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { fileStatementRefusal, quoteIdentifier, splitStatements, sqlName } from './sqlText';

/**
 * Keeps the text alone, blanks included: a piece starts right after the previous semicolon, so the
 * second one in 'SELECT 1; SELECT 2;' is ' SELECT 2;' with its leading space.
 */
const texts = (sql: string) => splitStatements(sql).map((s) => s.text);

describe('splitStatements', () => {
  // In the CASE row, the first END follows `2`, so the splitter stays in the trigger body (state
  // 5). The semicolon after it gives state 6, the next END state 7, and only the last semicolon
  // closes the statement.
  it.each([
    ['one statement without a semicolon', 'SELECT 1', ['SELECT 1']],
    ['two statements', 'SELECT 1; SELECT 2;', ['SELECT 1;', ' SELECT 2;']],
    [
      'semicolons inside strings and names',
      `SELECT ';', ";" FROM [a;b]; SELECT \`x;y\``,
      [`SELECT ';', ";" FROM [a;b];`, ' SELECT `x;y`'],
    ],
    [
      'doubled quote marks stay inside',
      `SELECT 'it''s;'; SELECT "a"";b"`,
      [`SELECT 'it''s;';`, ` SELECT "a"";b"`],
    ],
    [
      'semicolons in comments',
      'SELECT 1 -- one; two\n; /* ; */ SELECT 2',
      ['SELECT 1 -- one; two\n;', ' /* ; */ SELECT 2'],
    ],
    ['empty pieces and trailing comments are left out', ';; SELECT 1;; -- done', [' SELECT 1;']],
    ['nothing but blanks', '  \n ', []],
    [
      'a trigger body keeps its own semicolons',
      'CREATE TEMP TRIGGER t AFTER INSERT ON a BEGIN UPDATE a SET x = 1; DELETE FROM a; END; SELECT 3',
      ['CREATE TEMP TRIGGER t AFTER INSERT ON a BEGIN UPDATE a SET x = 1; DELETE FROM a; END;', ' SELECT 3'],
    ],
    [
      'END inside a trigger body that is not its end',
      'CREATE TRIGGER t AFTER INSERT ON a BEGIN SELECT CASE WHEN 1 THEN 2 END; END;',
      ['CREATE TRIGGER t AFTER INSERT ON a BEGIN SELECT CASE WHEN 1 THEN 2 END; END;'],
    ],
    [
      'a table named trigger is no trigger',
      'CREATE TABLE "trigger" (x); SELECT 1',
      ['CREATE TABLE "trigger" (x);', ' SELECT 1'],
    ],
  ])('%s', (_name, sql, expected) => {
    expect(texts(sql)).toEqual(expected);
  });

  it('every piece is one statement the engine accepts, and together they run as the whole text', () => {
    // The trigger names b before b exists; SQLite accepts this because it resolves the body when
    // the trigger is used, not when it is created.
    const sql = `CREATE TABLE a (x, "y;z"); INSERT INTO a VALUES (1, ';'), (2, '--');
      CREATE TRIGGER t AFTER INSERT ON a BEGIN INSERT INTO b VALUES (new.x); SELECT 1; END;
      CREATE TABLE b (x); /* ; */ INSERT INTO a VALUES (3, 'x')`;
    const whole = new Database(':memory:');
    whole.exec(sql);
    const pieces = new Database(':memory:');
    // The engine binding throws on a text holding no statement or more than one, so a wrong split
    // fails here. Each piece runs before the next is prepared, since the INSERT needs table a to
    // exist.
    for (const { text } of splitStatements(sql)) pieces.prepare(text).run();
    const dump = (db: Database.Database) => [
      db.prepare('SELECT * FROM a').all(),
      db.prepare('SELECT * FROM b').all(),
    ];
    expect(dump(pieces)).toEqual(dump(whole));
    // Rows 1 and 2 went in before the trigger existed, so only 3 reaches b. This also rules out
    // two dumps that agree merely because both are empty.
    expect(dump(pieces)[1]).toEqual([{ x: 3 }]);
  });
});

describe('fileStatementRefusal', () => {
  it.each([
    ["ATTACH 'x.sqlite' AS s", true],
    ["  attach database '/tmp/store.sqlite' as s", true],
    ["EXPLAIN QUERY PLAN ATTACH 'x' AS s", true],
    ["VACUUM INTO '/tmp/out.sqlite'", true],
    ["vacuum main into 'out'", true],
    ['VACUUM', false],
    ["SELECT 'ATTACH' AS attach", false],
    ['DELETE FROM messages', false],
    ['SELECT * FROM "attach"', false],
    ["PRAGMA temp_store_directory = '/tmp/elsewhere'", true],
    ["pragma Temp_Store_Directory('/tmp')", true],
    ['PRAGMA temp_store_directory', true],
    ["PRAGMA main.temp_store_directory = '/tmp'", true],
    ['PRAGMA "main" . "temp_store_directory" = \'/tmp\'', true],
    ["PRAGMA 'temp_store_directory' = '/tmp'", true],
    ["PRAGMA [temp_store_directory] = '/tmp'", true],
    ["PRAGMA `temp_store_directory` = '/tmp'", true],
    ["PRAGMA /* where */ temp_store_directory -- to\n = '/tmp'", true],
    ["EXPLAIN PRAGMA temp_store_directory = '/tmp'", true],
    ["PRAGMA data_store_directory = 'C:\\data'", true],
    ['PRAGMA "data_store_directory"', true],
    ['PRAGMA temp_store = MEMORY', false],
    ['PRAGMA table_info(conversations)', false],
    ['PRAGMA "temp_store_directory_"', false],
    ["SELECT 'PRAGMA temp_store_directory'", false],
  ])('%s refused: %s', (sql, refused) => {
    const [statement] = splitStatements(sql);
    expect(fileStatementRefusal(statement!) !== null).toBe(refused);
  });

  it('refuses a folder setting of the engine in the words the other refused statements get', () => {
    const text = (sql: string) => fileStatementRefusal(splitStatements(sql)[0]!);
    // The shared opening is taken from the ATTACH message up to its full-width comma, so rewording
    // all messages alike keeps this test valid.
    const prefix = text("ATTACH 'x' AS s")!.split('，')[0];
    expect(text("VACUUM INTO 'x'")!.split('，')[0]).toBe(prefix);
    expect(text("PRAGMA main.temp_store_directory = '/tmp'")).toMatch(
      new RegExp(`^${prefix}，.+ \\(PRAGMA temp_store_directory\\)$`),
    );
    // Quotes and upper case in the statement do not reach the message, which shows the bare
    // lower-cased name.
    expect(text("PRAGMA 'DATA_STORE_DIRECTORY'")).toMatch(
      new RegExp(`^${prefix}，.+ \\(PRAGMA data_store_directory\\)$`),
    );
  });
});

describe('identifiers', () => {
  // Columns are the raw name, the sqlName result and the quoteIdentifier result; they differ only
  // for a name that can stand bare.
  it.each([
    ['conversations', 'conversations', '"conversations"'],
    ['a"b', '"a""b"', '"a""b"'],
    ['<b>x</b>', '"<b>x</b>"', '"<b>x</b>"'],
    ['order', '"order"', '"order"'],
    ['有空格 的表', '"有空格 的表"', '"有空格 的表"'],
    ['1abc', '"1abc"', '"1abc"'],
  ])('%s', (name, asTyped, quoted) => {
    expect(sqlName(name)).toBe(asTyped);
    expect(quoteIdentifier(name)).toBe(quoted);
    const db = new Database(':memory:');
    // Created through quoteIdentifier but read through sqlName, so 7 comes back only if both
    // spellings name the same table.
    db.exec(`CREATE TABLE ${quoteIdentifier(name)} (v); INSERT INTO ${quoteIdentifier(name)} VALUES (7)`);
    expect(
      db
        .prepare(`SELECT v FROM ${sqlName(name)}`)
        .pluck()
        .get(),
    ).toBe(7);
  });
});
