// Platform figures: engine start-up to a loaded local page, the bridge's request round trip (median of
// 200 sequential requests from a page to a main-process handler and back), binary data both ways, a
// 64 MB file from a page to the main process, and another page's round trips while that file travels.
import { build } from 'esbuild';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, createWindow, mainChannels, makeTrust, platform } from '../src/platform/index.node.js';
import { encodeWire } from '../src/platform/wire';

/** Cost of the binary check on ordinary data: a list of 200 conversation-like records. */
function plainEncodeMicros(): number {
  const list = Array.from({ length: 200 }, (_, i) => ({
    conv_id: `c2c_user${i}`,
    conv_type: 1,
    conv_unread_num: i % 7,
    conv_last_msg: { message_elem_array: [{ elem_type: 0, text_elem_content: '你好'.repeat(10) }], seq: i },
    tags: ['a', 'b'],
  }));
  for (let i = 0; i < 200; i++) encodeWire(list);
  const runs = 2000;
  const t = performance.now();
  for (let i = 0; i < runs; i++) encodeWire(list);
  return ((performance.now() - t) / runs) * 1000;
}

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
  // The bench page is a local file of its own folder: a page of the application's own, given the bridge.
  platform().setTrust(makeTrust([], [dir]));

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
  const binary = (await win.page.executeJavaScript(`(async () => {
    const bytes = new Uint8Array(1 << 20).map((_, i) => i);
    const times = [];
    for (let i = 0; i < 21; i++) {
      const t = performance.now();
      await testApi.invoke('bench-echo', bytes);
      times.push(performance.now() - t);
    }
    return times.sort((a, b) => a - b)[10];
  })()`)) as number;
  mainChannels().handle('bench-sink', (_event, value) => (value as Blob).size);
  const fileSend = (await win.page.executeJavaScript(`(async () => {
    const file = new File([new Uint8Array(64 << 20).map((_, i) => i)], 'big.bin', { type: 'application/octet-stream' });
    const times = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      const size = await testApi.invoke('bench-sink', file);
      if (size !== file.size) throw new Error('file arrived with ' + size + ' bytes');
      times.push(performance.now() - t);
    }
    return times.sort((a, b) => a - b)[1];
  })()`)) as number;

  // Another page keeps asking small questions while the first sends its file.
  const other = createWindow({ width: 800, height: 600, bridgeScript: path.join(dir, 'benchBridge.js') });
  await other.page.loadFile(pageFile);
  // Made before the other page starts: both pages may share one renderer thread, and filling the file
  // is the page's own work, not the transfer's.
  await win.page.executeJavaScript(`(() => {
    globalThis.benchFile = new File([new Uint8Array(64 << 20).map((_, i) => i)], 'big.bin');
    return true;
  })()`);
  await other.page.executeJavaScript(`(() => {
    globalThis.benchTimes = [];
    globalThis.benchStop = false;
    globalThis.benchLoop = (async () => {
      for (let i = 0; !benchStop; i++) {
        const t = performance.now();
        await testApi.invoke('bench-echo', { i, text: 'round trip' });
        benchTimes.push(performance.now() - t);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    return true;
  })()`);
  let longest = 0;
  let last = performance.now();
  let ticking = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  await win.page.executeJavaScript(`(async () => {
    await testApi.invoke('bench-sink', benchFile);
    return true;
  })()`);
  ticking = false;
  const during = (await other.page.executeJavaScript(`(async () => {
    benchStop = true;
    await benchLoop;
    return benchTimes;
  })()`)) as number[];
  await app.quit();

  console.log(`platform.startup: ${Math.round(startup)} ms`);
  console.log(`platform.roundtrip: ${median.toFixed(2)} ms`);
  console.log(`platform.binary_roundtrip_1mb: ${binary.toFixed(1)} ms`);
  console.log(`platform.file_send_64mb: ${Math.round(fileSend)} ms`);
  // The longest: a page's request must never wait for another page's transfer.
  console.log(`platform.roundtrip_during_64mb: ${Math.max(...during).toFixed(1)} ms`);
  console.log(`platform.roundtrip_during_64mb.requests: ${during.length} requests`);
  during.sort((a, b) => a - b);
  console.log(
    `platform.roundtrip_during_64mb.p95: ${during[Math.floor(during.length * 0.95)]!.toFixed(1)} ms`,
  );
  console.log(`platform.mainStall.file_send_64mb: ${longest.toFixed(1)} ms`);
  console.log(`platform.wire_check_200_records: ${plainEncodeMicros().toFixed(1)} us`);
}
