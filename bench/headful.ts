// Figures of the client on a screen, under a private X display (skipped where Xvfb is missing):
// from a page's window.open to the new window's bridge answering, and from the chat page's request
// to the first tab's pixels on the screen in a new workspace process.
import { spawnSync } from 'node:child_process';
import { settings } from '../src/shell/settings.node.js';
import { centredWindowBounds } from '../src/workbench/placement';
import { startSite } from '../site/server';
import { ready, sandbox, startClient } from '../test/e2e/client';
import { endWorkspace, waitUntil, workspaceChildren, type WindowInfo } from '../test/e2e/workspaceClient';
import { signIn, startChatClient } from '../test/e2e/chatClient';
import { near, openScreen } from '../test/platform/fixtures/screen';
import { startXvfb } from '../test/platform/fixtures/xvfb';

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * In the real client, signed in: the chat page opens an independent chat window; the time until that
 * window's bridge first answers a request of its page.
 */
async function secondWindowReady(display: string): Promise<number> {
  const c = startChatClient({ DISPLAY: display, VELTO_HEADLESS: '0' });
  const times: number[] = [];
  try {
    await signIn(c, 'chenjing');
    for (let i = 0; i < RUNS; i++) {
      const address = `/chat/IndependentWindow.aspx?id=C2Czhangwei&run=${i}`;
      const t0 = await c.page<number>(
        `(() => { const at = Date.now(); window.open(${JSON.stringify(address)}); return at; })()`,
      );
      const list = await waitUntil(
        () => c.client.cmd<WindowInfo[]>('windows'),
        (l) => l.some((w) => w.url.includes(`run=${i}`)),
        15_000,
      );
      const w = list.find((x) => x.url.includes(`run=${i}`))!;
      // The page asks its bridge for the version: answered once the window's bridge is up.
      const at = await waitUntil(
        () =>
          c.client
            .cmd<number | null>('evalWindow', {
              windowId: w.id,
              code: `typeof electronAPI === 'object' ? electronAPI.getWorkbenchMainOrigin().then(() => Date.now()) : null`,
            })
            .catch(() => null),
        (v) => typeof v === 'number',
        15_000,
      );
      times.push(at! - t0);
      await c.client
        .cmd('evalWindow', { windowId: w.id, code: 'window.close(); true' })
        .catch(() => undefined);
    }
  } finally {
    await c.stop();
  }
  return median(times);
}

async function workspaceFirstTabPainted(display: string): Promise<number> {
  const site = await startSite({
    sdkAppId: settings().imSdkAppId,
    userSigSecret: settings().imUserSigSecret,
  });
  const screen = await openScreen(display);
  const times: number[] = [];
  try {
    for (let run = 0; run < 3; run++) {
      const box = sandbox();
      const c = startClient(box, [`--url=${site.origin}/ElectronIndex.aspx?user=bench`], {
        DISPLAY: display,
        VELTO_HEADLESS: '0',
      });
      let pid = 0;
      try {
        await ready(c);
        await c.waitFor(
          () => c.cmd<string>('eval', { code: 'document.readyState' }),
          (v) => v === 'complete',
        );
        const first = await screen.grab();
        const area = { x: 0, y: 0, width: first.width, height: first.height };
        const b = centredWindowBounds(area);
        const url = `${site.origin}/Business.aspx?openpage=imworkbench&moduleid=${run}&title=${'工作台首页'}`;
        const t0 = await c.cmd<number>('eval', {
          code: `(function () { var at = Date.now(); window.open(${JSON.stringify(url)}); return at; })()`,
        });
        // Painted: the tab bar's colour across the window's top, and the tab's heading below it.
        const painted = await waitUntil(
          async () => {
            const image = await screen.grab();
            if (!near(image.pixel(b.x + Math.round(b.width / 2), b.y + 41), [0xe6, 0xe8, 0xed])) return 0;
            for (let y = b.y + 50; y < b.y + 110; y += 2)
              for (let x = b.x + 4; x < b.x + 300; x += 2) if (image.pixel(x, y)[0] < 90) return Date.now();
            return 0;
          },
          (at) => at > 0,
          20_000,
        );
        times.push(painted - t0);
        const [w] = workspaceChildren(c.proc.pid!);
        pid = w?.pid ?? 0;
      } finally {
        if (pid) await endWorkspace(box, pid);
        await c.stop();
        box.remove();
      }
    }
  } finally {
    screen.close();
    await site.close();
  }
  return median(times);
}

export async function run(): Promise<void> {
  if (spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error) {
    console.error('[bench] headful: Xvfb is not installed, skipped');
    return;
  }
  const xvfb = await startXvfb('1280x900x24');
  try {
    console.log(`headful.secondWindowReady: ${await secondWindowReady(xvfb.display)} ms`);
    console.log(`headful.workspaceFirstTabPainted: ${await workspaceFirstTabPainted(xvfb.display)} ms`);
  } finally {
    xvfb.stop();
  }
}
