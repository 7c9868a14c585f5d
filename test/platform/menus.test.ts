// Menus the shell shows in a page, and the page's edit actions, against real pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  app,
  createWindow,
  menus,
  type AppWindow,
  type ContextMenuParams,
} from '../../src/platform/index.node.js';
import { click, startServer, tempProfile, until, type TestServer } from './helpers';

process.env.VELTO_HEADLESS = '1';

let server: TestServer;
let win: AppWindow;

/**
 * The default is evaluated at each call, so this may be defined before `beforeAll` assigns `win`.
 */
const run = (code: string, w = win) => w.page.executeJavaScript(code);

/** Centre of the menu item with that label, in page coordinates. */
async function itemAt(label: string): Promise<{ x: number; y: number }> {
  // Polls because the menu appears some time after `popup` is called; the script answers null
  // until the item exists. The label must equal the item's whole text and is quoted with
  // `JSON.stringify` to be valid inside the script. The result also carries `menuX`, the left edge
  // of the menu, which the declared type leaves out.
  const found = (await until(() =>
    run(`(() => {
      const host = document.querySelector('velto-menu');
      const el = host && [...host.shadowRoot.querySelectorAll('[role=menuitem]')].find((e) => e.textContent === ${JSON.stringify(label)});
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2, menuX: host.shadowRoot.firstChild.getBoundingClientRect().x };
    })()`),
  )) as { x: number; y: number };
  return found;
}

const menuOpen = () => run('!!document.querySelector("velto-menu")');

beforeAll(async () => {
  server = await startServer();
  // Fixed positions let the tests click by coordinates: the image covers 300 to 340 across and 10
  // to 50 down, so (320, 30) is its centre. The script counts the clicks that reach the page,
  // which shows whether a click on the menu leaked through.
  server.page(
    '/edit.html',
    `<!doctype html><title>edit</title><body style="margin:0">
      <input id="a" value="hello world" style="position:absolute;left:10px;top:10px;width:200px">
      <input id="b" value="" style="position:absolute;left:10px;top:60px;width:200px">
      <img id="i" src="/pic.svg" style="position:absolute;left:300px;top:10px;width:40px;height:40px">
      <p id="t" style="position:absolute;left:300px;top:100px;margin:0">plain words</p>
      <script>window.clicks = 0; addEventListener('click', () => window.clicks++);</script></body>`,
  );
  server.page(
    '/pic.svg',
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="red"/></svg>',
    { 'content-type': 'image/svg+xml' },
  );
  app.setPath('userData', tempProfile());
  await app.whenReady();
  win = createWindow({ width: 500, height: 400 });
  await win.page.loadURL(`${server.origin}/edit.html`);
});

afterAll(async () => {
  await app.quit();
  await server.close();
});

describe('what the right-click was on', () => {
  // Each case gives a name, a script that prepares the page, the point to right-click and the part
  // of the parameters that must match. The script `0` prepares nothing.
  it.each<[string, string, { x: number; y: number }, Partial<ContextMenuParams>]>([
    [
      'an image',
      '0',
      { x: 320, y: 30 },
      { mediaType: 'image', hasImageContents: true, isEditable: false, x: 320, y: 30 },
    ],
    [
      'selected text',
      'getSelection().selectAllChildren(document.getElementById("t"))',
      { x: 320, y: 108 },
      { mediaType: 'none', selectionText: 'plain words', isEditable: false },
    ],
    [
      'an empty field',
      'document.getElementById("b").value = ""',
      { x: 60, y: 68 },
      { isEditable: true, selectionText: '' },
    ],
  ])('%s', async (_name, setup, at, expected) => {
    await run(setup);
    const seen: ContextMenuParams[] = [];
    const listener = (p: ContextMenuParams) => seen.push(p);
    win.page.on('context-menu', listener);
    await click(win, at.x, at.y, 'right');
    await until(() => seen.length === 1);
    // The window is shared by all tests here, so a listener left on it would keep collecting in
    // later ones.
    win.page.off('context-menu', listener);
    expect(seen[0]).toMatchObject(expected);
    if (expected.mediaType === 'image') expect(seen[0]!.srcURL).toBe(`${server.origin}/pic.svg`);
    // An empty field has nothing to cut or copy but can take a paste. Outside a field neither cut
    // nor paste applies; copy is left unchecked there, because it differs between the image and
    // the selected text.
    if (expected.isEditable)
      expect(seen[0]!.editFlags).toMatchObject({ canCut: false, canCopy: false, canPaste: true });
    else expect(seen[0]!.editFlags).toMatchObject({ canCut: false, canPaste: false });
  });
});

