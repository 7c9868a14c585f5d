/*
 * Checks how a payload becomes a file at a path picked in a save dialog: the options the dialog is
 * asked with, the folder derived from the picked path, the write, and the cancelled or failing
 * outcomes. The first groups use a scripted dialog that gives a fixed answer and records what it
 * was asked. The last group runs the real dialog program on a virtual X display and answers it
 * with simulated key presses, and is skipped where a needed tool is missing. A temporary folder is
 * made before each test and removed after it, so written files do not outlive their test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix, win32 } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { showSaveDialog } from '../../src/platform/chromium/desktop/dialogs.node.js';
import { findCommand, run } from '../../src/platform/chromium/desktop/tools.node.js';
import { startXvfb, type Xvfb } from '../platform/fixtures/xvfb';
import type { Dialogs, SaveDialogOptions, SaveDialogResult } from '../../src/platform/types';
import { folderToCreate, saveAs, saveDialogOptions } from '../../src/shell/saveAs.node.js';

let dir: string;
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'velto-saveas-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a dialog that gives one fixed answer, or throws it when it is an Error, and keeps the
 * options of each call. An empty asked list therefore proves that no dialog was opened.
 */
function scripted(answer: SaveDialogResult | Error) {
  const asked: SaveDialogOptions[] = [];
  const dialogs: Pick<Dialogs, 'showSaveDialog'> = {
    showSaveDialog: async (window, options) => {
      // A failed expectation here rejects the dialog call, so it reaches the test through the
      // promise that saveAs returns.
      expect(window).toBeNull();
      asked.push(options);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { dialogs, asked };
}

describe('the save dialog asked for', () => {
  it('has its title, proposed name, confirm label, the one filter, folder creation and overwrite question', () => {
    expect(saveDialogOptions('报告.xlsx')).toEqual({
      title: '另存为',
      defaultPath: '报告.xlsx',
      buttonLabel: '保存',
      filters: [{ name: '所有文件', extensions: ['*'] }],
      properties: ['createDirectory', 'showOverwriteConfirmation'],
    });
    // The key must be absent, not merely undefined. toEqual treats the two alike, so the absence
    // needs its own check.
    expect(saveDialogOptions(undefined)).not.toHaveProperty('defaultPath');
    expect(saveDialogOptions({ path: '/etc' })).not.toHaveProperty('defaultPath');
  });

  // A root yields null: the parent of /c.txt is /, and a drive or network share is a root in the
  // same way. One level deeper, the folder itself is the answer. Passing the path API in lets the
  // Windows rules be tested on any system.
  it.each([
    [posix, '/a/b/c.txt', '/a/b'],
    [posix, '/c.txt', null],
    [win32, 'C:\\Users\\a\\新建\\c.txt', 'C:\\Users\\a\\新建'],
    [win32, 'C:\\c.txt', null],
    [win32, 'D:\\c.txt', null],
    [win32, '\\\\server\\share\\c.txt', null],
    [win32, '\\\\server\\share\\dir\\c.txt', '\\\\server\\share\\dir'],
  ])('with %# the folder to create for %j is %j', (pathApi, path, folder) => {
    expect(folderToCreate(path, pathApi)).toBe(folder);
  });
});

describe('"save-as"', () => {
  it('writes text as UTF-8 into a folder that does not exist yet, creating every parent', async () => {
    // Two levels are missing here, so creating only the last folder would fail.
    const target = join(dir, '新建', '子', '报告.txt');
    const { dialogs, asked } = scripted({ canceled: false, filePath: target });
    expect(await saveAs(dialogs, { content: '第一行\n第二行', defaultFilename: '报告.txt' })).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe('第一行\n第二行');
    expect(asked[0].defaultPath).toBe('报告.txt');
  });

  it('writes bytes as they are and replaces an existing file', async () => {
    const target = join(dir, 'img.bin');
    // The old text is longer than the six new bytes, so a write that did not truncate would leave
    // a tail and fail the comparison.
    writeFileSync(target, 'an older, longer content');
    // 255 and 0x89 are not valid UTF-8 in this position, so a detour through a string would change
    // them.
    const bytes = new Uint8Array([0, 255, 0x89, 0x50, 10, 13]);
    const { dialogs } = scripted({ canceled: false, filePath: target });
    await saveAs(dialogs, { content: bytes, defaultFilename: 'img.bin' });
    expect(readFileSync(target)).toEqual(Buffer.from(bytes));
  });

  it.each([
    ['cancelled', { canceled: true }],
    ['closed without a path', { canceled: false }],
    ['answered with the empty path', { canceled: false, filePath: '' }],
  ])('answers null and writes nothing when the dialog is %s', async (_name, answer) => {
    const { dialogs } = scripted(answer);
    // The proposed name is a full path in the test folder, so a write that fell back on it would
    // be caught by the next check.
    expect(await saveAs(dialogs, { content: 'x', defaultFilename: join(dir, 'x.txt') })).toBeNull();
    expect(existsSync(join(dir, 'x.txt'))).toBe(false);
  });

  it.each([[{ content: 42 }], [{ content: { a: 1 } }], [{}], [null]])(
    'refuses the payload %j before any dialog opens',
    async (payload) => {
      // The scripted answer is usable, so only the payload can cause the rejection.
      const { dialogs, asked } = scripted({ canceled: false, filePath: join(dir, 'x') });
      await expect(saveAs(dialogs, payload)).rejects.toThrow(/^保存失败: content must be text or bytes$/);
      expect(asked).toEqual([]);
    },
  );

  it('fails with "保存失败: " and the cause when the dialog or the write fails', async () => {
    await expect(
      saveAs(scripted(new Error('dialog failed: no display')).dialogs, { content: 'x' }),
    ).rejects.toThrow('保存失败: dialog failed: no display');
    // A file where the folder should be.
    writeFileSync(join(dir, 'blocker'), '');
    // The parent of the target is a regular file, so no folder can be made there. Either error
    // code is accepted.
    const { dialogs } = scripted({ canceled: false, filePath: join(dir, 'blocker', 'x.txt') });
    await expect(saveAs(dialogs, { content: 'x' })).rejects.toThrow(/^保存失败: .*(EEXIST|ENOTDIR)/);
  });
});

/**
 * The group needs all three programs: one shows the dialog, one provides the display, one presses
 * the keys.
 */
const canDrive = !!findCommand('zenity') && !!findCommand('Xvfb') && !!findCommand('xdotool');

describe.skipIf(!canDrive)('"save-as" through the real dialog program', () => {
  let x: Xvfb;
  // x is still unset when the first display fails to start.
  afterEach(() => x?.stop());

  /** A person at the keyboard: presses the key in the "另存为" dialog until it answers. */
  async function answerWith(key: string, env: NodeJS.ProcessEnv, answered: Promise<unknown>): Promise<void> {
    let done = false;
    // Both outcomes end the loop below. Handling the rejection here also keeps it from being
    // reported as unhandled before the test awaits the same promise.
    void answered.then(
      () => (done = true),
      () => (done = true),
    );
    // Without a window each attempt waits 50 ms, so the 200 attempts give the dialog at least 10 s
    // to appear.
    for (let attempt = 0; attempt < 200 && !done; attempt++) {
      const found = await run('xdotool', ['search', '--name', '另存为'], { env });
      // The search prints one window id per line. No match gives an empty string, which leads to
      // the waiting branch.
      const win = found.stdout.trim().split('\n')[0];
      if (win) {
        // The key press names no window and goes to whichever has the focus, so the focus must be
        // set first.
        await run('xdotool', ['windowfocus', '--sync', win], { env });
        await run('xdotool', ['key', key], { env });
        // Allows up to 500 ms for an answer before the key is pressed again, since an early press
        // can be lost.
        for (let i = 0; i < 10 && !done; i++) await new Promise((r) => setTimeout(r, 50));
      } else {
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  // afterAnswer runs after the choice and before saveAs receives it, which is the only moment a
  // test can change the disk between the two.
  const realDialogs = (env: NodeJS.ProcessEnv, afterAnswer: (r: SaveDialogResult) => void = () => {}) => ({
    showSaveDialog: async (_w: unknown, options: SaveDialogOptions) => {
      const r = await showSaveDialog(options, env);
      afterAnswer(r);
      return r;
    },
  });

  it('writes the chosen file, creating its folder again when it went away after the choice', async () => {
    x = await startXvfb();
    const env = { ...process.env, DISPLAY: x.display };
    const target = join(dir, '新建文件夹', '下一层', '报告 1.txt');
    mkdirSync(dirname(target), { recursive: true });
    // The dialog only offers folders that exist; the folder is removed between the choice and the write.
    const dialogs = realDialogs(env, () => rmSync(join(dir, '新建文件夹'), { recursive: true, force: true }));
    // Not awaited yet: the promise settles only once the dialog is answered, and the next line
    // does that.
    const saved = saveAs(dialogs, { content: '内容 ✓', defaultFilename: target });
    await answerWith('Return', env, saved);
    expect(await saved).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe('内容 ✓');
  });

  it('answers null when the user presses Escape', async () => {
    x = await startXvfb();
    const env = { ...process.env, DISPLAY: x.display };
    const saved = saveAs(realDialogs(env), { content: 'x', defaultFilename: join(dir, 'y.txt') });
    await answerWith('Escape', env, saved);
    expect(await saved).toBeNull();
    expect(existsSync(join(dir, 'y.txt'))).toBe(false);
  });
});
