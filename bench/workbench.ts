// Workbench figures: from the chat page's request to open a business address until the new tab's
// document is ready in the workspace process, when none runs yet (cold start) and when one runs
// (hand-over). Both ends read the same machine clock.
import { settings } from '../src/shell/settings.node.js';
import { startSite } from '../site/server';
import { ready, sandbox, startClient, type Client, type Sandbox } from '../test/e2e/client';
import {
  control,
  controlReady,
  endWorkspace,
  snapshot,
  waitUntil,
  workspaceChildren,
} from '../test/e2e/workspaceClient';

/**
 * Must be at least 1, because median reads an element that an empty list would not have.
 */
const COLD_RUNS = 3;
const HANDOVERS = 5;

/**
 * Sorts a copy, so the caller's list keeps its order. The middle index is rounded down: 3 cold
 * runs give index 1 and 5 hand-overs index 2, while an even count would give the upper of the two
 * middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Asks the chat page to open the address, announced with a name; answers the request's time. */
async function request(c: Client, url: string): Promise<number> {
  // The clock is read inside the page just before the open, so the command's own trip to the page
  // is not measured. JSON.stringify turns the address into a script literal, quotes included.
  return c.cmd<number>('eval', {
    code: `(function () {
      var at = Date.now();
      electronAPI.registerWindowOpenContext({ targetUrl: ${JSON.stringify(url)},
        metadata: { forceWorkspace: true, params: { data: { name: 'bench', icon: '' } } } });
      window.open(${JSON.stringify(url)});
      return at;
    })()`,
  });
}

/**
 * Waits twice, up to 20 seconds each time: first until the first window holds more than `index`
 * tabs, then until that tab's document carries its ready time.
 */
async function domReadyOfTab(box: Sandbox, pid: number, index: number): Promise<number> {
  const s = await waitUntil(
    () => snapshot(box, pid),
    (v) => (v.windows[0]?.tabs.length ?? 0) > index,
    20_000,
  );
  const windowId = s.windows[0]!.windowId;
  // A failed call counts as "not there yet" and is asked again, so a tab that cannot answer so
  // early does not end the run.
  const at = await waitUntil(
    () =>
      control<string | null>(box, pid, 'workbenchEval', {
        windowId,
        index,
        code: 'document.documentElement.getAttribute("data-dom-ready-at")',
      }).catch(() => null),
    (v) => typeof v === 'string',
    20_000,
  );
  return Number(at);
}

export async function run(): Promise<void> {
  const site = await startSite({
    sdkAppId: settings().imSdkAppId,
    userSigSecret: settings().imUserSigSecret,
  });
  const cold: number[] = [];
  const handover: number[] = [];
  try {
    for (let run = 0; run < COLD_RUNS; run++) {
      const box = sandbox();
      const c = startClient(box, [`--url=${site.origin}/ElectronIndex.aspx?user=bench`]);
      // Stays 0 until the workspace process is found, which tells the cleanup whether there is one
      // to end.
      let pid = 0;
      try {
        await ready(c);
        await c.waitFor(
          () => c.cmd<string>('eval', { code: 'document.readyState' }),
          (v) => v === 'complete',
        );
        const page = (n: number) =>
          `${site.origin}/Business.aspx?openpage=imworkbench&moduleid=${n}&run=${run}`;
        const t0 = await request(c, page(0));
        const [w] = await waitUntil(
          () => workspaceChildren(c.proc.pid!),
          (l) => l.length === 1,
          20_000,
        );
        pid = w!.pid;
        await controlReady(box, pid);
        cold.push((await domReadyOfTab(box, pid, 0)) - t0);
        // Hand-overs need a running workspace, so they follow the first cold start. Tab 0 is the
        // cold one, and the page of hand-over i is expected at index i.
        if (run === 0) {
          for (let i = 1; i <= HANDOVERS; i++) {
            const t = await request(c, page(i));
            handover.push((await domReadyOfTab(box, pid, i)) - t);
          }
        }
      } finally {
        // The sandbox goes last, after the two processes that were started with it have ended.
        if (pid) await endWorkspace(box, pid);
        await c.stop();
        box.remove();
      }
    }
  } finally {
    await site.close();
  }
  console.log(`workbench.coldStart: ${median(cold)} ms`);
  console.log(`workbench.handover: ${median(handover)} ms`);
}
