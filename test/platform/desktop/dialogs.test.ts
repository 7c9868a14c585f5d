/*
 * Checks the dialogs at three depths. The argument builders and result readers run as plain
 * functions on literal values. The show functions then run against a scripted responder, or an
 * environment without a display or without zenity. Last, real zenity windows open on a virtual
 * display and take key presses, in tests that are skipped where the needed programs are not found.
 * A message box's answer depends on both halves agreeing: buttons go out as labels and the printed
 * label is mapped back to an index.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildMessageArgs,
  buildOpenArgs,
  buildSaveArgs,
  cancelIndex,
  interpretZenity,
  responseFromLabel,
  setDialogResponder,
  showMessageBox,
  showOpenDialog,
  showSaveDialog,
  type DialogRequest,
} from '../../../src/platform/chromium/desktop/dialogs.node.js';
import { findCommand, run } from '../../../src/platform/chromium/desktop/tools.node.js';
import { startXvfb, type Xvfb } from '../fixtures/xvfb';

// The responder is set for the whole module, so one left in place would answer the show calls of
// later tests instead of zenity.
afterEach(() => setDialogResponder(null));

describe('zenity arguments', () => {
  // The relative path is joined to the home folder. In a filter, zenity splits name from patterns
  // at the bar, so a bar inside the name becomes a slash. Patterns are separated by spaces, so
  // '.md' turns into '*.md' and 'bad ext' is dropped. The button label yields no argument.
  it('builds the save-as dialog: title, proposed path, filters, overwrite confirmation', () => {
    expect(
      buildSaveArgs(
        {
          title: '另存为',
          defaultPath: 'report 1.txt',
          buttonLabel: '保存',
          filters: [
            { name: '文本 | 文档', extensions: ['txt', '.md', 'bad ext'] },
            { name: '所有文件', extensions: ['*'] },
          ],
          properties: ['createDirectory', 'showOverwriteConfirmation'],
        },
        '/home/u',
      ),
    ).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=另存为',
      '--filename=/home/u/report 1.txt',
      '--file-filter=文本 / 文档 | *.txt *.md',
      '--file-filter=所有文件 | *',
    ]);
  });

  it('confirms overwriting only when asked to (its chooser always offers a new folder)', () => {
    expect(buildSaveArgs({ properties: ['createDirectory'] }, '/home/u')).toEqual([
      '--file-selection',
      '--save',
    ]);
    // A home folder alone proposes no path: without defaultPath there is no --filename.
    expect(buildSaveArgs({}, '/home/u')).toEqual(['--file-selection', '--save']);
  });

  // Each text is joined to its option by '=' in one argument. As an argument of its own, the title
  // '--help' would be read as an option.
  it('keeps an absolute proposed path and passes dash-led texts as option values only', () => {
    const args = buildSaveArgs({ title: '--help', defaultPath: '/tmp/--x' });
    expect(args).toContain('--title=--help');
    expect(args).toContain('--filename=/tmp/--x');
  });

  it('builds open dialogs for folders and several files', () => {
    const args = buildOpenArgs({ properties: ['openDirectory', 'multiSelections'] });
    expect(args).toEqual(expect.arrayContaining(['--file-selection', '--directory', '--multiple']));
  });

  // With --switch zenity shows only the extra buttons and prints the label of the one pressed.
  // Message and detail are joined by an empty line, and --no-markup keeps '<b>x</b>' as typed.
  it('builds a message box with every button as its own answer and markup off', () => {
    expect(
      buildMessageArgs({
        type: 'warning',
        title: '快捷键冲突提示',
        message: '以下 1 个快捷键被其他程序占用，注册失败：',
        detail: '  F5  —  强制刷新\n\n<b>x</b>',
        buttons: ['知道了'],
      }),
    ).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--icon-name=dialog-warning',
      '--title=快捷键冲突提示',
      '--text=以下 1 个快捷键被其他程序占用，注册失败：\n\n  F5  —  强制刷新\n\n<b>x</b>',
      '--extra-button=知道了',
    ]);
    // Without a list of buttons one OK is supplied, since --switch takes away zenity's own.
    expect(buildMessageArgs({ message: 'm' })).toContain('--extra-button=OK');
  });

  // Without a cancelId a known cancel label decides, so 'No' and '取消' give 1; with no such label
  // the first button is taken. A cancelId of 0 wins over the label 'Cancel' at 1, and -1, which
  // names no button, falls back to 0.
  it.each([
    [{ message: 'm', buttons: ['Yes', 'No'] }, 1],
    [{ message: 'm', buttons: ['保存', '取消'] }, 1],
    [{ message: 'm', buttons: ['A', 'B'] }, 0],
    [{ message: 'm', buttons: ['A', 'Cancel'], cancelId: 0 }, 0],
    [{ message: 'm', buttons: ['A', 'B'], cancelId: -1 }, 0],
  ])('takes the cancel button of %o as %i', (options, index) => {
    expect(cancelIndex(options)).toBe(index);
  });

  // The newline zenity prints after a label must not count in the comparison. Empty or unknown
  // output gives 2, the place of 'Cancel' in this list.
  it('maps the printed label to its button, and anything else to the cancel button', () => {
    const options = { message: 'm', buttons: ['Save', 'Discard', 'Cancel'] };
    expect(responseFromLabel(options, 'Discard\n')).toBe(1);
    expect(responseFromLabel(options, '')).toBe(2);
    expect(responseFromLabel(options, 'Other\n')).toBe(2);
  });
});

// Exit code 1 stands for both Cancel and a display that cannot be opened, so stderr has to decide.
// The noise holds warnings, even a critical one, that must not turn a cancel into a failure.
describe('telling zenity’s cancel from its failure', () => {
  const noise =
    '(zenity:1): dconf-WARNING **: failed to commit changes to dconf\n(zenity:1): Gtk-CRITICAL **: x';
  // A reason is the message without its blank lines and the '(zenity:9):' prefix. When the program
  // could not be started there is no exit code, and the spawn error becomes the reason.
  it.each([
    ['an answer', { code: 0, stdout: '/tmp/a\n', stderr: noise }, { ok: true, stdout: '/tmp/a\n' }],
    ['Cancel amid warnings', { code: 1, stdout: '', stderr: noise }, { ok: false, canceled: true }],
    ['its own time limit', { code: 5, stdout: '', stderr: '' }, { ok: false, canceled: true }],
    [
      'no display',
      {
        code: 1,
        stdout: '',
        stderr: '\n(zenity:9): Gtk-WARNING **: 16:12:53.574: cannot open display: :1234\n',
      },
      { ok: false, canceled: false, reason: 'Gtk-WARNING **: 16:12:53.574: cannot open display: :1234' },
    ],
    [
      'a bad option',
      {
        code: 255,
        stdout: '',
        stderr: 'This option is not available. Please see --help for all possible usages.\n',
      },
      {
        ok: false,
        canceled: false,
        reason: 'This option is not available. Please see --help for all possible usages.',
      },
    ],
    [
      'a crash',
      { code: null, stdout: '', stderr: '', error: 'spawn EACCES' },
      { ok: false, canceled: false, reason: 'spawn EACCES' },
    ],
  ])('reads %s', (_name, result, outcome) => {
    expect(interpretZenity(result)).toEqual(outcome);
  });
});

describe('dialog answers', () => {
  it('goes through the scripted responder with the caller’s options', async () => {
    const seen: DialogRequest[] = [];
    setDialogResponder((req) => {
      seen.push(req);
      if (req.kind === 'save') return { canceled: false, filePath: '/tmp/out.txt' };
      if (req.kind === 'open') return { canceled: false, filePaths: ['/a', '/b'] };
      return { response: 1 };
    });
    expect(await showSaveDialog({ title: '另存为' })).toEqual({ canceled: false, filePath: '/tmp/out.txt' });
    expect(await showOpenDialog({})).toEqual({ canceled: false, filePaths: ['/a', '/b'] });
    expect(await showMessageBox({ message: 'm', buttons: ['a', 'b'] })).toEqual({ response: 1 });
    expect(seen.map((r) => r.kind)).toEqual(['save', 'open', 'message']);
    // The responder sees the options as the caller gave them, with no defaults filled in.
    expect(seen[0].options).toEqual({ title: '另存为' });
  });

  // An environment with PATH alone names no display. That resolves as a cancel instead of
  // rejecting, and the message box answers 1, the index of 'Cancel'.
  it('answers cancel where there is no display', async () => {
    const env = { PATH: process.env.PATH };
    expect(await showSaveDialog({ defaultPath: 'a.txt' }, env)).toEqual({ canceled: true });
    expect(await showOpenDialog({}, env)).toEqual({ canceled: true, filePaths: [] });
    expect(await showMessageBox({ message: 'm', buttons: ['OK', 'Cancel'] }, env)).toEqual({ response: 1 });
  });

  // A display is named here, so the missing program is what leads to the cancel.
  it('answers cancel where zenity is not installed', async () => {
    const env = { DISPLAY: ':0', PATH: '/nonexistent' };
    expect(await showSaveDialog({}, env)).toEqual({ canceled: true });
  });

  // Looked up while the tests are collected, because skipIf needs its answer then.
  const zenity = findCommand('zenity');
  describe.skipIf(!zenity || !findCommand('Xvfb'))('with zenity on a display', () => {
    let x: Xvfb;
    // The first test below starts no display, hence the optional call.
    afterEach(() => x?.stop());

    // Unlike an environment without DISPLAY, this one names a display, so zenity is started and
    // its failure reaches the caller as a rejection.
    it('rejects with the reason when the display cannot be opened', async () => {
      const env = { ...process.env, DISPLAY: ':4999' };
      await expect(showSaveDialog({}, env)).rejects.toThrow(/dialog failed: .*cannot open display/);
      await expect(showMessageBox({ message: 'm' }, env)).rejects.toThrow(/cannot open display/);
    });

    // A person at the keyboard: wait for the dialog's window, focus it and press a key.
    const press = async (title: string, key: string) => {
      const env = { ...process.env, DISPLAY: x.display };
      // Up to 100 looks, 50 ms apart: at least five seconds for the window to appear.
      for (let i = 0; i < 100; i++) {
        const found = await run('xdotool', ['search', '--name', title], { env });
        // The search prints one window id per line; with no match the first entry is an empty
        // string and the loop goes on.
        const win = found.stdout.trim().split('\n')[0];
        if (win) {
          // The key goes to whichever window has the focus, so --sync waits until the focus has
          // really moved.
          await run('xdotool', ['windowfocus', '--sync', win], { env });
          await run('xdotool', ['key', key], { env });
          return;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no window named ${title}`);
    };

    // Under load the window can be mapped before its widgets take keys, so a key pressed too early is
    // lost: press again until the dialog answers.
    const pressUntilAnswered = async (title: string, key: string, shown: Promise<unknown>) => {
      // Set on rejection too, so that a failed dialog ends the pressing; the caller's own await
      // then reports the failure.
      let answered = false;
      void shown.then(
        () => (answered = true),
        () => (answered = true),
      );
      for (let attempt = 0; attempt < 20 && !answered; attempt++) {
        // The dialog may close between the loop's check and the search, and then no window is
        // found. That error counts only while the dialog is still unanswered.
        await press(title, key).catch((error: unknown) => {
          if (!answered) throw error;
        });
        // About a second for each press to take effect, so 20 attempts allow some 20 seconds.
        for (let i = 0; i < 20 && !answered; i++) await new Promise((r) => setTimeout(r, 50));
      }
    };

    it.skipIf(!findCommand('xdotool')).each([
      ['Return', { canceled: false, filePath: join(tmpdir(), '报告 1.txt') }],
      ['Escape', { canceled: true }],
    ])('answers a real save dialog closed with %s', async (key, answer) => {
      x = await startXvfb();
      const env = { ...process.env, DISPLAY: x.display };
      // The key and process id make the title unique, as the window is searched for by name.
      const title = `save-${key}-${process.pid}`;
      const shown = showSaveDialog({ title, defaultPath: join(tmpdir(), '报告 1.txt') }, env);
      await pressUntilAnswered(title, key, shown);
      expect(await shown).toEqual(answer);
    });

    // Return must land on '保存', index 0. Escape chooses no button and falls to the cancel label
    // '取消', index 1.
    it.skipIf(!findCommand('xdotool')).each([
      ['Return', 0],
      ['Escape', 1],
    ])('answers a real message box closed with %s', async (key, response) => {
      x = await startXvfb();
      const env = { ...process.env, DISPLAY: x.display };
      const title = `box-${key}-${process.pid}`;
      const shown = showMessageBox({ title, message: '<b>确定?</b>', buttons: ['保存', '取消'] }, env);
      await pressUntilAnswered(title, key, shown);
      expect(await shown).toEqual({ response });
    });

    // Runs zenity directly because the time limit has to be added to the built arguments.
    it('shows a real message box and reads its closing as the cancel button', async () => {
      x = await startXvfb();
      // zenity's own time limit stands in for a person closing the box.
      const r = await run(
        zenity!,
        [...buildMessageArgs({ message: 'm', buttons: ['OK', 'Cancel'] }), '--timeout=1'],
        {
          env: { ...process.env, DISPLAY: x.display },
        },
      );
      expect(interpretZenity(r)).toEqual({ ok: false, canceled: true });
    });
  });
});