describe('menus in a page', () => {
  it('shows labelled items at the right-click point and runs the chosen one', async () => {
    const params: ContextMenuParams[] = [];
    const listener = (p: ContextMenuParams) => params.push(p);
    win.page.on('context-menu', listener);
    // An empty spot of the page. A right press fires no `click` event, so the page's counter must
    // still be 0 at the end.
    await click(win, 120, 150, 'right');
    await until(() => params.length === 1);
    win.page.off('context-menu', listener);
    const chosen: string[] = [];
    // The promise settles when the menu closes, so it is kept and awaited only after an item was
    // clicked. No position is given: the menu must open at the last right-click, hence the
    // expected left edge of 120.
    const closed = menus.popup(win.page, [
      { label: '复制', click: () => chosen.push('copy') },
      { type: 'separator' },
      { label: '删除', enabled: false, click: () => chosen.push('delete') },
      { label: '转发', click: () => chosen.push('forward') },
    ]);
    const disabled = await itemAt('删除');
    const at = (await itemAt('复制')) as { x: number; y: number; menuX?: number };
    expect(at.menuX).toBe(120);
    // A disabled item does nothing and the menu stays.
    await click(win, disabled.x, disabled.y);
    expect(await menuOpen()).toBe(true);
    const forward = await itemAt('转发');
    await click(win, forward.x, forward.y);
    await closed;
    expect(chosen).toEqual(['forward']);
    expect(await menuOpen()).toBe(false);
    // The page never saw the clicks on the menu.
    expect(await run('window.clicks')).toBe(0);
  });

  // Each case brings its own way to close the menu; the reload does it by replacing the document
  // that the menu lives in.
  it.each([
    ['a click elsewhere', async () => click(win, 400, 350)],
    ['the Escape key', async () => win.page.sendInputEvent({ type: 'keyDown', key: 'Escape' })],
    ['a new document', async () => void (await win.page.reload())],
  ])('closes without a choice on %s', async (_name, close) => {
    const chosen: string[] = [];
    const closed = menus.popup(win.page, [{ label: '撤回', click: () => chosen.push('x') }], {
      x: 30,
      y: 200,
    });
    // Makes sure the menu is on screen first, or the closing step could run before there is
    // anything to close.
    await itemAt('撤回');
    await close();
    await closed;
    expect(chosen).toEqual([]);
    // During a reload the query itself may fail; that counts as still open, so the polling goes
    // on.
    await until(async () => !(await menuOpen().catch(() => true)));
  });

  it('does not let the page choose an item with a synthetic click', async () => {
    const chosen: string[] = [];
    const closed = menus.popup(win.page, [{ label: '引用', click: () => chosen.push('quote') }], {
      x: 30,
      y: 200,
    });
    await itemAt('引用');
    // `click()` called from a script yields an untrusted event, so the menu must stay open and
    // choose nothing.
    await run(`document.querySelector('velto-menu').shadowRoot.querySelector('[role=menuitem]').click()`);
    expect(await menuOpen()).toBe(true);
    // A real click elsewhere closes the menu, so that `closed` can settle.
    await click(win, 400, 350);
    await closed;
    expect(chosen).toEqual([]);
  });

  it('answers when the page closes, and refuses a closed page', async () => {
    // Uses a window of its own, since the shared one must survive for the tests that follow.
    const other = createWindow({ width: 300, height: 200 });
    await other.page.loadURL(`${server.origin}/edit.html`);
    const closed = menus.popup(other.page, [{ label: '多选' }], { x: 5, y: 5 });
    await until(() => run('!!document.querySelector("velto-menu")', other));
    const page = other.page;
    other.destroy();
    // A page that goes away under an open menu counts as closing without a choice, so the promise
    // resolves. Asking for a menu on a page already closed is an error and rejects.
    await expect(closed).resolves.toBeUndefined();
    await expect(menus.popup(page, [{ label: '多选' }])).rejects.toThrow(/closed/);
  });
});

describe('edit actions', () => {
  it('select all, cut, paste and copy in the focused field', async () => {
    // Loads the page afresh so that field `a` holds `hello world` again and `b` is empty.
    await win.page.loadURL(`${server.origin}/edit.html`);
    // The shell's key listeners never see the presses that carry edit actions.
    const keys: string[] = [];
    const onKey = (_e: unknown, input: { key: string }) => keys.push(input.key);
    win.page.on('before-input-event', onKey);
    // The edit actions name no target: they work on whichever field has the focus, so each step
    // focuses its field first.
    await run('document.getElementById("a").focus()');
    await win.page.editAction('selectAll');
    await win.page.editAction('cut');
    expect(await run('document.getElementById("a").value')).toBe('');
    await run('document.getElementById("b").focus()');
    await win.page.editAction('paste');
    expect(await run('document.getElementById("b").value')).toBe('hello world');
    // Selects characters 0 to 5, `hello`. The copy replaces the clipboard's `hello world`, and
    // since the cut left `a` empty, the last paste gives exactly `hello`.
    await run('const b = document.getElementById("b"); b.setSelectionRange(0, 5); 0');
    await win.page.editAction('copy');
    await run('document.getElementById("a").focus()');
    await win.page.editAction('paste');
    expect(await run('document.getElementById("a").value')).toBe('hello');
    // The cast gets the wrong name past the type checker, so that the check at run time is what
    // gets tested.
    await expect(win.page.editAction('explode' as never)).rejects.toThrow(/Unknown edit action/);
    win.page.off('before-input-event', onKey);
    expect(keys).toEqual([]);
  });
});
