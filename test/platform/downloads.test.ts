// Downloads that pages start: progress, the save path, cancel.
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  app,
  createWindow,
  partition,
  type AppWindow,
  type Download,
} from '../../src/platform/index.node.js';
import { startServer, tempProfile, until, type TestServer } from './helpers';

// Static imports are evaluated before this line, so the setting reaches only code that reads it
// later.
process.env.VELTO_HEADLESS = '1';

let server: TestServer;
let win: AppWindow;
/**
 * Filled in start order and never cleared. The tests wait for a length of 1, 2 and 3 and then take
 * the matching index, so they depend on running in this order, one download each.
 */
const started: { download: Download; page: unknown }[] = [];
const dir = mkdtempSync(path.join(os.tmpdir(), 'velto-saved-'));

beforeAll(async () => {
  server = await startServer();
  server.page('/d.html', '<!doctype html><title>d</title>');
  app.setPath('userData', tempProfile());
  await app.whenReady();
  partition().on('will-download', (download, page) => {
    started.push({ download, page });
    // Set inside the event handler, before the download goes on; `report.bin` ends up as
    // `saved-report.bin`.
    download.setSavePath(path.join(dir, `saved-${download.getFilename()}`));
  });
  win = createWindow();
  await win.page.loadURL(`${server.origin}/d.html`);
});

afterAll(async () => {
  await app.quit();
  await server.close();
});

/**
 * The empty `download` attribute asks for a download without giving a name of its own. The promise
 * covers the click only, so callers still poll `started`.
 */
const startDownload = (query: string) =>
  win.page.executeJavaScript(
    `(() => { const a = document.createElement('a'); a.href = '/bytes?${query}'; a.download = ''; document.body.append(a); a.click(); })()`,
  );

describe('downloads', () => {
  it('reports the start with its page, progress and the end, and saves where the shell said', async () => {
    const pageSeen: Download[] = [];
    win.page.once('will-download', (d) => pageSeen.push(d));
    // The server sends 400000 bytes in 7 pieces of at most 65536, 5 ms apart, which leaves room
    // for progress events.
    await startDownload('size=400000&name=report.bin&delay=5');
    await until(() => started.length === 1);
    const { download, page } = started[0];
    expect(page).toBe(win.page);
    expect(pageSeen).toEqual([download]);
    expect(download.getURL()).toBe(`${server.origin}/bytes?size=400000&name=report.bin&delay=5`);
    expect(download.getFilename()).toBe('report.bin');
    expect(download.getMimeType()).toBe('application/octet-stream');
    const updates: number[] = [];
    download.on('updated', () => updates.push(download.getReceivedBytes()));
    const end = await new Promise((resolve) => download.once('done', resolve));
    expect(end).toBe('completed');
    expect(download.getState()).toBe('completed');
    expect(download.getTotalBytes()).toBe(400000);
    expect(download.getSavePath()).toBe(path.join(dir, 'saved-report.bin'));
    expect(statSync(download.getSavePath()).size).toBe(400000);
    expect(updates.length).toBeGreaterThan(0);
  });

  it('cancels a download under way and leaves no file', async () => {
    // 77 pieces at 20 ms each take over 1.5 seconds, so the cancel falls in the middle of the
    // transfer.
    await startDownload('size=5000000&name=big.bin&delay=20');
    await until(() => started.length === 2);
    const { download } = started[1];
    // Bytes must have arrived first, or the test would cancel a download that has nothing to clean
    // up.
    await until(() => download.getReceivedBytes() > 0);
    download.cancel();
    // Subscribed after `cancel()`, so this relies on `done` coming in a later turn and not during
    // the call.
    const end = await new Promise((resolve) => download.once('done', resolve));
    expect(end).toBe('cancelled');
    expect(existsSync(path.join(dir, 'saved-big.bin'))).toBe(false);
  });

  it('reports a download whose connection broke as interrupted, once, and keeps no partial file', async () => {
    // This route announces 1000000 bytes, sends 100000 and then drops the connection.
    await win.page.executeJavaScript(
      `(() => { const a = document.createElement('a'); a.href = '/cut'; a.download = ''; document.body.append(a); a.click(); })()`,
    );
    await until(() => started.length === 3);
    const { download } = started[2];
    expect(download.getMimeType()).toBe('video/mp4');
    const ends: string[] = [];
    download.on('done', (state) => ends.push(state));
    await until(() => ends.length > 0, 10000);
    // A second `done` would come after the first, so the test lingers before it checks that there
    // was exactly one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ends).toEqual(['interrupted']);
    expect(download.getState()).toBe('interrupted');
    expect(existsSync(path.join(dir, 'saved-cut.mp4'))).toBe(false);
  });
});
