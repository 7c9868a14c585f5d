// Menus and editing of one page: the shell's menus drawn in the page, its context-menu requests, the
// engine's editing commands and the image under a point.
import type { ContextMenuParams, EditAction } from '../types';
import type { PageCore } from './state.node.js';

export type MenuItemShown = { label: string; enabled: boolean; separator: boolean };

// The engine's own editing commands, run as the default action of a key press: unlike
// document.execCommand they may paste, and they act on whatever has the focus.
const editCommand: Record<EditAction, string> = {
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'SelectAll',
  undo: 'Undo',
  redo: 'Redo',
  delete: 'DeleteForward',
};

export function createMenus(core: PageCore, evaluateInBridge: (expression: string) => void) {
  const { send, emitter } = core;
  // Menus shown in this page, answered with the chosen item's index or null (closed, page gone).
  const menus = new Map<number, (index: number | null) => void>();
  let menuSeq = 0;
  let menuPoint = { x: 0, y: 0 };
  const closeMenus = () => {
    for (const resolve of menus.values()) resolve(null);
    menus.clear();
  };
  const showMenu = (items: MenuItemShown[], at?: { x: number; y: number }) =>
    new Promise<number | null>((resolve) => {
      if (core.isDestroyed()) return resolve(null);
      closeMenus();
      const menuId = ++menuSeq;
      menus.set(menuId, resolve);
      const spec = { id: menuId, items, x: at?.x ?? menuPoint.x, y: at?.y ?? menuPoint.y };
      evaluateInBridge(`globalThis.__veltoMenu && __veltoMenu(${JSON.stringify(spec)})`);
    });

  async function imageAt(x: number, y: number): Promise<Buffer> {
    const found = await send('Runtime.evaluate', {
      expression: `(() => {
        const el = document.elementFromPoint(${Number(x)}, ${Number(y)});
        if (!el || !(el instanceof HTMLImageElement || el instanceof HTMLCanvasElement || el instanceof HTMLVideoElement)) return null;
        const r = el.getBoundingClientRect();
        return { x: r.x + scrollX, y: r.y + scrollY, width: r.width, height: r.height };
      })()`,
      returnByValue: true,
    });
    const rect = found.result.value as { x: number; y: number; width: number; height: number } | null;
    if (!rect || rect.width < 1 || rect.height < 1) throw new Error('No image at that point');
    const shot = await send('Page.captureScreenshot', {
      format: 'png',
      clip: { ...rect, scale: 1 },
      captureBeyondViewport: true,
    });
    return Buffer.from(shot.data, 'base64');
  }

  return {
    showMenu,
    closeMenus,
    imageAt,
    /** The page's answer to a shown menu. */
    chosen(menuId: number, index: number | null) {
      const chosen = menus.get(menuId);
      if (!chosen) return;
      menus.delete(menuId);
      chosen(index);
    },
    /** A context-menu request of the page; a menu shown for it opens where it was asked. */
    contextMenu(params: ContextMenuParams) {
      const point = params as { x?: unknown; y?: unknown };
      menuPoint = { x: Number(point.x) || 0, y: Number(point.y) || 0 };
      emitter.emit('context-menu', params);
    },
    async editAction(action: EditAction) {
      const command = Object.hasOwn(editCommand, action) ? editCommand[action] : undefined;
      if (!command) throw new Error(`Unknown edit action '${String(action)}'`);
      await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
      await send('Input.dispatchKeyEvent', { type: 'keyUp' });
    },
  };
}
