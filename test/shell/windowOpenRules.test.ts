/*
 * Checks the rules behind the window-open policy on plain values, without windows, pages or a real
 * clock. routeWindowOpen turns a set of facts into a route, and the tables vary the address, the
 * held context or the opener against the defaults of facts(). A context that is fresh and matches
 * the address takes the decision away from the workbench test, and a workbench tab as opener takes
 * it away from both for ordinary pages. The remaining tables cover media addresses, the maximise
 * setting, preview sizes and menu entries, which do not depend on the route.
 */
import { describe, expect, it } from 'vitest';
import {
  contextMatches,
  contextMenuEntries,
  isDirectMediaUrl,
  maximisesSecondary,
  previewPlacement,
  routeWindowOpen,
  type OpenFacts,
} from '../../src/shell/windowOpenRules';
import type { WindowOpenContext } from '../../src/shell/types';

/**
 * A fixed time passed in as a fact, so that the age of a context is exact to the millisecond.
 */
const NOW = 1_800_000_000_000;
const SITE = 'http://127.0.0.1:8080';
/**
 * Accepts the marker only as a whole query parameter: "openpage=imworkbench2" fails because
 * neither "&" nor the end of the address follows the value.
 */
const workbenchTest = (u: string) => /[?&]openpage=imworkbench(&|$)/.test(u);

/**
 * The defaults are an ordinary opener and no held context, so the address alone decides unless a
 * test adds something.
 */
function facts(url: string, extra: Partial<OpenFacts> = {}): OpenFacts {
  return {
    url,
    context: null,
    now: NOW,
    fromWorkspaceTab: false,
    shouldOpenInWorkspace: workbenchTest,
    ...extra,
  };
}

/**
 * Takes an age instead of a time: an age of 31,000 gives a createdAt 31 s before NOW.
 * forceWorkspace is unknown so that rows can pass text, numbers or nothing at all.
 */
function ctx(targetUrl: string, ageMs: number, forceWorkspace: unknown): WindowOpenContext {
  return { targetUrl, createdAt: NOW - ageMs, metadata: { forceWorkspace, params: { data: { name: 'n' } } } };
}

