// Input and zoom of one page: key-downs offered to the shell before the page sees them, keys and focus
// the platform gives the page, and the engine's zoom.
import { cancellable } from '../emitter';
import type { InputEvent, SentKeyEvent } from '../types';
import { dispatchKey } from './input';
import type { PageHooks } from './page.node.js';
import { _state, type PageCore, type PageInternal } from './state.node.js';

export function createInput(core: PageCore, evaluateInBridge: (expression: string) => void) {
  const { send, emitter } = core;
  let zoomLevel = 0;

  const wantKeys = () => emitter.listenerCount('before-input-event') > 0 || _state.keyTapActive();
  function pushKeyFlag() {
    evaluateInBridge(`globalThis.__veltoSetKeys && __veltoSetKeys(${wantKeys()})`);
  }

  const viewport = () => {
    const owner = core.page()._owner;
    if (owner?.kind === 'view') {
      const b = owner.view.getBounds();
      return { width: b.width, height: b.height };
    }
    if (owner?.kind === 'window') {
      const [width, height] = owner.window.getContentSize();
      return { width, height };
    }
    return { width: 800, height: 600 };
  };

  const applyZoom = () => {
    if (core.isDestroyed()) return;
    // A headless engine window keeps room for browser bars it does not draw (and has a minimum
    // size), so there the page is always given its size. On a display the window's size is the
    // page's own, unless zoomed.
    if (zoomLevel === 0 && !_state.headless) {
      send('Emulation.clearDeviceMetricsOverride').catch(() => undefined);
      return;
    }
    // The page lays out at its size over the factor and its picture is scaled by the factor onto
    // the whole of its window, as the engine's own zoom does: text, pictures and layout together.
    const factor = Math.pow(1.2, zoomLevel);
    const { width, height } = core.page()._viewport();
    send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(width / factor)),
      height: Math.max(1, Math.round(height / factor)),
      deviceScaleFactor: factor,
      mobile: false,
      // Headless, the emulated size is the page's whole picture (a picture scaled on top and a
      // visible size left alone would leave an idle page without new frames to capture).
      ...(_state.headless ? {} : { scale: factor, dontSetVisibleSize: true }),
    }).catch(() => undefined);
  };

  return {
    wantKeys,
    pushKeyFlag,
    viewport,
    applyZoom,
    getZoomLevel: () => zoomLevel,
    setZoomLevel(level: number) {
      if (typeof level !== 'number' || !Number.isFinite(level))
        throw new TypeError('A zoom level must be a finite number');
      zoomLevel = level;
      core.page()._applyZoom();
    },
    /** A key-down of the page; true when the page must not get it. */
    keyDown(input: InputEvent): boolean {
      const decision = cancellable();
      // A registered shortcut takes the key before anyone else sees it, as a system-wide one would.
      const tapped = _state.keyTap?.(input) === true;
      if (!tapped) emitter.emit('before-input-event', decision, input);
      return decision.defaultPrevented || tapped;
    },
    sendInputEvent: (input: SentKeyEvent) => dispatchKey(send, input),
    takeFocus: () => takeFocus(core.page()),
    focus() {
      if (core.isDestroyed()) return;
      takeFocus(core.page());
      _state.pageFocused?.(core.page());
      send('Runtime.evaluate', { expression: 'window.focus()' }).catch(() => undefined);
    },
  };
}

/** Moves the keyboard focus to a page: the page that had it hears 'blur', the new one 'focus'. */
function takeFocus(page: PageInternal): void {
  const previous = _state.focusedPage;
  if (previous === page || page.isDestroyed()) return;
  _state.focusedPage = page;
  if (previous && !previous.isDestroyed()) (previous as PageInternal & PageHooks)._emit('blur');
  (page as PageInternal & PageHooks)._emit('focus');
}
