// Platform figures: engine start-up to a loaded local page, and the bridge's request round trip
// (median of 200 sequential requests from a page to a main-process handler and back).
import { build } from 'esbuild';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, createWindow, mainChannels } from '../src/platform/index';

export async function run(): Promise<void> {
  process.env.VELTO_HEADLESS ??= '1';
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velto-bench-platform-'));
  await build({
    entryPoints: { benchBridge: path.resolve('test/platform/fixtures/testBridge.ts') },
    outdir: dir,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const pageFile = path.join(dir, 'page.html');
  writeFileSync(pageFile, '<!doctype html><title>bench</title><p>local page</p>');
  app.setPath('userData', path.join(dir, 'profile'));

  const started = performance.now();
  await app.whenReady();
  const win = createWindow({ width: 800, height: 600, bridgeScript: path.join(dir, 'benchBridge.js') });
  await win.page.loadFile(pageFile);
  const startup = performance.now() - started;

  mainChannels().handle('bench-echo', (_event, value) => value);
  const times = (await win.page.executeJavaScript(`(async () => {
    const times = [];
    for (let i = 0; i < 20; i++) await testApi.invoke('bench-echo', i);
    for (let i = 0; i < 200; i++) {
      const t = performance.now();
      await testApi.invoke('bench-echo', { i, text: 'round trip' });
      times.push(performance.now() - t);
    }
    return times;
  })()`)) as number[];
  times.sort((a, b) => a - b);
  const median = (times[99] + times[100]) / 2;
  await app.quit();

  console.log(`platform.startup: ${Math.round(startup)} ms`);
  console.log(`platform.roundtrip: ${median.toFixed(2)} ms`);
}