describe('route of an opened address', () => {
  // The "file:" and "javascript:" rows fix the order of the rules. They contain "http", the print
  // page's path or the workbench marker, yet go to the engine, so the scheme has to be settled
  // before any of those is looked for.
  it.each([
    ['print page, lower-case folder', `${SITE}/rdlc/SystemReport.aspx?id=1`, 'print'],
    ['print page, upper-case folder', `${SITE}/RDLC/SystemReport.aspx?id=1`, 'print'],
    ['print page in another casing is an ordinary page', `${SITE}/Rdlc/SystemReport.aspx?id=1`, 'secondary'],
    ['blank page', 'about:blank', 'engine'],
    ['address without "http"', 'ftp://host/file', 'engine'],
    ['workbench page', `${SITE}/Reception.aspx?openpage=imworkbench`, 'spawn'],
    ['workbench marker spelled otherwise', `${SITE}/Reception.aspx?openpage=imworkbench2`, 'secondary'],
    ['chat window', `${SITE}/chat/IndependentWindow.aspx?id=1`, 'secondary'],
    ['a local file that mentions "http" stays with the engine', 'file:///etc/passwd?http', 'engine'],
    ['a local print page stays with the engine', 'file:///x/rdlc/SystemReport.aspx', 'engine'],
    ['a local workbench address stays with the engine', 'file:///x?http&openpage=imworkbench', 'engine'],
    ['a script address stays with the engine', 'javascript:"http"', 'engine'],
  ])('%s', (_name, url, kind) => {
    expect(routeWindowOpen(facts(url)).kind).toBe(kind);
  });

  // The suffix is always joined with "&". Without a query the result is therefore
  // "SystemReport.aspx&isClient=1", with no "?" in it, and that exact text is expected.
  it('a print page keeps its address and gets "&isClient=1", also without a query', () => {
    expect(routeWindowOpen(facts(`${SITE}/rdlc/SystemReport.aspx`))).toEqual({
      kind: 'print',
      url: `${SITE}/rdlc/SystemReport.aspx&isClient=1`,
    });
    expect(routeWindowOpen(facts(`${SITE}/rdlc/SystemReport.aspx?a=1`))).toEqual({
      kind: 'print',
      url: `${SITE}/rdlc/SystemReport.aspx?a=1&isClient=1`,
    });
  });

  // A context counts while it is younger than 30,000 ms, has a target and matches the address; the
  // target need not equal it, as ".../page" matches ".../page.aspx". Once it counts,
  // forceWorkspace alone decides, by truthiness: the text "1" spawns, while 0, empty text and
  // undefined give a secondary window even for a workbench address. When it does not count, the
  // workbench test decides as if there were no context.
  it.each([
    [
      'fresh context forcing the workbench, plain address',
      `${SITE}/page.aspx`,
      ctx(`${SITE}/page`, 1000, true),
      'spawn',
    ],
    [
      'fresh context not forcing, workbench address',
      `${SITE}/x?openpage=imworkbench`,
      ctx(`${SITE}/x`, 0, false),
      'secondary',
    ],
    [
      'context 31 s old: the workbench test decides',
      `${SITE}/x?openpage=imworkbench`,
      ctx(`${SITE}/x`, 31_000, false),
      'spawn',
    ],
    [
      'context exactly 30 s old no longer counts',
      `${SITE}/page`,
      ctx(`${SITE}/page`, 30_000, true),
      'secondary',
    ],
    ['context for another address', `${SITE}/other`, ctx(`${SITE}/page`, 0, true), 'secondary'],
    ['context with an empty target', `${SITE}/page`, ctx('', 0, true), 'secondary'],
    ['forceWorkspace as the text "1"', `${SITE}/page`, ctx(`${SITE}/page`, 0, '1'), 'spawn'],
    ['forceWorkspace 0', `${SITE}/page?openpage=imworkbench`, ctx(`${SITE}/page`, 0, 0), 'secondary'],
    [
      'forceWorkspace empty text',
      `${SITE}/page?openpage=imworkbench`,
      ctx(`${SITE}/page`, 0, ''),
      'secondary',
    ],
    [
      'forceWorkspace absent',
      `${SITE}/page?openpage=imworkbench`,
      ctx(`${SITE}/page`, 0, undefined),
      'secondary',
    ],
  ])('%s', (_name, url, context, kind) => {
    expect(routeWindowOpen(facts(url, { context })).kind).toBe(kind);
  });

  it('a context without a creation time never matches', () => {
    // The cast gets past the required createdAt. NOW minus undefined is NaN, and every ordering
    // comparison with NaN is false, so a rule that merely refused ages of 30,000 ms or more would
    // let this context through.
    const c = { targetUrl: `${SITE}/p`, metadata: { forceWorkspace: true } } as unknown as WindowOpenContext;
    expect(contextMatches(c, `${SITE}/p`, NOW)).toBe(false);
  });

  // Business and plain pages stay in the tab's window as new tabs. Chat, preview and media
  // addresses still get a window of their own, and the print and engine routes are the same as for
  // any other opener.
  it.each([
    ['business page', `${SITE}/Reception.aspx?openpage=imworkbench`, 'workspace-tab'],
    ['plain page', `${SITE}/any.aspx`, 'workspace-tab'],
    ['chat window', `${SITE}/chat/IndependentWindow.aspx?id=1`, 'secondary'],
    ['image preview', `${SITE}/PreviewImage.aspx?u=1`, 'secondary'],
    ['direct media', `${SITE}/v/clip.MP4?t=1`, 'secondary'],
    ['print page still prints', `${SITE}/rdlc/SystemReport.aspx`, 'print'],
    ['non-web address still goes to the engine', 'about:blank', 'engine'],
  ])('from a workbench tab: %s', (_name, url, kind) => {
    expect(routeWindowOpen(facts(url, { fromWorkspaceTab: true })).kind).toBe(kind);
  });

  it('a workbench tab keeps its pages even when a fresh context forces a workspace process', () => {
    // From an ordinary opener the same kind of context would give "spawn", as the first row of the
    // context table shows.
    const f = facts(`${SITE}/page`, { fromWorkspaceTab: true, context: ctx(`${SITE}/page`, 0, true) });
    expect(routeWindowOpen(f).kind).toBe('workspace-tab');
  });
});

