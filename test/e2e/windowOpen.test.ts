// Windows that the chat page opens, as the user sees them: print pages, engine-opened blank pages,
// chat windows, image previews, media in the video player and windows that turn into downloads.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settings } from '../../src/shell/settings.node.js';
import { startSite, type SiteHandle } from '../../site/server';
import { ready, sandbox, startClient, type Client, type Sandbox } from './client';
import { waitUntil, type WindowInfo } from './workspaceClient';

let site: SiteHandle;
let box: Sandbox | null = null;
/**
 * One client serves all the tests here, so windows and settings left by one test would reach the
 * next; the afterEach hook clears them.
 */
let c: Client;
let mainId = 0;

beforeAll(async () => {
  site = await startSite({ sdkAppId: settings().imSdkAppId, userSigSecret: settings().imUserSigSecret });
  box = sandbox();
  c = startClient(box, [`--url=${site.origin}/ElectronIndex.aspx?user=u1`]);
  await ready(c);
  // The path is checked as well, because the blank document a window starts with also reports
  // "complete".
  await c.waitFor(
    () => c.cmd<string>('eval', { code: 'document.readyState + " " + location.pathname' }),
    (v) => v === 'complete /ElectronIndex.aspx',
  );
  // Taken while the chat page's window is the only one expected, so the first entry is the main
  // window. Later checks and the clean-up tell it apart by this id.
  mainId = (await windows())[0]!.id;
}, 60_000);
afterAll(async () => {
  await c?.stop();
  box?.remove();
  await site.close();
});

const windows = () => c.cmd<WindowInfo[]>('windows');
const inChat = <T>(code: string) => c.cmd<T>('eval', { code });
const inWindow = <T>(w: WindowInfo, code: string) => c.cmd<T>('evalWindow', { windowId: w.id, code });

async function setWindowOpen(value: string): Promise<void> {
  await inChat(`electronAPI.setSysParameters({ imwindowopen: ${JSON.stringify(value)} }); true`);
  // The snippet does not wait for setSysParameters to take effect, so the pause gives the new
  // value time to arrive before a window is opened.
  await new Promise((r) => setTimeout(r, 100));
}

/** Opens the address from the chat page and answers the one window that appears for it. */
async function open(path: string, match: (w: WindowInfo) => boolean = () => true): Promise<WindowInfo> {
  // A window counts as new when its id is not in this set, so windows that are already open cannot
  // be mistaken for it, even with the same address.
  const before = new Set((await windows()).map((w) => w.id));
  await inChat(`window.open(${JSON.stringify(path)}); true`);
  const list = await waitUntil(
    windows,
    (l) => l.some((w) => !before.has(w.id) && match(w)),
    15_000,
    `window for ${path}`,
  );
  return list.find((w) => !before.has(w.id) && match(w))!;
}

const loaded = (w: WindowInfo) =>
  waitUntil(
    () => inWindow<string>(w, 'document.readyState'),
    (v) => v === 'complete',
    10_000,
    'page loaded',
  );

/**
 * A WindowInfo is a snapshot, so its url, bounds and maximised state do not follow the window.
 * This looks the window up again by id and answers undefined once it is gone.
 */
const current = async (w: WindowInfo) => (await windows()).find((x) => x.id === w.id);

// Closing a window can cut off the answer to the very call that closed it, so that error is
// ignored and the wait below decides whether the windows are really gone.
afterEach(async () => {
  // Every test leaves only the main window behind.
  for (const w of await windows())
    if (w.id !== mainId) await inWindow(w, 'window.close(); true').catch(() => {});
  await waitUntil(windows, (l) => l.length === 1, 10_000, 'extra windows closed');
  // Sets the policy back last, so a test that follows starts from "0" whatever the one before it
  // chose.
  await setWindowOpen('0');
});

