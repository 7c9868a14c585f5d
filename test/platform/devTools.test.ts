// A page's developer tools: the engine's own inspector, joined to that page inside the engine, opened,
// brought forward, closed by the client, by its user or with its page.
import { afterEach, describe, expect, it } from 'vitest';
import { _state } from '../../src/platform/chromium/state.node.js';
import { createView, createWindow, getAllWindows, type Page } from '../../src/platform/index.node.js';
import { platformWithPages, sleep, until } from './helpers';

process.env.VELTO_HEADLESS = '1';

/**
 * The id in the first page is the text looked for in the elements tree. The second page records
 * the code of each keydown for the key tests to read back.
 */
const env = platformWithPages({
  '/p.html': '<!doctype html><title>p</title><body><p id="velto-probe-first">first</p></body>',
  '/keys.html': `<!doctype html><title>keys</title><script>
    window.keys = []; addEventListener('keydown', (e) => keys.push(e.code));
  </script>`,
});

/**
 * Read anew at each call, since the browser need not exist yet when this file loads.
 */
const root = () => _state.browser!.conn.root;

/** The engine's inspectors (not the frames they place over the pages they inspect). */
async function inspectorTargets(): Promise<string[]> {
  // Matched by the start of the address, so whatever follows the inspector's path does not matter.
  const { targetInfos } = await root().send('Target.getTargets');
  return targetInfos
    .filter((t) => t.url.startsWith('devtools://devtools/bundled/devtools_app.html'))
    .map((t) => t.targetId);
}

/** The text of the inspector's elements tree, found through every shadow root of its document. */
const ELEMENTS_TREE_TEXT = `(() => {
  const parts = [];
  const walk = (node) => {
    for (const el of node.querySelectorAll('*')) {
      if (el.classList.contains('elements-tree-outline')) parts.push(el.textContent || '');
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  return parts.join('\\n');
})()`;

/** Reads the elements tree of an inspector, over a session of this test's own to its page. */
async function elementsTreeOf(targetId: string): Promise<() => Promise<string>> {
  // A flattened session shares the root connection, which is why it can be looked up there by its
  // id. The returned function reuses this one session for every read.
  const { sessionId } = await root().send('Target.attachToTarget', { targetId, flatten: true });
  const session = _state.browser!.conn.session(sessionId)!;
  return async () => {
    const { result } = await session.send('Runtime.evaluate', {
      expression: ELEMENTS_TREE_TEXT,
      returnByValue: true,
    });
    // While the script yields no value, the text is empty and a polling caller simply tries again.
    return String(result.value ?? '');
  };
}

/** The one inspector of the engine, once it is there. */
async function theInspector(): Promise<string> {
  // An empty array is truthy and would end the wait at once, so null stands for none yet.
  const list = await until(async () => {
    const found = await inspectorTargets();
    return found.length > 0 ? found : null;
  }, 10_000);
  expect(list).toHaveLength(1);
  return list![0]!;
}

async function openPage(): Promise<Page> {
  const win = createWindow({ show: false });
  await win.page.loadURL(`${env.server.origin}/p.html`);
  return win.page;
}

