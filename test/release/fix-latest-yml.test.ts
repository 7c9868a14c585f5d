/*
 * Checks the release step that writes the block map's size into the first entry of latest.yml,
 * first by calling it in process and then by running the built script. Each test gets a fresh
 * temporary folder in the shared `dir`, puts a feed document and a block map there as the case
 * needs, and compares the status, the printed lines and the text left on disk. Status 0 covers
 * both an updated document and one that needs no change, 1 means the block map is missing, and
 * other failures give a different number. The last group starts a file under dist, so the project
 * has to be built beforehand.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { fixLatestYml, releaseDir } from '../../src/release/fix-latest-yml.node.js';

const root = resolve(import.meta.dirname, '..', '..');
const SHA = 'kQ0t6z3Pq0y6lB1uWm1lB9xZ5b1cQ8kz9b4b0Z7Y2y0b8r9c3p6s1v4d2h7j5k8m0n3q6t9w2z5C8F1I4L7O0R==';

// As the packager writes it: quoted date, the installer also named at the top level.
const FEED = `version: 1.0.30
files:
  - url: veltoIM-1.0.30.exe
    sha512: ${SHA}
    size: 98765432
path: veltoIM-1.0.30.exe
sha512: ${SHA}
releaseDate: '2026-12-20T08:00:00.000Z'
`;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-fix-latest-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Collects normal and error lines apart, so a test can tell which stream a message went to. `void`
 * drops the new length that push() returns, leaving callbacks without a result.
 */
function capture() {
  const lines: { out: string[]; err: string[] } = { out: [], err: [] };
  return {
    lines,
    output: { log: (l: string) => void lines.out.push(l), error: (l: string) => void lines.err.push(l) },
  };
}

/**
 * Reads the disk anew on each call, so it shows what the step really wrote.
 */
const feedText = () => readFileSync(join(dir, 'latest.yml'), 'utf8');

describe('fix-latest-yml', () => {
  it('adds the block map size, keeps every other field as written and lists the files to publish', async () => {
    writeFileSync(join(dir, 'latest.yml'), FEED);
    // Only the size of this file counts: 123456 / 1024 = 120.5625, printed as 120.56 KB.
    writeFileSync(join(dir, 'veltoIM-1.0.30.exe.blockmap'), Buffer.alloc(123_456));
    const { lines, output } = capture();
    expect(await fixLatestYml(dir, output)).toBe(0);
    expect(lines.out).toEqual([
      '🔍 处理 latest.yml...',
      '',
      '📦 版本: 1.0.30',
      '🔍 查找 blockmap 文件: veltoIM-1.0.30.exe.blockmap',
      '📊 blockmap 文件大小: 123456 字节 (120.56 KB)',
      '',
      '✅ latest.yml 已更新',
      '',
      '📤 请上传以下3个文件到 OSS:',
      '   1. veltoIM-1.0.30.exe',
      '   2. veltoIM-1.0.30.exe.blockmap',
      '   3. latest.yml',
      '',
      '🎉 完成！',
    ]);
    expect(lines.err).toEqual([]);
    // Compared as text and not as parsed data, so a lost quote around the date, a changed order or
    // a reformatted line would fail. The new field goes directly below `size`, at the same
    // indentation.
    expect(feedText()).toBe(
      FEED.replace('    size: 98765432\n', '    size: 98765432\n    blockMapSize: 123456\n'),
    );
    // Parsing shows that the value is a YAML number and not a quoted text.
    expect(parse(feedText()).files[0].blockMapSize).toBe(123456);
    // Neither a temporary file nor a backup may stay behind. The installer itself is absent from
    // the folder, so the step cannot depend on it.
    expect(readdirSync(dir).sort()).toEqual(['latest.yml', 'veltoIM-1.0.30.exe.blockmap']);
  });

  it.each([
    ['a block map size already there', '    blockMapSize: 98765\n'],
    ['a size written as text', "    blockMapSize: '98765'\n"],
  ])('%s: nothing to do, the file left byte for byte', async (_name, line) => {
    // No block map is written in this test, so the step has to see the existing field and finish
    // before it looks for one; otherwise the status would be 1.
    const text = FEED.replace('    size: 98765432\n', `    size: 98765432\n${line}`);
    writeFileSync(join(dir, 'latest.yml'), text);
    const { lines, output } = capture();
    expect(await fixLatestYml(dir, output)).toBe(0);
    expect(lines.out).toEqual([
      '🔍 处理 latest.yml...',
      '',
      '📦 版本: 1.0.30',
      '✅ blockMapSize 已存在，无需修改',
    ]);
    expect(feedText()).toBe(text);
  });

  it('a block map size of 0 counts as missing and is replaced', async () => {
    // Zero is the one number treated like an absent field. The old line has to be replaced, as a
    // second key of the same name would make the document invalid YAML.
    writeFileSync(
      join(dir, 'latest.yml'),
      FEED.replace('    size: 98765432\n', '    size: 98765432\n    blockMapSize: 0\n'),
    );
    writeFileSync(join(dir, 'veltoIM-1.0.30.exe.blockmap'), Buffer.alloc(2048));
    expect(await fixLatestYml(dir, capture().output)).toBe(0);
    expect(parse(feedText()).files[0].blockMapSize).toBe(2048);
  });

  it('prints the version as written', async () => {
    // As a YAML number 1.10 is 1.1, so a version printed from the plain parsed value would lose
    // its zero. Both the message and the saved document must keep the written form.
    writeFileSync(join(dir, 'latest.yml'), FEED.replace('version: 1.0.30', 'version: 1.10'));
    writeFileSync(join(dir, 'veltoIM-1.0.30.exe.blockmap'), '');
    const { lines, output } = capture();
    await fixLatestYml(dir, output);
    expect(lines.out[2]).toBe('📦 版本: 1.10');
    expect(feedText()).toMatch(/^version: 1\.10\n/);
  });

  it('a missing block map ends with 1 and the two error lines, the feed document untouched', async () => {
    writeFileSync(join(dir, 'latest.yml'), FEED);
    const { lines, output } = capture();
    expect(await fixLatestYml(dir, output)).toBe(1);
    // The search line is the last normal output: the step stops there, before the size and the
    // success messages.
    expect(lines.out.at(-1)).toBe('🔍 查找 blockmap 文件: veltoIM-1.0.30.exe.blockmap');
    expect(lines.err).toEqual([
      '',
      '❌ 错误: 找不到 veltoIM-1.0.30.exe.blockmap',
      '   请确认 package.json 中 nsis.differentialPackage 为 true',
    ]);
    expect(feedText()).toBe(FEED);
  });

  // Each row gives a name, the document's text and the expected message. Null stands for no
  // document at all, as distinct from an empty one.
  it.each<[string, string | null, RegExp]>([
    ['a missing latest.yml', null, /无法读取 latest\.yml: ENOENT/],
    ['broken YAML', 'version: [1.0.30\n', /不是有效的 YAML/],
    ['a list instead of a mapping', '- 1.0.30\n', /不是一个映射/],
    ['no files', 'version: 1.0.30\npath: veltoIM-1.0.30.exe\n', /files 没有第一项/],
    ['an empty files list', 'version: 1.0.30\nfiles: []\n', /files 没有第一项/],
    ['a first entry without url', `version: 1.0.30\nfiles:\n  - sha512: ${SHA}\n`, /没有 url/],
  ])('%s fails with the error and writes nothing', async (_name, text, error) => {
    if (text !== null) writeFileSync(join(dir, 'latest.yml'), text);
    // The block map is present in every row, so the failure can only come from the feed document.
    writeFileSync(join(dir, 'veltoIM-1.0.30.exe.blockmap'), 'x');
    const before = readdirSync(dir).sort();
    const { lines, output } = capture();
    const status = await fixLatestYml(dir, output);
    // 0 and 1 are both ruled out, which keeps a broken feed distinguishable from a missing block
    // map.
    expect(status).not.toBe(0);
    expect(status).not.toBe(1);
    expect(lines.err.at(-1)).toMatch(/^❌ 错误: /);
    expect(lines.err.at(-1)).toMatch(error);
    // Even when the document was missing at the start, the failed step must not create it or any
    // other file.
    expect(readdirSync(dir).sort()).toEqual(before);
    if (text !== null) expect(feedText()).toBe(text);
  });

  it('by default works on the packager output folder two levels above its own folder', () => {
    // Two levels up from /repo/dist/release is /repo, and the output folder is found there. The
    // variable, when set, replaces that result completely.
    expect(releaseDir({}, '/repo/dist/release')).toBe('/repo/dist-release');
    expect(releaseDir({ VELTO_RELEASE_DIR: '/elsewhere/out' }, '/repo/dist/release')).toBe('/elsewhere/out');
  });
});

