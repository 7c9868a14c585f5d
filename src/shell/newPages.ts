// Every page that the process creates gets the per-page set-up (context menu, window-open policy).
// Pages come into being three ways: a window, a view, or a window that the engine opens for a page;
// the seam has no single process-wide signal for them, so the shell watches all three.
import type { Backend, Page } from '../platform/types';

/**
 * From now on `setUp` runs once for each new page of the backend, before its creator gets it. A
 * failing set-up is logged and leaves the page working without it.
 */
export function setUpEveryNewPage(backend: Backend, setUp: (page: Page) => void): void {
  const seen = new WeakSet<Page>();
  const take = (page: Page): void => {
    if (seen.has(page)) return;
    seen.add(page);
    try {
      setUp(page);
    } catch (err) {
      console.error('[shell] page set-up failed:', err);
    }
    page.on('did-create-window', (child) => take(child.page));
  };
  const createWindow = backend.createWindow.bind(backend);
  const createView = backend.createView.bind(backend);
  backend.createWindow = (options) => {
    const win = createWindow(options);
    take(win.page);
    return win;
  };
  backend.createView = (options) => {
    const view = createView(options);
    take(view.page);
    return view;
  };
}