describe('developer tools', () => {
  // Each test starts with no window and no inspector, whatever the one before left.
  afterEach(async () => {
    // Inspectors go some time after their pages, so the wait is needed: one left over would break
    // the next test's count of exactly one.
    for (const win of getAllWindows()) {
      for (const view of win.views) view.destroy();
      win.destroy();
    }
    await until(async () => (await inspectorTargets()).length === 0, 5000);
  });

  it("opens the engine's inspector on that page, whose elements panel follows the page's document", async () => {
    const page = await openPage();
    page.openDevTools({ mode: 'detach' });
    // True straight after the call, before the engine lists the inspector; theInspector does that
    // waiting.
    expect(page.isDevToolsOpened()).toBe(true);
    const inspector = await theInspector();
    const tree = await elementsTreeOf(inspector);
    await until(async () => (await tree()).includes('velto-probe-first'), 15_000);
    // A node added now shows up too: the panel is joined to the live page, not to a copy.
    await page.executeJavaScript(
      "document.body.append(Object.assign(document.createElement('section'), { id: 'velto-probe-later' }))",
    );
    await until(async () => (await tree()).includes('velto-probe-later'), 10_000);

    page.closeDevTools();
    // The page's answer changes at once, while the engine's target takes a moment to go.
    expect(page.isDevToolsOpened()).toBe(false);
    await until(async () => (await inspectorTargets()).length === 0, 5000);
  });

  // A docked inspector would take room from the page and change its innerWidth or innerHeight.
  it("is a window of its own, detached: the page keeps all of its window's room", async () => {
    const win = createWindow({ width: 800, height: 600 });
    await win.page.loadURL(`${env.server.origin}/p.html`);
    const size = () => win.page.executeJavaScript('[innerWidth, innerHeight]');
    const before = await size();
    win.page.openDevTools({ mode: 'detach' });
    const inspector = await theInspector();
    // The engine can refuse the question while the inspector has no window yet. The null makes
    // until ask again.
    const windowOf = async (targetId: string) =>
      (
        await root()
          .send('Browser.getWindowForTarget', { targetId })
          .catch(() => null)
      )?.windowId;
    const own = await until(() => windowOf(inspector), 5000);
    // The cast reaches the page's target id, which the Page type does not offer.
    expect(own).not.toBe(await windowOf((win.page as unknown as { _targetId: string })._targetId));
    // Leaves time for a late resize to show; compared at once, the sizes could match too early.
    await sleep(500);
    expect(await size()).toEqual(before);
    win.close();
    await until(async () => (await inspectorTargets()).length === 0, 5000);
  });

  it('a second open keeps the one inspector; closed by its user, the page tells so and opens a new one', async () => {
    const page = await openPage();
    page.openDevTools();
    const first = await theInspector();
    page.openDevTools();
    // A second inspector would appear only after a while, so the list is read after a pause.
    // Equality with the first id also shows that it was not replaced.
    await sleep(500);
    expect(await inspectorTargets()).toEqual([first]);

    // The user closes the inspector's window.
    await root().send('Target.closeTarget', { targetId: first });
    // Nothing here calls closeDevTools: the page has to learn of the closing from the engine,
    // which takes a moment.
    await until(() => !page.isDevToolsOpened(), 5000);
    page.openDevTools();
    const second = await theInspector();
    expect(second).not.toBe(first);
    page.closeDevTools();
    await until(async () => (await inspectorTargets()).length === 0, 5000);
  });

  it('closing right after opening, before the engine has it open, leaves no inspector behind', async () => {
    const page = await openPage();
    page.openDevTools();
    page.closeDevTools();
    expect(page.isDevToolsOpened()).toBe(false);
    // Polling for an empty list would pass at once, as no inspector may be there yet. The fixed
    // wait gives an opening still under way the time to show itself.
    await sleep(1500);
    expect(await inspectorTargets()).toEqual([]);
  });

  // Two pages in one window give two inspectors. Destroying the view must take away only its own,
  // and closing the window the other.
  it("a view's page has its own inspector, and closing a page closes its inspector", async () => {
    const win = createWindow({ show: false });
    const view = createView({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
    win.addView(view);
    await Promise.all([
      win.page.loadURL(`${env.server.origin}/p.html`),
      view.page.loadURL(`${env.server.origin}/p.html`),
    ]);
    view.page.openDevTools();
    win.page.openDevTools();
    await until(async () => (await inspectorTargets()).length === 2, 10_000);
    expect(view.page.isDevToolsOpened()).toBe(true);
    view.destroy();
    await until(async () => (await inspectorTargets()).length === 1, 5000);
    expect(win.page.isDevToolsOpened()).toBe(true);
    win.close();
    await until(async () => (await inspectorTargets()).length === 0, 5000);
    expect(win.page.isDevToolsOpened()).toBe(false);
    // Asked of a closed page, nothing opens.
    win.page.openDevTools();
    expect(win.page.isDevToolsOpened()).toBe(false);
  });

  it.each([
    ['F12', []],
    ['I', ['control', 'shift']],
    ['J', ['control', 'shift']],
    ['C', ['control', 'shift']],
  ])(
    "the engine's own key %s with %j opens or closes nothing; the page still sees it",
    async (key, modifiers) => {
      const win = createWindow();
      // Off for the first press, so anything that opens then comes from the engine; on for the
      // second, so the client opens it.
      let openOnKey = false;
      win.page.on('before-input-event', (_event, input) => {
        if (openOnKey && input.type === 'keyDown') win.page.openDevTools();
      });
      await win.page.loadURL(`${env.server.origin}/keys.html`);
      const press = async () => {
        await win.page.sendInputEvent({ type: 'keyDown', key, modifiers });
        await win.page.sendInputEvent({ type: 'keyUp', key, modifiers });
      };
      await press();
      // Gives the engine a full second to react to the key before none is counted.
      await sleep(1000);
      expect(await inspectorTargets()).toEqual([]);
      // Opened by the client on that key, the inspector stays open.
      openOnKey = true;
      await press();
      await theInspector();
      // If the engine also acted on the key, it could close the inspector just opened or add
      // another, so the count is taken again after a pause.
      await sleep(1000);
      expect(await inspectorTargets()).toHaveLength(1);
      expect(win.page.isDevToolsOpened()).toBe(true);
      // The page records physical key codes: 'I' arrives as 'KeyI', while F12 keeps its name. Two
      // presses must leave two entries, so neither the listener nor the open inspector kept the
      // key from the page.
      const code = key === 'F12' ? 'F12' : `Key${key}`;
      expect(await win.page.executeJavaScript('keys')).toEqual([code, code]);
      win.close();
      await until(async () => (await inspectorTargets()).length === 0, 5000);
    },
  );
});
