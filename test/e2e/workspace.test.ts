// Workspace processes as a user meets them: business pages opened from the chat page start one
// workspace process, later ones arrive as tabs through the single-instance hand-over, the process
// follows the main process's life, and a chosen function comes back to the chat page.
import { existsSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settings } from '../../src/shell/settings.node.js';
import { startSite, type SiteHandle } from '../../site/server';
import { getOpenContextFromArgs } from '../../src/shell/commandLine';
import { ready, sandbox, startClient, type Client, type Sandbox } from './client';
import {
  control,
  controlReady,
  endWorkspace,
  isRunning,
  processFacts,
  root,
  snapshot,
  startWorkspaceByHand,
  tabsOf,
  waitUntil,
  workspaceChildren,
  type WindowInfo,
} from './workspaceClient';

/**
 * Opens business pages from a chat page on a local site and watches the resulting workspace
 * processes from outside, by their command lines, their facts in /proc and their control sockets.
 * A test usually goes from `chatClient` through a click to `theWorkspace`, which gives the process
 * id that the later calls need. Tabs, windows and jumps arrive some time after the action, so the
 * tests poll for them with `waitUntil`. The menu and barcode tests also write straight to the
 * client's pipes. Sandbox, clients and process ids sit in shared variables that the cleanup
 * empties after each test.
 */
let site: SiteHandle;
let box: Sandbox | null = null;
const clients: Client[] = [];
/**
 * Workspace processes are detached, and one started by hand has no parent to follow, so they are
 * ended by id and not left to end with a client.
 */
const workspaces: number[] = [];

beforeAll(async () => {
  site = await startSite({ sdkAppId: settings().imSdkAppId, userSigSecret: settings().imUserSigSecret });
});
afterAll(() => site.close());
afterEach(async () => {
  const b = box;
  // Workspaces go first, while the sandbox still holds the sockets through which they are asked to
  // quit. An id whose process has already ended does no harm, as `endWorkspace` returns at once
  // for it.
  if (b) await Promise.all(workspaces.splice(0).map((pid) => endWorkspace(b, pid)));
  await Promise.all(clients.splice(0).map((c) => c.stop()));
  box?.remove();
  // Forgotten, so that a test failing before it has a sandbox does not get this one removed a
  // second time.
  box = null;
});

/**
 * Replaces the shared `box`, so a test calls this once. A second client needs a sandbox and a
 * cleanup of its own, as in the test with two clients.
 */
async function chatClient(): Promise<Client> {
  box = sandbox();
  const c = startClient(box, [`--url=${site.origin}/ElectronIndex.aspx?user=u1`]);
  clients.push(c);
  await ready(c);
  // The path is asked along with the state, because an earlier document can be `complete` too
  // before the chat page has taken its place.
  await c.waitFor(
    () => c.cmd<string>('eval', { code: 'document.readyState + " " + location.pathname' }),
    (v) => v === 'complete /ElectronIndex.aspx',
  );
  return c;
}

const inChat = <T>(c: Client, code: string) => c.cmd<T>('eval', { code });

/**
 * Expects exactly one workspace process under this client: two that both stay make the wait time
 * out. Returns once the control socket answers, so callers can send commands right away.
 */
async function theWorkspace(c: Client): Promise<number> {
  const [w] = await waitUntil(
    () => workspaceChildren(c.proc.pid!),
    (l) => l.length === 1,
    15_000,
    'workspace',
  );
  // Noted before the socket is awaited, so that a process whose socket never answers is still
  // ended.
  workspaces.push(w!.pid);
  await controlReady(box!, w!.pid);
  return w!.pid;
}

/**
 * The title is percent-encoded, so the result can be compared as it stands with addresses in
 * command lines and tabs. `business(7, '销售订单')` is the address that the page's `open-business`
 * button opens.
 */
const business = (moduleid: number, title: string) =>
  `${site.origin}/Business.aspx?openpage=imworkbench&moduleid=${moduleid}&title=${encodeURIComponent(title)}`;

