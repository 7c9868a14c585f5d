// The window-open policy's windows on the in-memory seam: showing and maximising rules over time,
// the download watch, the context menu, and the workbench branches.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  AppWindow,
  ContextMenuParams,
  Download,
  Page,
  WindowOpenDetails,
} from '../../src/platform/types';
import { state } from '../../src/shell/state';
import {
  decideWindowOpen,
  setUpNewPage,
  showsVideoPlayerFor,
  type PolicyEnvironment,
  type WorkbenchAccess,
} from '../../src/shell/windowOpen.node.js';
import { fakePlatform, type FakePage, type FakeWindow } from '../fakes/platform';

/**
 * Nothing is ever fetched from this address; the tests only look at what the fakes recorded.
 */
const SITE = 'http://127.0.0.1:9';

let fake: ReturnType<typeof fakePlatform>;
let pagesDir: string;
let spawned: string[];
let tabsMade: [AppWindow, string][];
/**
 * The one page that the workbench stub takes for a tab page. While it is null no page matches, so
 * every opener counts as an ordinary page.
 */
let tabOpener: Page | null;
let env: PolicyEnvironment;
let opener: FakeWindow;

/**
 * Answers the policy's questions about the workbench. Any address containing the marker is a
 * business page, and a page belongs to the opener window only while it is held in tabOpener. That
 * variable is read at each lookup, so a test may set it after env has been built. createView
 * records the window and address and makes nothing.
 */
function workbench(): WorkbenchAccess {
  return {
    shouldOpenInWorkspace: (u) => u.includes('openpage=imworkbench'),
    findWorkspaceWinDataByWebContents: (page) => (page === tabOpener ? { window: opener } : null),
    createView: (record, url) => tabsMade.push([record.window, url]),
  };
}

// Fake timers are installed before any window is opened, so the 5,000 ms fallback moves only with
// advanceTimersByTime. The state object is shared by the whole module and must be put back for
// each test, or a setting such as "1" would leak into the next one.
beforeEach(() => {
  vi.useFakeTimers();
  fake = fakePlatform();
  pagesDir = mkdtempSync(join(tmpdir(), 'velto-policy-'));
  // An empty file is enough, because only its path is compared. The preview test expects this path
  // as its bridge script, while the chat test expects undefined for the secondary bridge, which is
  // not in the folder.
  writeFileSync(join(pagesDir, 'preload.js'), '');
  spawned = [];
  tabsMade = [];
  tabOpener = null;
  state.sysInfo = { imwindowopen: '0' };
  state.latestWindowOpenContext = null;
  env = { backend: fake.backend, workbench, openInSubProcess: (u) => spawned.push(u), pagesDir };
  opener = fake.backend.createWindow({}) as FakeWindow;
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(pagesDir, { recursive: true, force: true });
});

const fp = (w: FakeWindow) => w.page as FakePage;

/**
 * The default opener is evaluated at each call, so it is the window that beforeEach made for the
 * current test. The cast covers the fields that are left out here.
 */
const details = (url: string, from: Page = opener.page): WindowOpenDetails =>
  ({ url, frameName: '', features: '', disposition: 'new-window', opener: from }) as WindowOpenDetails;

/** Opens the address through the policy and answers the decision and the window it made, if any. */
function open(url: string, from: Page = opener.page) {
  // Windows made by this decision are those past the earlier count, which leaves out the opener
  // and the windows of previous calls in the same test. win is undefined when the policy made
  // none.
  const before = fake.windows.length;
  const decision = decideWindowOpen(env, details(url, from));
  const made = fake.windows.slice(before) as FakeWindow[];
  return { decision, win: made[0] as FakeWindow | undefined, made };
}

/**
 * Emits a download on the given page and returns the stub, so a test can see what the policy did
 * with it. Cancelling is counted instead of flagged: a second cancel would show as 2 and fail an
 * expectation of 1.
 */
function download(page: Page, type: string, url: string) {
  const d = { getMimeType: () => type, getURL: () => url, cancelled: 0, cancel: () => void d.cancelled++ };
  (page as FakePage).emit('will-download', d);
  return d as unknown as Download & { cancelled: number };
}