describe('fix-latest-yml on the built tree', () => {
  // execFile rejects when the exit status is not 0. The second handler turns that rejection into
  // the same shape as a success, so the test can compare the status in either case. Variables
  // passed in override inherited ones because they are spread last.
  const run = (env: NodeJS.ProcessEnv) =>
    promisify(execFile)(process.execPath, [join(root, 'dist', 'release', 'fix-latest-yml.js')], {
      env: { ...process.env, ...env },
    }).then(
      (r) => ({ status: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => ({
        status: e.code,
        stdout: e.stdout,
        stderr: e.stderr,
      }),
    );

  // The two booleans say whether the feed and the block map are written; then come the exit status
  // and the patterns for the two output streams. Without a feed the status is 2, the concrete
  // value behind the "not 0 and not 1" check above.
  it.each<[string, boolean, boolean, number, RegExp, RegExp]>([
    ['complete', true, true, 0, /🎉 完成！\n$/, /^$/],
    [
      'without block map',
      true,
      false,
      1,
      /查找 blockmap 文件/,
      /❌ 错误: 找不到 veltoIM-1\.0\.30\.exe\.blockmap/,
    ],
    [
      'without latest.yml',
      false,
      false,
      2,
      /^🔍 处理 latest\.yml\.\.\.\n\n$/,
      /❌ 错误: 无法读取 latest\.yml/,
    ],
  ])('%s: exit status %s', async (_name, withFeed, withBlockMap, status, stdout, stderr) => {
    if (withFeed) writeFileSync(join(dir, 'latest.yml'), FEED);
    if (withBlockMap) writeFileSync(join(dir, 'veltoIM-1.0.30.exe.blockmap'), Buffer.alloc(10));
    // The folder is handed over in the environment, since the script is started without arguments.
    // Without it the script would turn to its default output folder.
    const r = await run({ VELTO_RELEASE_DIR: dir });
    expect(r.status).toBe(status);
    expect(r.stdout).toMatch(stdout);
    expect(r.stderr).toMatch(stderr);
  });
});