describe('workspace processes', () => {
  it('a business page from the chat page starts one detached workspace process; later ones arrive as tabs', async () => {
    const c = await chatClient();
    // A double click: the same address twice within 1,500 ms starts one process.
    await inChat(
      c,
      `document.getElementById('open-business').click(); document.getElementById('open-business').click(); true`,
    );
    const pid = await theWorkspace(c);
    const [info] = workspaceChildren(c.proc.pid!);
    const url = business(7, '销售订单');
    // Entry 0, the path of the executable, depends on the machine and is left out. Entries 1 to 5
    // are compared in order, so moving an argument breaks this check.
    expect(info!.argv.slice(1, 6)).toEqual([
      join(root, 'dist', 'main.js'),
      root,
      '--mode=workspace',
      `--url=${url}`,
      `--parent-pid=${c.proc.pid}`,
    ]);
    const context = getOpenContextFromArgs(info!.argv);
    expect(context).toMatchObject({
      targetUrl: url,
      metadata: {
        params: { data: { name: '销售订单', icon: '/static/preview.svg' } },
        forceWorkspace: true,
      },
    });
    // The executable, the five arguments above and one carrying the open context make seven;
    // nothing else is passed along.
    expect(info!.argv).toHaveLength(7);
    // Detached: a session of its own, no standard streams.
    const facts = processFacts(pid);
    // A session id equal to its own process id makes the process the leader of its session, out of
    // reach of signals sent to the client's process group.
    expect(facts.sid).toBe(pid);
    expect(facts.stdio).toEqual(['/dev/null', '/dev/null', '/dev/null']);

    // While there is no window yet, the optional chaining yields undefined and the comparison is
    // false, so polling goes on instead of throwing.
    let s = await waitUntil(
      () => snapshot(box!, pid),
      (v) => v.windows[0]?.visible === true && v.windows[0].activeViewIndex === 0,
      15_000,
      'first tab shown',
    );
    expect(tabsOf(s).map((t) => [t.title, t.url])).toEqual([['销售订单', url]]);
    // The origin the main process was started on is trusted here too: the business tab has its bridge.
    expect(
      await control(box!, pid, 'workbenchEval', {
        windowId: s.windows[0]!.windowId,
        index: 0,
        code: 'typeof electronAPI',
      }),
    ).toBe('object');
    // An absence cannot be waited for, so a second process gets 600 ms to show up before the
    // processes are counted.
    await new Promise((r) => setTimeout(r, 600));
    expect(workspaceChildren(c.proc.pid!).map((p) => p.pid)).toEqual([pid]);
    // Shows that the second click was held back, and not that two processes happened to end as
    // one.
    expect(c.lines.some((l) => l.includes('[openInSubProcess] 防抖拦截，距上次生效不足1500ms'))).toBe(true);

    // A second address, announced with a name: a short-lived second process hands it over.
    const second = business(8, '页面标题');
    await inChat(
      c,
      `electronAPI.registerWindowOpenContext({targetUrl: ${JSON.stringify(second)},
         metadata: {forceWorkspace: true, params: {data: {name: '库存管理', icon: ''}}}}); window.open(${JSON.stringify(second)}); true`,
    );
    s = await waitUntil(
      () => snapshot(box!, pid),
      (v) => tabsOf(v).length === 2,
      15_000,
      'second tab',
    );
    // A tab can be listed before it becomes the active one, so the switch to index 1 has a wait of
    // its own.
    await waitUntil(
      () => snapshot(box!, pid),
      (v) => v.windows[0]!.activeViewIndex === 1,
      10_000,
      'second shown',
    );
    // The announced name wins over the page's: '页面标题', the title in the address, would mean that
    // the announcement was ignored.
    expect(tabsOf(s)[1]).toMatchObject({ title: '库存管理', url: second });
    // Without an announcement the page names its tab.
    const third = business(9, '采购页面');
    await inChat(c, `window.open(${JSON.stringify(third)}); true`);
    // The title belongs to the condition, because the tab can be there before its page has loaded
    // and named it.
    s = await waitUntil(
      () => snapshot(box!, pid),
      (v) => tabsOf(v)[2]?.title === '采购页面',
      15_000,
      'third tab titled by its page',
    );
    expect(s.windows).toHaveLength(1);
    // The short-lived processes carry the same `--parent-pid` and count as children while they
    // run, so this waits until the first one alone is left.
    await waitUntil(
      () => workspaceChildren(c.proc.pid!).map((p) => p.pid),
      (l) => l.length === 1 && l[0] === pid,
    );
    // The first address again, well after 1,500 ms: it starts again and arrives as one more tab.
    await inChat(c, `document.getElementById('open-business').click(); true`);
    s = await waitUntil(
      () => snapshot(box!, pid),
      (v) => tabsOf(v).length === 4,
      15_000,
      'fourth tab',
    );
    // Tabs are not merged by address: the first and the fourth now have the same one.
    expect(tabsOf(s)[3]).toMatchObject({ title: '销售订单', url });
  });

  it('ends within about 2 s of the main process; one started without a parent stays', async () => {
    const c = await chatClient();
    await inChat(c, `document.getElementById('open-business').click(); true`);
    const pid = await theWorkspace(c);
    await waitUntil(
      () => snapshot(box!, pid),
      (v) => tabsOf(v).length === 1,
    );
    // SIGKILL gives the main process no chance to announce its end, so the workspace process has
    // to notice it by itself.
    c.proc.kill('SIGKILL');
    await c.exited;
    const killedAt = Date.now();
    // The wait allows 6 s, longer than the 4.5 s accepted below, so an end after 5 s fails with
    // the measured time and not with a timeout.
    await waitUntil(
      () => isRunning(pid),
      (v) => !v,
      6000,
      'workspace gone',
    );
    expect(Date.now() - killedAt).toBeLessThan(4500);

    // No `--parent-pid` is among the arguments, so this process has been given no other whose end
    // it could follow.
    const orphan = startWorkspaceByHand(box!, [`--url=${business(5, '独立')}`]);
    workspaces.push(orphan);
    await controlReady(box!, orphan);
    await waitUntil(
      () => snapshot(box!, orphan),
      (v) => tabsOf(v)[0]?.title === '独立',
    );
    // As long as the other process had at most to be gone, so still running here means that this
    // one does not end by itself in that time.
    await new Promise((r) => setTimeout(r, 4500));
    expect(isRunning(orphan)).toBe(true);
  });
});