describe('secondary windows', () => {
  it('a chat window opens at 960 x 640 with the secondary bridge missing, and is maximised when its page loads', () => {
    const { decision, win } = open(`${SITE}/chat/IndependentWindow.aspx?id=1`);
    expect(decision).toEqual({ action: 'deny' });
    expect(win!.options).toMatchObject({
      width: 960,
      height: 640,
      show: true,
      bridgeScript: undefined,
      partition: '',
    });
    // The decision itself leaves a chat window at its normal size even under "0"; the load event
    // is what maximises it. The preview in the next test is already maximised when the decision
    // returns.
    expect(win!.maximized).toBe(false);
    fp(win!).emit('did-finish-load');
    expect(win!.maximized).toBe(true);
  });

  it('an image preview gets the main bridge, its clamped size, a minimum size and the centre', () => {
    // Both sizes lie outside the limits: 3000 is cut to 1600 and 200 is raised to 480.
    const { win } = open(`${SITE}/PreviewImage.aspx?previewWidth=3000&previewHeight=200`);
    expect(win!.options).toMatchObject({
      width: 1600,
      height: 480,
      bridgeScript: join(pagesDir, 'preload.js'),
    });
    expect(win!.minimumSize).toEqual([640, 480]);
    expect(win!.centred).toBe(true);
    expect(win!.maximized).toBe(true); // "0" and not a small image: maximised at once
  });

  it('the load-finished rule leaves a window that the user minimised alone, and runs once', () => {
    const { win } = open(`${SITE}/page.aspx`);
    // The flags are set by hand to represent a window the user has minimised. If the rule showed
    // or maximised it, one of the two values read after the load event would turn true.
    win!.maximized = false;
    win!.minimized = true;
    win!.visible = false;
    fp(win!).emit('did-finish-load');
    expect([win!.visible, win!.maximized]).toEqual([false, false]);
    // The first load event used the rule up although it changed nothing. The window is no longer
    // minimised now, so a rule that was still listening would show it here.
    win!.minimized = false;
    fp(win!).emit('did-finish-load');
    expect(win!.visible).toBe(false);
  });

  it('the 5,000 ms fallback shows a hidden window and maximises it unless it is a preview', () => {
    // An empty setting maximises just as "0" does, so the fallback has a maximise step to carry
    // out.
    state.sysInfo = { imwindowopen: '' };
    const page = open(`${SITE}/page.aspx`).win!;
    const preview = open(`${SITE}/PreviewImage.aspx?x=1`).win!;
    const minimised = open(`${SITE}/other.aspx`).win!;
    // The flags are reset after opening, so whatever they hold later was done by the fallback and
    // not by the decision.
    for (const w of [page, preview, minimised]) {
      w.visible = false;
      w.maximized = false;
    }
    minimised.minimized = true;
    // 4,999 ms and then 1 ms more pin the fallback to exactly 5,000 ms.
    vi.advanceTimersByTime(4999);
    expect(page.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect([page.visible, page.maximized]).toEqual([true, true]);
    expect([preview.visible, preview.maximized]).toEqual([true, false]);
    expect([minimised.visible, minimised.maximized]).toEqual([false, false]);
  });

  it('with imwindowopen "1" nothing is maximised, at once, at load or by the fallback', () => {
    state.sysInfo = { imwindowopen: '1' };
    const { win } = open(`${SITE}/page.aspx`);
    fp(win!).emit('did-finish-load');
    // Hidden again after the load event so that the two effects of the fallback can be told apart:
    // under "1" it still shows the window but does not maximise it.
    win!.visible = false;
    vi.advanceTimersByTime(5000);
    expect([win!.visible, win!.maximized]).toEqual([true, false]);
  });

  it('direct media loads the video player with the address as "src"', () => {
    // The upper-case extension and the query must not hide that this is media. The address is
    // encoded as a whole, so its own "?t=1" stays inside "src" and does not become part of the
    // player's query.
    const url = `${SITE}/v/clip.MP4?t=1`;
    const { win } = open(url);
    expect(fp(win!).loaded).toEqual([
      `file://${join(pagesDir, 'videoPlayer.html')}?src=${encodeURIComponent(url)}`,
    ]);
    expect(win!.maximized).toBe(true);
  });
});

describe('download watch', () => {
  it('a video download is cancelled and the window becomes the player, kept open for that download', () => {
    // The address has no media extension, so the window first opens as an ordinary page; the type
    // reported by the download is what turns it into the player.
    const { win } = open(`${SITE}/media/stream?id=1`);
    const d = download(win!.page, 'video/mp4', `${SITE}/media/stream?id=1`);
    expect(d.cancelled).toBe(1);
    expect(fp(win!).loaded.at(-1)).toBe(
      `file://${join(pagesDir, 'videoPlayer.html')}?src=${encodeURIComponent(`${SITE}/media/stream?id=1`)}`,
    );
    // True for the download that the player took over. The document test below gets false from the
    // same call, since its window never became a player.
    expect(showsVideoPlayerFor(win!, d)).toBe(true);
    expect(win!.destroyed).toBe(false);
  });

  // Either sign is enough: the first row has a media type and no extension, the second a generic
  // type and a media extension.
  it.each([
    ['audio type', 'audio/mpeg', `${SITE}/x`],
    ['media address, unknown type', 'application/octet-stream', `${SITE}/x/a.webm`],
  ])('%s also plays', (_name, type, url) => {
    const { win } = open(`${SITE}/page.aspx`);
    expect(download(win!.page, type, url).cancelled).toBe(1);
  });

  it('a document turns the window into a download window: destroyed at once, never shown again', () => {
    const { win } = open(`${SITE}/files/report`);
    const d = download(win!.page, 'application/pdf', `${SITE}/files/report`);
    // The file itself goes on downloading; only the window that was opened for it is removed, and
    // the opener stays.
    expect(d.cancelled).toBe(0);
    expect(win!.destroyed).toBe(true);
    expect(showsVideoPlayerFor(win!, d)).toBe(false);
    expect(opener.destroyed).toBe(false);
  });

  it("only the first download of the window's own page counts", () => {
    const { win } = open(`${SITE}/chat/IndependentWindow.aspx?id=1`);
    download(opener.page, 'application/pdf', `${SITE}/f`); // another page of the partition
    expect(win!.destroyed).toBe(false);
    const first = download(win!.page, 'video/mp4', `${SITE}/v`);
    // A PDF as first download would have destroyed this window. The video before it ended the
    // watch, so this one is neither cancelled nor allowed to close the player.
    const second = download(win!.page, 'application/pdf', `${SITE}/f`);
    expect(first.cancelled).toBe(1);
    expect(second.cancelled).toBe(0);
    expect(win!.destroyed).toBe(false);
  });
});

describe('policy branches', () => {
  it("a print page opens in a plain window on the opener's partition; the engine opens non-web addresses", () => {
    const { decision, win } = open(`${SITE}/rdlc/SystemReport.aspx`);
    expect(decision).toEqual({ action: 'deny' });
    // toEqual and not toMatchObject: a size or a bridge script among the options of a print window
    // would fail here.
    expect(win!.options).toEqual({ show: true, partition: '' });
    expect(fp(win!).loaded).toEqual([`${SITE}/rdlc/SystemReport.aspx&isClient=1`]);
    expect(open('about:blank')).toMatchObject({ decision: { action: 'allow' }, made: [] });
  });

  it('a business page starts a workspace process and opens no window', () => {
    const { decision, made } = open(`${SITE}/R.aspx?openpage=imworkbench`);
    expect(decision).toEqual({ action: 'deny' });
    expect(made).toEqual([]);
    expect(spawned).toEqual([`${SITE}/R.aspx?openpage=imworkbench`]);
  });

  it("a tab page's page becomes a tab of its window, which comes forward even when that fails", () => {
    // This page belongs to a window of its own, but the stub maps it to the opener window, so the
    // expectations on opener show that the policy uses the looked-up record.
    const tab = fake.backend.createWindow({}).page;
    tabOpener = tab;
    opener.minimized = true;
    // With restore throwing, the window can still become visible and focused only if the failure
    // does not stop the steps after it.
    opener.restore = () => {
      throw new Error('cannot restore');
    };
    const { decision, made } = open(`${SITE}/R.aspx?openpage=imworkbench`, tab);
    expect(decision).toEqual({ action: 'deny' });
    expect(made).toEqual([]);
    expect(tabsMade).toEqual([[opener, `${SITE}/R.aspx?openpage=imworkbench`]]);
    expect([opener.visible, opener.focused]).toEqual([true, true]);
    expect(spawned).toEqual([]);
    // A chat window from a tab page is a secondary window of this process.
    expect(open(`${SITE}/chat/IndependentWindow.aspx?id=1`, tab).made).toHaveLength(1);
  });
});

describe('context menu', () => {
  // Defaults describe a click on plain page content. Cut and copy are off, so a test that expects
  // them to be enabled has to pass its own editFlags.
  const params = (p: Partial<ContextMenuParams>): ContextMenuParams => ({
    x: 10,
    y: 20,
    linkURL: '',
    srcURL: '',
    mediaType: 'none',
    hasImageContents: false,
    selectionText: '',
    isEditable: false,
    editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true },
    ...p,
  });

  it('is shown at the click position, and its entries do what they say', async () => {
    // Installs the listeners on the page, so it has to come before the first emitted event.
    setUpNewPage(opener.page, env);
    fp(opener).emit(
      'context-menu',
      params({
        isEditable: true,
        editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
      }),
    );
    const menu = fake.menus.at(-1)!;
    expect(menu.position).toEqual({ x: 10, y: 20 });
    const items = menu.items as { label: string; click: () => void }[];
    expect(items.map((i) => i.label)).toEqual(['剪切', '复制', '粘贴', '全选']);
    // Clicking the entries in their order makes the recorded edits prove that each label is tied
    // to its own action.
    for (const i of items) i.click();
    fp(opener).emit('context-menu', params({ mediaType: 'image' }));
    (fake.menus.at(-1)!.items as { click: () => void }[])[0]!.click();
    // The click gives nothing to wait for, so one turn of the promise queue passes before the
    // edits are read. The coordinates in "copyImage@10,20" are those of the click in params.
    await Promise.resolve();
    expect(fp(opener).edits).toEqual(['cut', 'copy', 'paste', 'selectAll', 'copyImage@10,20']);
  });

  it('a page without a window gets none', () => {
    // A bare view belongs to no window, so there is nothing for a menu to appear on.
    const view = fake.backend.createView();
    setUpNewPage(view.page, env);
    (view.page as FakePage).emit('context-menu', params({}));
    expect(fake.menus).toEqual([]);
  });

  it('the installed policy is the one that decides', () => {
    setUpNewPage(opener.page, env);
    expect(fp(opener).windowOpenHandler!(details('about:blank'))).toEqual({ action: 'allow' });
  });
});
