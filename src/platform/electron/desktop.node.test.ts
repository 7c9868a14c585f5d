/*
 * Drives the Electron backend's clipboard, context menus and save dialog against a fake platform
 * API and checks what reached that fake. The clipboard tests get their backend from a helper that
 * can plug in a system owner and records the items handed to it; the other suites build their own.
 * Together the clipboard cases cover the ways `writeFormats` can go: one platform write for
 * standard types, a raw write for a lone other type, the owner for a mix, or a rejection.
 */
import { describe, expect, it } from 'vitest';
import { fakeElectron } from '../../../test/fakes/electron';
import type { ClipboardItem } from '../types';
import { electronBackend } from './backend.node.js';
import type { ClipboardOwner } from './desktop.node.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * Strings become UTF-8 bytes, the encoding `writeFormats` decodes again for the text types.
 */
const item = (format: string, data: string | Buffer): ClipboardItem => ({
  format,
  data: typeof data === 'string' ? Buffer.from(data) : data,
});

/**
 * A null `owner` stands for a system with no program for the types. The items are recorded before
 * the owner runs, so `handed` would show a call even if the owner then rejects.
 */
function setup(owner: ClipboardOwner | null = null) {
  const fake = fakeElectron();
  const handed: ClipboardItem[][] = [];
  const backend = electronBackend(fake.api, () =>
    owner
      ? (items) => {
          handed.push(items);
          return owner(items);
        }
      : null,
  );
  return { fake, clipboard: backend.clipboard, handed };
}

describe('clipboard contents of several types', () => {
  it('keeps text, HTML, rich text and an image written together, each readable', async () => {
    const { fake, clipboard, handed } = setup(async () => undefined);
    await clipboard.writeFormats([
      item('text/plain', '报表.xlsx'),
      item('text/html', '<b>报表</b>'),
      item('text/rtf', '{\\rtf1 x}'),
      item('image/png', PNG),
    ]);
    // The expected list is alphabetical, not in the order written: text/plain went in first.
    expect(fake.clipboardFormats()).toEqual(['image/png', 'text/html', 'text/plain', 'text/rtf']);
    await expect(clipboard.readText()).resolves.toBe('报表.xlsx');
    expect((await clipboard.readBuffer('text/html')).toString()).toBe('<b>报表</b>');
    expect(await clipboard.readBuffer('image/png')).toEqual(PNG);
    // The platform held them itself: no program of the system was needed.
    expect(handed).toEqual([]);
  });

  it('writes one raw type as it is', async () => {
    const { fake, clipboard } = setup();
    // A lone non-standard type goes to `writeBuffer` before the owner is consulted, so this passes
    // although `setup()` supplies none.
    await clipboard.writeFormats([item('public.file-url', 'file:///Users/a/b.txt')]);
    expect(fake.clipboardFormats()).toEqual(['public.file-url']);
    expect((await clipboard.readBuffer('public.file-url')).toString()).toBe('file:///Users/a/b.txt');
  });

  // One non-standard type among several items is enough to rule out the single platform write, so
  // both cases reach the owner.
  it.each([
    [
      'a file list for the file managers',
      [item('text/uri-list', 'file:///a'), item('x-special/gnome-copied-files', 'copy\nfile:///a')],
    ],
    [
      'a file list beside text and HTML',
      [item('text/plain', 'a'), item('text/html', '<i>a</i>'), item('text/uri-list', 'file:///a')],
    ],
  ])('hands %s whole to the system owner, in order', async (_what, items) => {
    const { fake, clipboard, handed } = setup(async () => undefined);
    // Earlier content makes a stray platform write visible, since it would replace this text.
    fake.api.clipboard.writeText('before');
    await clipboard.writeFormats(items);
    expect(handed).toEqual([items]);
    // Nothing partial went through the platform's own clipboard first.
    expect(fake.clipboardFormats()).toEqual(['text/plain']);
    await expect(clipboard.readText()).resolves.toBe('before');
  });

  it('refuses raw types beside others where nothing can hold them together, keeping the old content', async () => {
    const { fake, clipboard } = setup(null);
    fake.api.clipboard.writeText('before');
    await expect(
      clipboard.writeFormats([item('text/plain', 'a'), item('text/uri-list', 'file:///a')]),
    ).rejects.toThrow('the clipboard cannot hold text/plain, text/uri-list together on this system');
    await expect(clipboard.readText()).resolves.toBe('before');
    // The empty list needs its own check: `every` is true for an empty array, so it would
    // otherwise count as all standard types.
    await expect(clipboard.writeFormats([])).rejects.toThrow('no clipboard data given');
  });

  it("passes the system owner's failure on", async () => {
    const { clipboard } = setup(async () => {
      throw new Error('wish could not write the clipboard (exit code 1)');
    });
    // `toThrow` with a string matches a part of the message, so the exit code may be left out.
    await expect(
      clipboard.writeFormats([item('text/uri-list', 'file:///a'), item('x-special/gnome-copied-files', 'x')]),
    ).rejects.toThrow('wish could not write the clipboard');
  });
});

describe('context menus', () => {
  it("places a view page's menu by the view's place in its window, a window page's as it is", async () => {
    const fake = fakeElectron();
    const backend = electronBackend(fake.api);
    const window = backend.createWindow();
    const view = backend.createView({ bounds: { x: 0, y: 40, width: 800, height: 560 } });
    window.addView(view);
    // The view's origin is added before rounding: x is 10.4 + 0, rounded to 10, and y is 20 + 40 =
    // 60.
    await backend.menus.popup(view.page, [{ label: '全选' }], { x: 10.4, y: 20 });
    await backend.menus.popup(window.page, [{ type: 'separator' }], { x: 10, y: 20 });
    expect(fake.menus.map((m) => [m.options.x, m.options.y])).toEqual([
      [10, 60],
      [10, 20],
    ]);
    // The menu must receive the platform's window, not the seam's object, hence the lookup by id.
    expect(fake.menus[0]?.options.window).toBe(fake.windows.find((w) => w.id === window.id));
    expect(fake.menus[0]?.template).toEqual([{ type: 'normal', label: '全选', enabled: true }]);
  });
});

describe('save dialog', () => {
  it('asks the platform for folder creation and the overwrite question, and nothing it was not given', async () => {
    const fake = fakeElectron();
    const asked: Electron.SaveDialogOptions[] = [];
    // With a null window the options are the first argument; with a parent window they would be
    // the second.
    Object.assign(fake.api.dialog, {
      showSaveDialog: async (options: Electron.SaveDialogOptions) => {
        asked.push(options);
        return { canceled: true };
      },
    });
    const { dialogs } = electronBackend(fake.api, () => null);
    const options = {
      title: '另存为',
      defaultPath: 'a.txt',
      buttonLabel: '保存',
      filters: [{ name: '所有文件', extensions: ['*'] }],
    };
    await dialogs.showSaveDialog(null, {
      ...options,
      properties: ['createDirectory', 'showOverwriteConfirmation'],
    });
    // Without `properties` the platform still gets an empty array.
    await dialogs.showSaveDialog(null, options);
    expect(asked).toEqual([
      { ...options, properties: ['createDirectory', 'showOverwriteConfirmation'] },
      { ...options, properties: [] },
    ]);
  });
});
