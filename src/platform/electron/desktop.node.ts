// Dialogs, notifications, clipboard, global shortcuts, context menus, the screen and the system
// shell, over the platform's own modules.
import { createEmitter } from '../emitter';
import { allowChosenFile } from '../hostService.node.js';
import type {
  AppWindow,
  Clipboard,
  ClipboardItem,
  ContextMenus,
  Dialogs,
  Display,
  GlobalShortcuts,
  MenuItemSpec,
  NotificationEvents,
  Notifications,
  Screen,
  Shell,
} from '../types';
import type { ElectronApi, NativeWindow } from './api.node.js';
import type * as ElectronMain from 'electron';

function nativeWindow(api: ElectronApi, window: AppWindow | null): NativeWindow | null {
  return window ? api.BrowserWindow.fromId(window.id) : null;
}

export function makeDialogs(api: ElectronApi): Dialogs {
  return {
    async showSaveDialog(window, options) {
      const parent = nativeWindow(api, window);
      // The platform's own names: folder creation (macOS) and the overwrite question (Linux; the
      // other systems always ask).
      const native = { ...options, properties: [...(options.properties ?? [])] };
      const result = parent
        ? await api.dialog.showSaveDialog(parent, native)
        : await api.dialog.showSaveDialog(native);
      if (!result.canceled && result.filePath) allowChosenFile(result.filePath);
      return result.filePath
        ? { canceled: result.canceled, filePath: result.filePath }
        : { canceled: result.canceled };
    },
    async showOpenDialog(window, options) {
      const parent = nativeWindow(api, window);
      const native = { ...options, properties: [...(options.properties ?? [])] };
      const result = parent
        ? await api.dialog.showOpenDialog(parent, native)
        : await api.dialog.showOpenDialog(native);
      if (!result.canceled) for (const file of result.filePaths) allowChosenFile(file);
      return { canceled: result.canceled, filePaths: [...result.filePaths] };
    },
    async showMessageBox(window, options) {
      const parent = nativeWindow(api, window);
      const result = parent
        ? await api.dialog.showMessageBox(parent, options)
        : await api.dialog.showMessageBox(options);
      return { response: result.response };
    },
  };
}

export function makeNotifications(api: ElectronApi): Notifications {
  return {
    isSupported: () => api.Notification.isSupported(),
    create(options) {
      const native = new api.Notification({ ...options });
      const emitter = createEmitter<NotificationEvents>();
      native.on('show', () => emitter.emit('show'));
      native.on('click', () => emitter.emit('click'));
      native.on('close', () => emitter.emit('close'));
      native.on('failed', (_event, error) => emitter.emit('failed', error));
      return {
        on: emitter.on,
        once: emitter.once,
        off: emitter.off,
        show: () => native.show(),
        close: () => native.close(),
      };
    },
  };
}

/** The data types the platform writes together in one content, by the name of its write's field. */
const STANDARD_TYPES = {
  'text/plain': 'text',
  'text/html': 'html',
  'text/rtf': 'rtf',
  'image/png': 'image',
} as const satisfies Record<string, keyof ElectronMain.Data>;

function isStandard(format: string): format is keyof typeof STANDARD_TYPES {
  return Object.hasOwn(STANDARD_TYPES, format);
}

/**
 * Serves several data types as one clipboard content through a program of the system, where there
 * is one for these types; the platform's own clipboard holds one raw type per content and none
 * beside its standard ones.
 */
export type ClipboardOwner = (items: ClipboardItem[]) => Promise<void>;