describe('window-open policy in a workspace process', () => {
  it('a tab page keeps business pages as tabs of its window; chat windows open beside; downloads vanish', async () => {
    const c = await chatClient();
    await inChat(c, `document.getElementById('open-business').click(); true`);
    const pid = await theWorkspace(c);
    let s = await waitUntil(
      () => snapshot(box!, pid),
      (v) => v.windows[0]?.activeViewIndex === 0,
    );
    const windowId = s.windows[0]!.windowId;
    const inTab = (code: string) => control(box!, pid, 'workbenchEval', { windowId, index: 0, code });
    const windowsOf = () => control<WindowInfo[]>(box!, pid, 'windows');
    // Later checks count from this number, so they hold however many windows the process starts
    // with.
    const before = (await windowsOf()).length;

    // Any web page that a tab opens, workbench marker or not, becomes a tab of the same window.
    await inTab(
      `window.open(${JSON.stringify(`${site.origin}/Business.aspx?title=${encodeURIComponent('子页面')}`)}); true`,
    );
    s = await waitUntil(
      () => snapshot(box!, pid),
      (v) => tabsOf(v)[1]?.title === '子页面',
      15_000,
      'tab from a tab',
    );
    expect(s.windows).toHaveLength(1);
    expect(workspaceChildren(c.proc.pid!)).toHaveLength(1);

    // A relative address is resolved against the tab's own page, so it stays on the same site.
    await inTab(`window.open('/chat/IndependentWindow.aspx?id=G1'); true`);
    const chat = await waitUntil(
      windowsOf,
      (l) => l.some((w) => w.url.includes('/chat/IndependentWindow.aspx?id=G1')),
      10_000,
      'chat window in the workspace process',
    );
    // One window more and still two tabs: the chat page went beside the workspace window, not into
    // it.
    expect(chat.length).toBe(before + 1);
    expect(tabsOf(await snapshot(box!, pid))).toHaveLength(2);

    // A secondary window of the workspace process that opens a document: the new window goes, the
    // chat window and the tabs stay.
    const chatWindow = chat.find((w) => w.url.includes('/chat/IndependentWindow.aspx?id=G1'))!;
    await waitUntil(
      () => control(box!, pid, 'evalWindow', { windowId: chatWindow.id, code: 'document.readyState' }),
      (v) => v === 'complete',
    );
    await control(box!, pid, 'evalWindow', {
      windowId: chatWindow.id,
      code: `window.open('/files/report?id=2'); true`,
    });
    // The download goes on without its window, into the user's downloads folder.
    await waitUntil(
      () => existsSync(join(box!.home, 'Downloads', 'report.docx')),
      Boolean,
      10_000,
      'document saved',
    );
    // The chat window accounts for the one above `before`; a count of two more means that the
    // download's window is still open.
    await waitUntil(windowsOf, (l) => l.length === before + 1, 10_000, 'download window gone');
    expect(tabsOf(await snapshot(box!, pid))).toHaveLength(2);
  });
});

