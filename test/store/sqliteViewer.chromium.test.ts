// The viewer's channels in real pages: only a page of the viewer's bridge is served; pages of the
// main and the secondary bridge are refused before the viewer's handlers run.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  app,
  createWindow,
  mainChannels,
  makeTrust,
  platform,
  type BridgeKind,
} from '../../src/platform/index.node.js';
import { registerSqliteViewer, stopSqliteViewerWorker } from '../../src/store/sqliteViewer.node.js';
import { buildTestBridge, startServer, tempProfile, type TestServer } from '../platform/helpers';

let site: TestServer;
let bridge: string;
let profile: string;
let file: string;

beforeAll(async () => {
  // The server and the bridge do not depend on each other, so they start together. The page needs
  // the server, so it is added afterwards.
  [site, bridge] = await Promise.all([startServer(), buildTestBridge()]);
  site.page('/a.html', '<!doctype html><title>a</title>');
  profile = tempProfile();
  app.setPath('userData', profile);
  await app.whenReady();
  // The test server's origin is trusted for all three kinds of window. The bridge kind is
  // therefore the one thing that differs between a refused and a served page.
  platform().setTrust(makeTrust([site.origin]));
  const userData = join(profile, 'user');
  file = join(userData, 'conversation-db', 'conversations.sqlite');
  mkdirSync(join(file, '..'), { recursive: true });
  // A file of 0 bytes accounts for the answers expected below: a size of 0.0 KB and one
  // conversations table without rows.
  writeFileSync(file, '');
  registerSqliteViewer({
    backend: platform(),
    channels: mainChannels(),
    userDataPath: userData,
    pagesDir: join(profile, 'pages'),
    imagesDir: join(profile, 'images'),
  });
});

afterAll(async () => {
  await stopSqliteViewerWorker();
  await app.quit();
  await site.close();
  rmSync(profile, { recursive: true, force: true });
});

const CALLS = [
  ['sqlite-viewer-get-info', []],
  ['sqlite-viewer-get-tables', []],
  ['sqlite-viewer-execute', ['SELECT COUNT(*) AS n FROM conversations']],
] as const;

/**
 * Opens a hidden window with the given bridge and makes the calls one after another, so the
 * answers stand in the order of CALLS. A rejected call becomes an object with its message, which
 * lets refusals be compared like results.
 */
async function ask(kind: BridgeKind): Promise<{ ok?: unknown; error?: string }[]> {
  // Left open: the last window closing would end the engine for the tests after it.
  const win = createWindow({ show: false, bridgeScript: bridge, bridge: kind });
  await win.page.loadURL(`${site.origin}/a.html`);
  const answers: { ok?: unknown; error?: string }[] = [];
  for (const [channel, args] of CALLS)
    answers.push(
      (await win.page.executeJavaScript(
        `window.testApi.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})
             .then((v) => ({ ok: v }), (e) => ({ error: e.message }))`,
      )) as { ok?: unknown; error?: string },
    );
  return answers;
}

describe("the viewer's channels", () => {
  it.each(['main', 'secondary'] as const)('refuse a page of the %s bridge', async (kind) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await ask(kind)).toEqual(CALLS.map(([channel]) => ({ error: `${channel}: 此页面不可用` })));
    // One warning for each entry of CALLS. Other warnings may occur and are not counted.
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('[channels] refused'))).toHaveLength(3);
    warn.mockRestore();
  });

  it("serve a page of the viewer's bridge", async () => {
    // The answers follow CALLS: info, tables, query. COUNT(*) on the empty table still yields one
    // row, with n = 0.
    expect(await ask('viewer')).toEqual([
      { ok: { path: file, size: '0.0 KB' } },
      { ok: { success: true, tables: [{ name: 'conversations', rowCount: 0 }] } },
      { ok: { success: true, columns: ['n'], rows: [{ n: 0 }] } },
    ]);
  });
});