describe('direct media', () => {
  it.each([
    ['http://h/a/clip.mp4', true],
    ['http://h/a/clip.MP4?x=1#y', true],
    ['https://h/song.opus', true],
    ['http://h/a.webm/', false],
    ['http://h/clip.mp4.html', false],
    ['http://h/page?file=clip.mp4', false],
    ['http://h/page#clip.mp4', false],
    ['/relative/clip.mp4', false],
    ['http://h/mp4', false],
  ])('%s -> %s', (url, expected) => {
    expect(isDirectMediaUrl(url)).toBe(expected);
  });
});

describe('maximise condition', () => {
  // Zero as text, empty text and the number 0 all maximise. null must not, although Number(null)
  // is also 0, so a bare numeric conversion would give the wrong answer for that row. A small
  // image is left alone whatever the setting allows.
  it.each([
    ['0', 'http://h/p', true],
    ['', 'http://h/p', true],
    [0, 'http://h/p', true],
    ['1', 'http://h/p', false],
    [undefined, 'http://h/p', false],
    [null, 'http://h/p', false],
    ['0', 'http://h/PreviewImage.aspx?imgSize=small', false],
    ['abc', 'http://h/p', false],
  ])('imwindowopen %j at %s -> %s', (value, url, expected) => {
    expect(maximisesSecondary(value, url)).toBe(expected);
  });
});

describe('image preview placement', () => {
  // The width is held between 640 and 1600 and the height is at least 480: 3000 x 200 becomes 1600
  // x 480, and 1 x 1 becomes 640 x 480.
  it.each([
    ['clamped up and down', 'previewWidth=3000&previewHeight=200', { width: 1600, height: 480 }],
    ['inside the limits', 'previewWidth=800&previewHeight=600', { width: 800, height: 600 }],
    ['at the lower limits', 'previewWidth=1&previewHeight=1', { width: 640, height: 480 }],
  ])('%s', (_name, query, size) => {
    expect(previewPlacement(`http://h/PreviewImage.aspx?${query}`)).toEqual({
      parsed: true,
      size,
      minimumSize: { width: 640, height: 480 },
      center: true,
    });
  });

  // One unusable value drops the whole size: a good width of 800 is not combined with a default
  // height. The minimum size is dropped too, and only the centring remains.
  it.each([
    ['one size missing', 'previewWidth=800'],
    ['a size that is not a number', 'previewWidth=abc&previewHeight=600'],
    ['a zero size', 'previewWidth=0&previewHeight=600'],
    ['a negative size', 'previewWidth=-5&previewHeight=600'],
  ])('%s: default size, still centred', (_name, query) => {
    expect(previewPlacement(`http://h/PreviewImage.aspx?${query}`)).toEqual({ parsed: true, center: true });
  });

  it('an address that does not parse opens at the default size, not centred, with the reason', () => {
    // The text has no scheme, so parsing it as a URL throws. The sizes in it look valid but are
    // not used, and the parser's message is handed on in error.
    const p = previewPlacement('xhttp PreviewImage.aspx?previewWidth=800&previewHeight=600');
    expect(p.parsed).toBe(false);
    expect(p.center).toBe(false);
    expect(p.size).toBeUndefined();
    expect(p.error).toMatch(/Invalid URL/);
  });
});

describe('context menu entries', () => {
  const base = { mediaType: 'none', isEditable: false, selectionText: '', canCut: false, canCopy: false };
  // Folds the enabled state into the label, so one list pins the order, the presence and the state
  // of the entries together.
  const labels = (f: Partial<typeof base>) =>
    contextMenuEntries({ ...base, ...f }).map((e) => `${e.label}${e.enabled ? '' : '(off)'}`);

  // An editable field keeps cut and copy in the menu and switches them off when there is nothing
  // to act on, whereas a plain page leaves copy out until text is selected. On an image the
  // copy-image entry replaces both, even with text selected.
  it.each([
    ['plain page', {}, ['全选']],
    ['selected text', { selectionText: 'abc' }, ['复制', '全选']],
    ['empty editable field', { isEditable: true }, ['剪切(off)', '复制(off)', '粘贴', '全选']],
    [
      'field with a selection',
      { isEditable: true, canCut: true, canCopy: true },
      ['剪切', '复制', '粘贴', '全选'],
    ],
    ['image', { mediaType: 'image', selectionText: 'x' }, ['复制图片', '全选']],
    [
      'image inside an editable field',
      { mediaType: 'image', isEditable: true },
      ['复制图片', '粘贴', '全选'],
    ],
  ])('%s', (_name, f, expected) => {
    expect(labels(f)).toEqual(expected);
  });
});