/** The socket a client's pipe server listens on, as its ready line names it. */
async function pipeOf(c: Client, tag: 'jump-pipe' | 'barcode-pipe'): Promise<string> {
  const line = await c.waitForLine(new RegExp(`^\\[${tag}\\] server ready at `));
  // ' at ' is four characters long, so `+ 4` lands on the path: `[jump-pipe] server ready at
  // /tmp/x` gives `/tmp/x`.
  return line.slice(line.indexOf(' at ') + 4);
}

describe('menu jumps back to the chat page', () => {
  // Reads the jumps the chat page has logged, in page order. The item is parsed back from its data
  // attribute, so a test can compare the whole object and not just the text shown.
  const jumps = (c: Client) =>
    inChat<{ text: string; item: unknown; source: string }[]>(
      c,
      `Array.from(document.querySelectorAll('#jump-log li')).map(function (li) {
         return { text: li.textContent, item: JSON.parse(li.dataset.item), source: li.dataset.source };
       })`,
    );

  it('a jump written to the pipe in chunks split inside characters reaches the chat page whole', async () => {
    const c = await chatClient();
    const path = await pipeOf(c, 'jump-pipe');
    const item = { modulename: '销售订单📦', moduleid: 12, url: '/erp/订单?x=1' };
    const bytes = Buffer.from(JSON.stringify({ item, sourceHref: `${site.origin}/页面` }), 'utf8');
    // The box sign takes four bytes in UTF-8, F0 9F 93 A6. Cutting one past its start leaves F0 in
    // the first chunk and three bytes in the second, so decoding chunk by chunk would garble it.
    const cut = bytes.indexOf(Buffer.from('📦', 'utf8')) + 1;
    await new Promise<void>((resolve, reject) => {
      const s = createConnection(path, async () => {
        s.write(bytes.subarray(0, cut));
        // Written back to back, the two parts could arrive as a single read; the pause keeps them
        // apart.
        await new Promise((r) => setTimeout(r, 50));
        s.end(bytes.subarray(cut));
      });
      s.on('close', () => resolve());
      // A socket emits 'error' before 'close', so a failed connection rejects first and the later
      // `resolve` changes nothing.
      s.on('error', reject);
    });
    const got = await waitUntil(
      () => jumps(c),
      (l) => l.length === 1,
    );
    expect(got).toEqual([{ text: '销售订单📦', item, source: `${site.origin}/页面` }]);
    await c.waitForLine(/\[jump-pipe\] forwarded call-jump-menu, module: 销售订单📦/);
  });

  it('a jump made in a workspace process crosses the pipe; text that is not JSON is logged and dropped', async () => {
    const c = await chatClient();
    await inChat(c, `document.getElementById('open-business').click(); true`);
    const pid = await theWorkspace(c);
    const item = { moduleName: '报表中心', producttype: 7 };
    const answer = await control(box!, pid, 'jumpMenu', { item, sourceHref: business(7, '销售订单') });
    expect(answer).toEqual({ success: true });
    await waitUntil(
      () => jumps(c),
      (l) => l.length === 1,
    );
    // This item carries its name as `moduleName`, the one in the test before as `modulename`; the
    // page shows either.
    expect((await jumps(c))[0]).toEqual({ text: '报表中心', item, source: business(7, '销售订单') });

    const path = await pipeOf(c, 'jump-pipe');
    await new Promise<void>((resolve) => {
      const s = createConnection(path, () => s.end('not json'));
      s.on('close', () => resolve());
    });
    // The log line comes first, so the count below is taken after the bad text was dealt with, and
    // the one earlier jump is still all there is.
    await c.waitForLine(/\[jump-pipe\] parse error: /);
    expect(await jumps(c)).toHaveLength(1);
  });

  it('two clients side by side, each with its own application-data folder, keep their own pipes', async () => {
    const first = await chatClient();
    const firstPath = await pipeOf(first, 'jump-pipe');
    // The second user's client shares the temporary folder, as two users of one machine do.
    const other = sandbox();
    // Sharing the first client's temporary folder is what puts the pipe names to the test: derived
    // from that folder alone, they would collide. `other` is not the shared `box`, so the
    // `finally` below has to clean it up.
    const second = startClient(other, [`--url=${site.origin}/ElectronIndex.aspx?user=u2`], {
      TMPDIR: box!.tmp,
    });
    const jump = (path: string, modulename: string) =>
      new Promise<void>((resolve, reject) => {
        const s = createConnection(path, () =>
          s.end(JSON.stringify({ item: { modulename }, sourceHref: '' })),
        );
        s.on('close', () => resolve());
        s.on('error', reject);
      });
    try {
      await ready(second);
      await second.waitFor(
        () => second.cmd<string>('eval', { code: 'document.readyState + " " + location.pathname' }),
        (v) => v === 'complete /ElectronIndex.aspx',
      );
      const secondPath = await pipeOf(second, 'jump-pipe');
      expect(secondPath).not.toBe(firstPath);
      // The two clients are sent different names, so a jump that went to the wrong one shows in
      // the texts compared below.
      await jump(firstPath, '甲');
      await jump(secondPath, '乙');
      await waitUntil(
        () => jumps(first),
        (l) => l.length === 1,
      );
      await waitUntil(
        () => jumps(second),
        (l) => l.length === 1,
      );
      expect([(await jumps(first))[0]!.text, (await jumps(second))[0]!.text]).toEqual(['甲', '乙']);
    } finally {
      // Runs on failure too, and stops the client before its folders are removed. It also sets the
      // scene for the last jump, which needs the second client gone.
      await second.stop();
      other.remove();
    }
    // The second client's end took nothing of the first one's.
    await jump(firstPath, '丙');
    await waitUntil(
      () => jumps(first),
      (l) => l.length === 2,
    );
  });

  it("a barcode request, whatever it carries, is forwarded with the chat page's origin", async () => {
    const c = await chatClient();
    const path = await pipeOf(c, 'barcode-pipe');
    await new Promise<void>((resolve) => {
      const s = createConnection(path, () => s.end('anything'));
      s.on('close', () => resolve());
    });
    // The dots of the origin are escaped, since a bare dot in a pattern matches any character. The
    // `$` makes sure that none of the text sent follows the origin.
    await c.waitForLine(
      new RegExp(`\\[barcode-pipe\\] forwarded openBarCode, origin=${site.origin.replace(/\./g, '\\.')}$`),
    );
  });

  it("a workspace process started by a client that serves its own stand-in site trusts that site's pages", async () => {
    box = sandbox();
    const c = startClient(box, []);
    clients.push(c);
    await ready(c);
    // Without a `--url` the client goes to a login page whose origin is not known beforehand, so
    // it is read from the page's address.
    const login = await c.waitFor(
      () => inChat<string>(c, 'document.readyState + " " + location.href'),
      (v) => /^complete .*\/logins\/loginIM/.test(v),
    );
    // The answer has the form `complete <address>`, so the second word is the address.
    const origin = new URL(login.split(' ')[1]!).origin;
    await inChat(c, `location.href = ${JSON.stringify(`${origin}/ElectronIndex.aspx?user=u1`)}; true`);
    await c.waitFor(
      () => inChat<string>(c, 'document.readyState + " " + location.pathname'),
      (v) => v === 'complete /ElectronIndex.aspx',
    );
    await inChat(c, `document.getElementById('open-business').click(); true`);
    const pid = await theWorkspace(c);
    await waitUntil(
      () => snapshot(box!, pid),
      (v) => tabsOf(v).length === 1,
      15_000,
      'first tab',
    );
    // The tab can be listed before its page has loaded, so the bridge is polled for; 'undefined'
    // at the end of the wait would mean that the page got none.
    const bridged = await waitUntil(
      () =>
        control<string>(box!, pid, 'workbenchEval', {
          windowId: 1,
          index: 0,
          code: 'typeof window.electronAPI',
        }),
      (v) => v === 'object',
      15_000,
      'bridge in the business tab',
    );
    expect(bridged).toBe('object');
  });
});
