// Release step, run after the installer build and before publishing: the packager's feed document
// lacks the size of the installer's block map, which installed copies need for a differential
// download, so it is added here. Exit status 0 on success or when nothing was to be done, 1 when
// the block map is missing, 2 on any other failure (nothing is written then).
import { rename, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMap, isScalar, isSeq, parseDocument } from 'yaml';

export const RELEASE_DIR_ENV = 'VELTO_RELEASE_DIR';
/** The packager's output folder (its `directories.output`). */
export const RELEASE_DIR_NAME = 'dist-release';

export interface StepOutput {
  log(line: string): void;
  error(line: string): void;
}

const consoleOutput: StepOutput = {
  log: (line) => console.log(line),
  error: (line) => console.error(line),
};

/** The output folder: the setting, else the packager's folder two levels above this step's folder. */
export function releaseDir(
  env: NodeJS.ProcessEnv = process.env,
  stepDir = dirname(fileURLToPath(import.meta.url)),
): string {
  return env[RELEASE_DIR_ENV] ? resolve(env[RELEASE_DIR_ENV]) : join(stepDir, '..', '..', RELEASE_DIR_NAME);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && Number(value) !== 0;
}

async function blockMapSize(path: string): Promise<number | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

/** Writes beside the file, then renames: a failed write leaves the old document whole. */
async function replaceFile(path: string, text: string): Promise<void> {
  const temp = `${path}.${process.pid}.tmp`;
  try {
    await writeFile(temp, text, 'utf8');
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

export async function fixLatestYml(outputDir: string, out: StepOutput = consoleOutput): Promise<number> {
  try {
    return await run(outputDir, out);
  } catch (err) {
    out.error('');
    out.error(`❌ 错误: ${(err as Error)?.message ?? String(err)}`);
    return 2;
  }
}

async function run(outputDir: string, out: StepOutput): Promise<number> {
  const feedPath = join(outputDir, 'latest.yml');
  out.log('🔍 处理 latest.yml...');
  out.log('');
  let text: string;
  try {
    text = await readFile(feedPath, 'utf8');
  } catch (err) {
    throw new Error(`无法读取 latest.yml: ${(err as Error).message}`);
  }
  const doc = parseDocument(text);
  if (doc.errors.length > 0) throw new Error(`latest.yml 不是有效的 YAML: ${doc.errors[0].message}`);
  if (!isMap(doc.contents)) throw new Error('latest.yml 的内容不是一个映射');
  // The version as written: an unquoted "1.10" would read as the number 1.1.
  const versionNode = doc.get('version', true);
  const version = isScalar(versionNode)
    ? (versionNode.source ?? String(versionNode.value))
    : String(versionNode);
  out.log(`📦 版本: ${version}`);

  const files = doc.get('files', true);
  const first = isSeq(files) ? files.items[0] : undefined;
  if (!isMap(first)) throw new Error('latest.yml 的 files 没有第一项');
  if (isSet(first.get('blockMapSize'))) {
    out.log('✅ blockMapSize 已存在，无需修改');
    return 0;
  }
  const installer = first.get('url');
  if (typeof installer !== 'string' || installer === '') throw new Error('files 第一项没有 url');
  const blockMap = `${installer}.blockmap`;
  out.log(`🔍 查找 blockmap 文件: ${blockMap}`);
  const size = await blockMapSize(join(outputDir, blockMap));
  if (size === null) {
    out.error('');
    out.error(`❌ 错误: 找不到 ${blockMap}`);
    out.error('   请确认 package.json 中 nsis.differentialPackage 为 true');
    return 1;
  }
  out.log(`📊 blockmap 文件大小: ${size} 字节 (${(size / 1024).toFixed(2)} KB)`);
  out.log('');
  first.set('blockMapSize', size);
  await replaceFile(feedPath, doc.toString({ lineWidth: 0 }));
  out.log('✅ latest.yml 已更新');
  out.log('');
  out.log('📤 请上传以下3个文件到 OSS:');
  out.log(`   1. ${installer}`);
  out.log(`   2. ${blockMap}`);
  out.log('   3. latest.yml');
  out.log('');
  out.log('🎉 完成！');
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await fixLatestYml(releaseDir());
}
