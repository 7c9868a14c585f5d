// A workspace process as the main process starts it: `node dist/main.js --mode=workspace --url=...`,
// headless, in a throw-away profile, looked at through its test-only controls.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type SiteHandle } from '../../site/server';
import { settings } from '../../src/shell/settings.node.js';
import { ready, sandbox, startClient, type Client, type Sandbox } from './client';

interface TabSnapshot {
  id: number;
  title: string;
  url: string;
  shows: string;
  bounds: { x: number; y: number; width: number; height: number };
}
interface WindowSnapshot {
  windowId: number;
  visible: boolean;
  title: string;
  bounds: { x: number; y: number; width: number; height: number };
  activeViewIndex: number;
  tabBar: { bounds: object; url: string } | null;
  tabs: TabSnapshot[];
}

let site: SiteHandle;
let box: Sandbox;
/**
 * Clients started by the current test. The cleanup empties this list with splice(0), so the next
 * test starts from an empty one and no client is stopped twice.
 */
const running: Client[] = [];

beforeAll(async () => {
  site = await startSite({ sdkAppId: settings().imSdkAppId, userSigSecret: settings().imUserSigSecret });
});
afterAll(() => site.close());
// The clients stop before their folder is removed, because a running process may still be using
// it. The optional call covers a run that failed before a sandbox existed.
afterEach(async () => {
  await Promise.all(running.splice(0).map((c) => c.stop()));
  box?.remove();
});

describe('workspace process', () => {
  it('opens its first tab named from the open context, where the stored bounds say, and ends with its last tab', async () => {
    box = sandbox();
    const profile = join(box.appData, 'veltoim', 'sub_processes', 'workspace');
    // The bounds file must be in place before the client starts, since the window is expected to
    // open at exactly these values.
    mkdirSync(profile, { recursive: true });
    writeFileSync(
      join(profile, 'workspace-bounds.json'),
      JSON.stringify({ x: 40, y: 30, width: 1000, height: 700, isMaximized: false }),
    );
    const url = `${site.origin}/Reception.aspx?openpage=imworkbench&moduleid=12`;
    const context = {
      targetUrl: url,
      metadata: { params: { data: { name: '销售订单', icon: '' } } },
      createdAt: Date.now(),
    };
    const client = startClient(box, [
      '--mode=workspace',
      `--url=${url}`,
      `--open-context=${encodeURIComponent(JSON.stringify(context))}`,
    ]);
    running.push(client);
    await ready(client);
    // The window list is polled because startup passes through states with no window, a hidden
    // window or no active tab. The accepted list has one entry, which the destructuring takes.
    const [win] = await client.waitFor(
      () => client.cmd<WindowSnapshot[]>('workbench'),
      (list) => list.length === 1 && list[0].visible && list[0].activeViewIndex === 0,
      15_000,
    );
    expect(win.title).toBe('韦尔托工作台');
    expect(win.bounds).toEqual({ x: 40, y: 30, width: 1000, height: 700 });
    // The bar and the tab split the 700 px height: 44 for the bar, then a tab at y = 44 that is
    // 700 - 44 = 656 high.
    expect(win.tabBar).toEqual({
      bounds: { x: 0, y: 0, width: 1000, height: 44 },
      url: expect.stringMatching(/\/dist\/pages\/workbench\/tabs\.html$/),
    });
    expect(win.tabs).toHaveLength(1);
    expect(win.tabs[0]).toMatchObject({
      title: '销售订单',
      url,
      bounds: { x: 0, y: 44, width: 1000, height: 656 },
    });
    // The page calls itself 业务功能 12, while the tab above is titled 销售订单. The differing names prove
    // that the tab title came from the open context.
    await client.waitFor(
      () => client.cmd<string>('workbenchEval', { windowId: win.windowId, index: 0, code: 'document.title' }),
      (title) => title === '业务功能 12',
    );
    // The context went to the tab; the shared file no longer holds it.
    expect(readFileSync(join(box.tmp, 'velto-im-window-open-contexts.json'), 'utf8')).toBe('null');

    await client.cmd('workbenchCloseTab', { windowId: win.windowId, index: 0 });
    // If the process survives its last tab, the race yields 'running' after 10 s, so the check
    // below fails with a telling value instead of hanging until the test times out.
    const code = await Promise.race([
      client.exited,
      new Promise((r) => setTimeout(() => r('running'), 10_000)),
    ]);
    expect(code).toBe(0);
  });
});
