/*
 * Checks that one registered set-up function is called for pages however they come into being, and
 * that its failure does not stop a window from being created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from '../../src/platform/types';
import { setUpEveryNewPage } from '../../src/shell/newPages';
import { fakePlatform, type FakePage } from '../fakes/platform';

beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('set-up of every new page', () => {
  it('reaches window pages, view pages and windows that the engine opens for a page, once each', () => {
    const { backend } = fakePlatform();
    const pages: Page[] = [];
    setUpEveryNewPage(backend, (p) => void pages.push(p));
    const main = backend.createWindow({});
    const view = backend.createView({});
    expect(pages).toEqual([main.page, view.page]);
    // A page opened by a page opened by the main page is still reached.
    const popup = fakePlatform().backend.createWindow({});
    // The popup comes from a separate fake, so the watched backend never created it and the event
    // is the sole way to learn of its page.
    (main.page as FakePage).emit('did-create-window', popup, { url: 'about:blank' });
    const grandchild = fakePlatform().backend.createWindow({});
    (popup.page as FakePage).emit('did-create-window', grandchild, { url: 'about:blank' });
    // Announces the same popup again; the list must not grow, since a second set-up would double
    // whatever it installs.
    (main.page as FakePage).emit('did-create-window', popup, { url: 'about:blank' });
    expect(pages).toEqual([main.page, view.page, popup.page, grandchild.page]);
  });

  it('a failing set-up is logged and the page is still handed to its creator', () => {
    const { backend } = fakePlatform();
    setUpEveryNewPage(backend, () => {
      throw new Error('menu unavailable');
    });
    const win = backend.createWindow({ width: 10 });
    expect(win.page).toBeDefined();
    expect(console.error).toHaveBeenCalledWith('[shell] page set-up failed:', expect.any(Error));
  });
});