describe('window-open policy of the chat page', () => {
  it('a print page opens plain, without a bridge, with "&isClient=1" appended', async () => {
    const w = await open('/rdlc/SystemReport.aspx?report=daily', (x) => x.url.includes('SystemReport'));
    await loaded(w);
    expect((await current(w))!.url).toBe(`${site.origin}/rdlc/SystemReport.aspx?report=daily&isClient=1`);
    expect(await inWindow(w, 'typeof window.electronAPI')).toBe('undefined');
    // Read from the page's own text, which shows that the added parameter was part of the request
    // and not only of the address the client reports.
    expect(await inWindow(w, 'document.getElementById("report-query").textContent')).toBe(
      '?report=daily&isClient=1',
    );
    expect((await current(w))!.visible).toBe(true);
  });

  it('an address without "http" is opened by the engine itself', async () => {
    const w = await open('about:blank');
    // A blank window may report either form, depending on whether its address has been filled in
    // yet.
    expect(w.url === '' || w.url === 'about:blank').toBe(true);
    await waitUntil(async () => (await current(w))?.visible, Boolean, 5000, 'blank window shown');
  });

  it.each([
    ['"1": a chat window keeps 960 x 640', '1', false],
    ['"0": a chat window is maximised once its page has loaded', '0', true],
  ])('imwindowopen %s', async (_name, value, maximised) => {
    await setWindowOpen(value);
    const w = await open('/chat/IndependentWindow.aspx?id=C2Clina', (x) =>
      x.url.includes('IndependentWindow'),
    );
    await loaded(w);
    // Maximising follows the page load, so the state is polled. For "1" the expected false already
    // holds on the first look, which proves little; the pause below leaves time for a late
    // maximise before the size is checked.
    await waitUntil(
      async () => (await current(w))?.maximized,
      (m) => m === maximised,
      5000,
      'maximise state',
    );
    expect(await inWindow(w, 'document.getElementById("conversation-id").textContent')).toBe('C2Clina');
    if (!maximised) {
      await new Promise((r) => setTimeout(r, 300));
      expect((await current(w))!.bounds).toMatchObject({ width: 960, height: 640 });
    }
  });

  it('an image preview is clamped, centred, has a minimum size and the main bridge', async () => {
    await setWindowOpen('1');
    const w = await open('/PreviewImage.aspx?previewWidth=3000&previewHeight=200', (x) =>
      x.url.includes('PreviewImage'),
    );
    await loaded(w);
    const now = (await current(w))!;
    const area = (await c.cmd<{ workArea: { x: number; y: number; width: number; height: number } }>('state'))
      .workArea;
    // The requested 3000 x 200 is limited on both sides: the width comes down to 1600 and the
    // height goes up to 480.
    expect(now.bounds).toMatchObject({ width: 1600, height: 480 });
    // The work area's own offset is added because a panel can shift its start. With an area 1920
    // wide starting at 0, x is (1920 - 1600) / 2 = 160.
    expect(now.bounds.x).toBe(area.x + Math.round((area.width - 1600) / 2));
    expect(now.bounds.y).toBe(area.y + Math.round((area.height - 480) / 2));
    expect(now.minimumSize).toEqual([640, 480]);
    expect(now.maximized).toBe(false);
    expect(await inWindow(w, 'typeof window.electronAPI')).toBe('object');
  });

  it('an image preview is maximised at once while imwindowopen is "0", unless it is a small image', async () => {
    // Nothing is set here: the test relies on the "0" that the hook put back after the previous
    // one.
    const big = await open('/PreviewImage.aspx?previewWidth=800&previewHeight=600', (x) =>
      x.url.includes('PreviewImage'),
    );
    await waitUntil(async () => (await current(big))?.maximized, Boolean, 5000, 'maximised preview');
    // The first preview stays open with the same path, so the second is matched by its extra
    // parameter, the only difference between the two addresses.
    const small = await open('/PreviewImage.aspx?previewWidth=800&previewHeight=600&imgSize=small', (x) =>
      x.url.includes('imgSize=small'),
    );
    await loaded(small);
    const s = (await current(small))!;
    expect(s.maximized).toBe(false);
    expect(s.bounds).toMatchObject({ width: 800, height: 600 });
  });

  it('a media address with an upper-case extension and a query opens the video player at once', async () => {
    const address = `${site.origin}/static/media/clip.MP4?from=chat`;
    // The player is a local page, so waiting for a file: address tells it apart from a window
    // showing the clip itself.
    const w = await open(address, (x) => x.url.startsWith('file:'));
    await loaded(w);
    expect(await inWindow(w, 'document.title')).toBe('视频播放');
    expect(await inWindow(w, 'document.querySelector("video").getAttribute("src")')).toBe(address);
    expect(await inWindow(w, 'document.querySelector("video").autoplay')).toBe(true);
    await waitUntil(async () => (await current(w))?.maximized, Boolean, 5000, 'player maximised');
  });

  it('a video served without a media extension opens as a page, then becomes the player and stays', async () => {
    const address = `${site.origin}/media/stream?id=1`;
    // No match is given, so the window is caught under whatever address it has at first. Its id
    // stays the same when the player replaces the page, which lets current(w) follow it.
    const w = await open(address);
    const player = await waitUntil(
      () => current(w),
      (x) => x?.url.startsWith('file:') === true,
      10_000,
      'player',
    );
    // The stream's address travels as a parameter of the player's address. Reading it through
    // searchParams undoes the encoding, so its own "?id=1" must come back whole.
    expect(new URL(player!.url).searchParams.get('src')).toBe(address);
    // A window that closed shortly after turning into the player would pass the checks so far, so
    // the test looks again after a second.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await current(w)).toBeDefined();
    expect(await inWindow(w, 'document.querySelector("video").getAttribute("src")')).toBe(address);
  });

  it('a document download leaves no window behind and leaves the main window alone', async () => {
    const mainBefore = (await windows()).find((x) => x.id === mainId)!;
    // Calls window.open directly, because open() waits for a window to appear and this one may be
    // gone before it is ever listed.
    await inChat(`window.open('/files/report?id=1'); true`);
    await waitUntil(
      () => existsSync(join(box!.home, 'Downloads', 'report.docx')),
      Boolean,
      10_000,
      'document saved',
    );
    // The saved file and the closing of the window are separate events, so the window needs its
    // own wait.
    const list = await waitUntil(windows, (l) => l.length === 1, 10_000, 'download window gone');
    expect(list[0]).toMatchObject({ id: mainId, url: mainBefore.url, visible: true });
    // The chat page still has its panel, so the download did not replace the main window's
    // content.
    expect(await inChat('document.getElementById("open-panel") !== null')).toBe(true);
  });
});