export function makeClipboard(
  api: ElectronApi,
  copyImageAt: (page: import('../types').Page, x: number, y: number) => Promise<void>,
  systemOwner: (items: ClipboardItem[]) => ClipboardOwner | null = () => null,
): Clipboard {
  const clip = api.clipboard;
  return {
    writeText: async (text) => clip.writeText(text),
    readText: async () => clip.readText(),
    writeImageFromPage: (page, x, y) => copyImageAt(page, x, y),
    writeBuffer: async (format, data) => clip.writeBuffer(format, data),
    async readBuffer(format) {
      if (format === 'image/png') {
        const image = clip.readImage();
        return image.isEmpty() ? Buffer.alloc(0) : image.toPNG();
      }
      return clip.readBuffer(format);
    },
    async writeFormats(items) {
      if (!Array.isArray(items) || items.length === 0) throw new Error('no clipboard data given');
      if (items.every((item) => isStandard(item.format))) {
        // One write of the platform puts all of them in one content.
        const data: ElectronMain.Data = {};
        for (const { format, data: bytes } of items) {
          if (!isStandard(format)) continue;
          const field = STANDARD_TYPES[format];
          if (field === 'image') data.image = api.nativeImage.createFromBuffer(bytes);
          else data[field] = bytes.toString('utf8');
        }
        clip.write(data);
        return;
      }
      const [only] = items;
      if (items.length === 1 && only) {
        clip.writeBuffer(only.format, only.data);
        return;
      }
      // A raw type beside others: each platform write would replace the one before it.
      const owner = systemOwner(items);
      if (owner) return owner(items);
      throw new Error(
        `the clipboard cannot hold ${items.map((item) => item.format).join(', ')} together on this system`,
      );
    },
  };
}

export function makeShortcuts(api: ElectronApi): GlobalShortcuts {
  const native = api.globalShortcut;
  return {
    register(accelerator, callback) {
      try {
        return native.register(accelerator, callback);
      } catch {
        // The platform throws for an accelerator it cannot read; the seam answers false.
        return false;
      }
    },
    unregister: (accelerator) => native.unregister(accelerator),
    isRegistered: (accelerator) => native.isRegistered(accelerator),
    unregisterAll: () => native.unregisterAll(),
  };
}

export function menuTemplate(items: MenuItemSpec[]): ElectronMain.MenuItemConstructorOptions[] {
  return items.map((item) =>
    item.type === 'separator'
      ? { type: 'separator' }
      : {
          type: 'normal',
          label: item.label ?? '',
          enabled: item.enabled !== false,
          ...(item.click ? { click: item.click } : {}),
        },
  );
}

export function makeMenus(
  api: ElectronApi,
  lastPoint: (pageId: number) => { x: number; y: number } | undefined,
  /** Where the page lies in its window: a view's page is placed by its bounds, a window's own at 0, 0. */
  pageOrigin: (page: import('../types').Page) => { x: number; y: number } = () => ({ x: 0, y: 0 }),
): ContextMenus {
  return {
    popup(page, items, position) {
      return new Promise<void>((resolve) => {
        const menu = api.Menu.buildFromTemplate(menuTemplate(items));
        const window = page.window ? nativeWindow(api, page.window) : null;
        // The page's points are its own; the platform places a menu in its window's content.
        const at = position ?? lastPoint(page.id);
        const origin = at ? pageOrigin(page) : { x: 0, y: 0 };
        menu.popup({
          ...(window ? { window } : {}),
          ...(at ? { x: Math.round(at.x + origin.x), y: Math.round(at.y + origin.y) } : {}),
          callback: () => resolve(),
        });
      });
    },
  };
}

function display(native: ElectronMain.Display): Display {
  return { bounds: { ...native.bounds }, workArea: { ...native.workArea }, scaleFactor: native.scaleFactor };
}

export function makeScreen(api: ElectronApi): Screen {
  return {
    getPrimaryDisplay: () => display(api.screen.getPrimaryDisplay()),
    getDisplayNearestPoint: (point) => display(api.screen.getDisplayNearestPoint(point)),
  };
}

export function makeShell(api: ElectronApi): Shell {
  return {
    openExternal: (url) => api.shell.openExternal(url),
    showItemInFolder: (path) => api.shell.showItemInFolder(path),
  };
}
