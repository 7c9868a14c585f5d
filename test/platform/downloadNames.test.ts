// Downloads saved under the names servers suggest, into the Downloads folder of the home folder:
// names longer than a file system takes, and failures that must not leave bytes behind.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, Download } from '../../src/platform/index.node.js';
import { startServer, tempProfile, until, type TestServer } from './helpers';

process.env.VELTO_HEADLESS = '1';
// Both folders are read when the platform loads: set them first, so this file has its own.
const base = mkdtempSync(path.join(os.tmpdir(), 'velto-dlnames-'));
const home = path.join(base, 'home');
const temp = path.join(base, 'tmp');
mkdirSync(home);
mkdirSync(temp);
process.env.HOME = home;
process.env.TMPDIR = temp;

let platform: typeof import('../../src/platform/index.node.js');
let server: TestServer;
let win: AppWindow;
/** Save paths the next downloads get, in order; none leaves the default. */
const savePaths: string[] = [];
const downloads: { download: Download; done: Promise<string> }[] = [];

beforeAll(async () => {
  platform = await import('../../src/platform/index.node.js');
  server = await startServer();
  server.page('/d.html', '<!doctype html><title>d</title>');
  platform.app.setPath('userData', tempProfile());
  await platform.app.whenReady();
  platform.partition().on('will-download', (download) => {
    // A small file may be done before a test looks: its end is caught here.
    downloads.push({ download, done: new Promise((resolve) => download.once('done', resolve)) });
    const target = savePaths.shift();
    if (target) download.setSavePath(target);
  });
  win = platform.createWindow();
  await win.page.loadURL(`${server.origin}/d.html`);
});

afterAll(async () => {
  await platform.app.quit();
  await server.close();
});

let served = 0;
/** Serves `body` as an attachment named `name` and lets the page download it; answers the end state. */
async function download(name: string, body: string): Promise<{ download: Download; end: string }> {
  const route = `/file-${++served}`;
  server.page(route, body, {
    'content-type': 'application/octet-stream',
    'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
  });
  const count = downloads.length;
  await win.page.executeJavaScript(
    `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(route)}; document.body.append(a); a.click(); })()`,
  );
  await until(() => downloads.length > count, 10000);
  const started = downloads[count]!;
  return { download: started.download, end: await started.done };
}

/** What the engine left in the client's own folder of unfinished downloads. */
function leftInTemp(): string[] {
  return readdirSync(temp)
    .filter((entry) => entry.startsWith('velto-downloads-'))
    .flatMap((entry) => readdirSync(path.join(temp, entry)));
}

const inDownloads = (name: string) => path.join(home, 'Downloads', name);

describe('suggested names', () => {
  it.each([
    ['about 85 Chinese characters', '季度报告'.repeat(21) + '终.pdf', '.pdf'],
    ['300 ASCII characters', 'r'.repeat(296) + '.zip', '.zip'],
  ])('saves a name of %s under the name cut to fit, keeping its extension', async (_kind, name, ext) => {
    const { download: done, end } = await download(name, `bytes of ${name.length}`);
    expect(end).toBe('completed');
    const saved = path.basename(done.getSavePath());
    expect(path.dirname(done.getSavePath())).toBe(path.join(home, 'Downloads'));
    expect(Buffer.byteLength(saved)).toBeLessThanOrEqual(255);
    expect(saved.endsWith(ext)).toBe(true);
    expect(name.startsWith(saved.slice(0, -ext.length))).toBe(true);
    expect(readFileSync(done.getSavePath(), 'utf8')).toBe(`bytes of ${name.length}`);
    expect(leftInTemp()).toEqual([]);
  });

  it('numbers a second long name within the limit too', async () => {
    const name = '会议纪要'.repeat(30) + '.docx';
    const first = await download(name, 'one');
    const second = await download(name, 'two');
    expect([first.end, second.end]).toEqual(['completed', 'completed']);
    const saved = path.basename(second.download.getSavePath());
    expect(Buffer.byteLength(saved)).toBeLessThanOrEqual(255);
    expect(saved.endsWith(' (1).docx')).toBe(true);
    expect(readFileSync(second.download.getSavePath(), 'utf8')).toBe('two');
    expect(readFileSync(first.download.getSavePath(), 'utf8')).toBe('one');
  });

  it.each([
    ['a Windows device name', 'CON.txt', '_CON.txt'],
    ['a device name with blanks', 'nul .log', '_nul .log'],
  ])('saves %s under the rules of every outside name', async (_kind, name, saved) => {
    const { download: done, end } = await download(name, 'x');
    expect(end).toBe('completed');
    expect(done.getSavePath()).toBe(inDownloads(saved));
  });
});

describe('failures', () => {
  it('reports a save path it cannot write as interrupted and leaves no bytes behind', async () => {
    // A file where the save path needs a folder: the move and the copy both fail.
    const blocker = path.join(base, 'blocker');
    writeFileSync(blocker, 'not a folder');
    savePaths.push(path.join(blocker, 'inside', 'report.bin'));
    const { end } = await download('report.bin', 'lost');
    expect(end).toBe('interrupted');
    expect(leftInTemp()).toEqual([]);
    expect(readFileSync(blocker, 'utf8')).toBe('not a folder');
  });

  it('saves under a chosen save path whose name is too long, cut to fit', async () => {
    const target = path.join(base, 'chosen', '导出'.repeat(60) + '.xlsx');
    savePaths.push(target);
    const { download: done, end } = await download('export.xlsx', 'sheet');
    expect(end).toBe('completed');
    expect(path.dirname(done.getSavePath())).toBe(path.join(base, 'chosen'));
    expect(done.getSavePath().endsWith('.xlsx')).toBe(true);
    expect(existsSync(done.getSavePath())).toBe(true);
    expect(leftInTemp()).toEqual([]);
  });
});
