/*
 * Checks how a file is put on the system clipboard, from the text handed to each system up to a
 * real paste. The command builder, the address and format builders and the program runner are
 * checked alone first; then copyFileToClipboard runs with recording fakes for the clipboard and
 * the program, but with real files in a temporary folder. The shared records and the program's
 * outcome are reset before each test. A last group, run only where the needed X tools are
 * installed, reads the copied file back through a second program.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClipboard } from '../../src/platform/chromium/desktop/clipboard.node.js';
import { findCommand, run } from '../../src/platform/chromium/desktop/tools.node.js';
import { startXvfb, type Xvfb } from '../platform/fixtures/xvfb';
import type { ClipboardItem } from '../../src/platform/types';
import { CHANNELS } from '../../src/bridge/contract';
import {
  CLIPBOARD_PATH_VARIABLE,
  copyFileToClipboard,
  fileUrl,
  linuxFileListItems,
  macFileUrlItem,
  powerShellClipboardLaunch,
  runHidden,
  type ClipboardFileDeps,
  type ProgramLaunch,
} from '../../src/shell/clipboardFiles.node.js';

/**
 * Characters with a meaning to PowerShell, cmd or wildcard matching: quotes, $, %, backticks,
 * brackets and separators. The curly quotes matter because PowerShell takes them for string quotes
 * as well.
 */
const AWKWARD = [
  "C:\\Users\\o'brien\\报告.docx",
  'C:\\Users\\a\\$env:USERNAME $(calc).txt',
  'C:\\Users\\a\\100% done %PATH%.txt',
  'C:\\Users\\a\\`n`$x``.txt',
  'C:\\Users\\a\\[1] file[*].txt',
  'C:\\Users\\a\\‘curly’ ‚quotes‛ ; & | "x".txt',
];

describe('the Windows clipboard command', () => {
  it.each(AWKWARD)('passes %j to Set-Clipboard as a literal value, outside the command text', (path) => {
    const launch = powerShellClipboardLaunch(path, 'C:\\Windows');
    expect(launch.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(launch.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-NoLogo',
      '-WindowStyle',
      'Hidden',
      '-Command',
      `Set-Clipboard -LiteralPath $env:${CLIPBOARD_PATH_VARIABLE}`,
    ]);
    // The command text is the same for every path; the path travels only as a variable's value.
    expect(launch.args).toEqual(powerShellClipboardLaunch('C:\\x.txt', 'C:\\Windows').args);
    expect(launch.env).toEqual({ [CLIPBOARD_PATH_VARIABLE]: path });
    // Each path in AWKWARD contains Users, so a path pasted into an argument would show here.
    for (const arg of launch.args) expect(arg).not.toContain('Users');
  });

  it('follows the system folder', () => {
    expect(powerShellClipboardLaunch('C:\\x', 'D:\\Win').file).toBe(
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
  });
});

describe('file addresses', () => {
  it.each([
    '/tmp/plain.txt',
    '/tmp/a b/报告 #1 100%.txt',
    "/home/o'brien/$HOME/[x]/`cmd`.txt",
    '/tmp/?query&and=more;.txt',
  ])('%j is escaped as file managers write it and reads back as the same path', (path) => {
    const url = fileUrl(path);
    // Space, #, ?, square brackets, backticks and non-ASCII letters are outside this set and must
    // come percent-encoded; a bare # or ? would end the path when the address is read.
    expect(url).toMatch(/^file:\/\/\/[A-Za-z0-9\-._~!$&'()*+,;=:@/%]*$/);
    expect(fileURLToPath(url)).toBe(path);
    const [uriList, gnome] = linuxFileListItems(path);
    expect(uriList).toEqual({ format: 'text/uri-list', data: Buffer.from(`${url}\r\n`) });
    // The verb stands on a line of its own, and no newline follows the address; a reader splitting
    // by lines would take one for an empty entry.
    expect(gnome).toEqual({ format: 'x-special/gnome-copied-files', data: Buffer.from(`copy\n${url}`) });
    expect(macFileUrlItem(path)).toEqual({ format: 'public.file-url', data: Buffer.from(url) });
  });
});

describe('running the clipboard program', () => {
  it.each(AWKWARD)('hands the program %j as the exact value of its variable', async (path) => {
    // Node plays the program: it echoes the variable on stderr and exits with 3. A non-zero code
    // is a normal result here; judging it is left to copyFileToClipboard.
    const r = await runHidden({
      file: process.execPath,
      args: ['-e', `process.stderr.write(process.env.${CLIPBOARD_PATH_VARIABLE}); process.exit(3)`],
      env: { [CLIPBOARD_PATH_VARIABLE]: path },
    });
    expect(r).toEqual({ code: 3, stderr: path });
  });

  it('ends a program that hangs and fails the request', async () => {
    const started = Date.now();
    await expect(
      runHidden({ file: process.execPath, args: ['-e', 'setTimeout(() => {}, 60000)'], env: {} }, 300),
    ).rejects.toThrow(/did not finish within 300 ms/);
    // The child would run for 60 s, so ending below 10 s proves that the limit cut it short, with
    // room for a slow machine.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('fails when the program does not exist', async () => {
    // A program that cannot start rejects, unlike one that runs and exits with an error code.
    await expect(runHidden({ file: '/nonexistent/powershell.exe', args: [], env: {} })).rejects.toThrow(
      /ENOENT/,
    );
  });
});

// ---------------------------------------------------------------------------------------------

let dir: string;
let written: ClipboardItem[][];
let buffers: [string, string][];
let launches: ProgramLaunch[];
/**
 * What the fake program run gives next: an Error stands for one that could not start or finish.
 */
let exit: { code: number | null; stderr: string } | Error;

/**
 * Call it inside a test: dir has no value until beforeEach has run.
 */
const deps = (platform: NodeJS.Platform): ClipboardFileDeps => ({
  platform,
  cwd: dir,
  writeFormats: async (items) => void written.push(items),
  writeBuffer: async (format, data) => void buffers.push([format, data.toString()]),
  runProgram: async (launch) => {
    launches.push(launch);
    if (exit instanceof Error) throw exit;
    return exit;
  },
  env: { SystemRoot: 'C:\\Windows' },
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-clipfile-'));
  written = [];
  buffers = [];
  launches = [];
  exit = { code: 0, stderr: '' };
  // Keeps expected failures out of the test output and lets tests count the console calls.
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('copying a file to the clipboard', () => {
  it('on Linux offers the file list in both forms, the relative path taken from the working folder', async () => {
    writeFileSync(join(dir, 'a b.txt'), 'x');
    expect(
      await copyFileToClipboard(deps('linux'), { filePath: 'a b.txt' }, CHANNELS.copyLocalFileToClipboard),
    ).toEqual({ success: true });
    // 'a b.txt' must come out joined to cwd, since a file address needs an absolute path.
    expect(written).toEqual([linuxFileListItems(join(dir, 'a b.txt'))]);
  });

  it('on Windows waits for PowerShell and reads its failing exit as a failure', async () => {
    const file = join(dir, "o'brien $x.txt");
    writeFileSync(file, 'x');
    expect(
      await copyFileToClipboard(deps('win32'), { filePath: file }, CHANNELS.copyLocalFileToClipboard),
    ).toEqual({
      success: true,
    });
    expect(launches[0].env).toEqual({ [CLIPBOARD_PATH_VARIABLE]: file });
    // The closing line break is trimmed from stderr before it becomes the error text.
    exit = { code: 1, stderr: 'Set-Clipboard : access denied\r\n' };
    expect(
      await copyFileToClipboard(deps('win32'), { filePath: file }, CHANNELS.copyLocalFileToClipboard),
    ).toEqual({
      success: false,
      error: 'Set-Clipboard : access denied',
    });
    expect(console.error).toHaveBeenCalledWith('copy-local-file-to-clipboard failed:', expect.any(Error));
    // A rejected run ends in the same kind of answer as a failing exit; the request itself does
    // not reject.
    exit = new Error('spawn powershell.exe ENOENT');
    expect(
      await copyFileToClipboard(deps('win32'), { filePath: file }, CHANNELS.copyFilesToClipboard),
    ).toEqual({
      success: false,
      error: 'spawn powershell.exe ENOENT',
    });
    expect(console.error).toHaveBeenCalledWith('copy-files-to-clipboard failed:', expect.any(Error));
    expect(written).toEqual([]);
  });

  it('on macOS writes the file address as "public.file-url"', async () => {
    const file = join(dir, 'x y.txt');
    writeFileSync(file, 'x');
    await copyFileToClipboard(deps('darwin'), { filePath: file }, CHANNELS.copyLocalFileToClipboard);
    expect(buffers).toEqual([['public.file-url', fileUrl(file)]]);
  });

  it('answers a missing file; only the newer channel writes it to the console', async () => {
    const missing = join(dir, 'gone.txt');
    for (const channel of [CHANNELS.copyLocalFileToClipboard, CHANNELS.copyFilesToClipboard]) {
      expect(await copyFileToClipboard(deps('linux'), { filePath: missing }, channel)).toEqual({
        success: false,
        error: `File not found: ${missing}`,
      });
    }
    // Two requests, one console line: the older channel is silent about a missing file, though it
    // does log a failed program.
    expect(console.error).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith('copy-local-file-to-clipboard: file not found:', missing);
    expect([written, launches]).toEqual([[], []]);
  });

  // Each inner array is the argument list of one run, so [undefined] passes undefined as the
  // payload.
  it.each([[undefined], [{}], [{ filePath: 42 }], ['path as text']])(
    'a payload without a path (%j): a failure answer, or a failed request on the older channel',
    async (payload) => {
      expect(
        await copyFileToClipboard(deps('linux'), payload, CHANNELS.copyLocalFileToClipboard),
      ).toMatchObject({
        success: false,
      });
      await expect(
        copyFileToClipboard(deps('linux'), payload, CHANNELS.copyFilesToClipboard),
      ).rejects.toThrow(/filePath/);
    },
  );
});

// ---------------------------------------------------------------------------------------------

const canServe = !!findCommand('Xvfb') && !!findCommand('xclip') && !!findCommand('wish');

describe.skipIf(!canServe)('a file on a real X clipboard', () => {
  let x: Xvfb;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    x = await startXvfb();
    env = { ...process.env, DISPLAY: x.display };
  });
  // x stays undefined when the server fails to start, and the clean-up must not add a second
  // error.
  afterAll(() => x?.stop());

  const xclipOut = async (target: string) =>
    (await run('xclip', ['-selection', 'clipboard', '-o', '-t', target], { env })).stdout;

  it('is read back by another program as a file list, in both forms', async () => {
    const folder = join(dir, "o'brien $HOME [1] 100%");
    mkdirSync(folder);
    const file = join(folder, '报告 `x`.txt');
    writeFileSync(file, 'content that must not be pasted');
    const clip = createClipboard({ env });
    const real: ClipboardFileDeps = {
      ...deps('linux'),
      writeFormats: (items) => clip.writeFormats(items),
    };
    expect(await copyFileToClipboard(real, { filePath: file }, CHANNELS.copyLocalFileToClipboard)).toEqual({
      success: true,
    });
    // TARGETS is the standard request for the list of formats the clipboard owner offers.
    const targets = (await xclipOut('TARGETS')).split('\n');
    expect(targets).toEqual(expect.arrayContaining(['text/uri-list', 'x-special/gnome-copied-files']));
    // The closing CRLF leaves an empty last piece, which filter drops.
    const uris = (await xclipOut('text/uri-list')).split('\r\n').filter(Boolean);
    expect(uris.map((u) => fileURLToPath(u))).toEqual([file]);
    const [verb, ...gnome] = (await xclipOut('x-special/gnome-copied-files')).split('\n');
    expect(verb).toBe('copy');
    expect(gnome.map((u) => fileURLToPath(u))).toEqual([file]);
    // A plain text field asks for this target; it must not receive the contents of the file.
    expect(await xclipOut('UTF8_STRING')).not.toContain('content that must not be pasted');

    // The next copy by another program takes the clipboard over.
    spawnSync('xclip', ['-selection', 'clipboard', '-i'], {
      env,
      input: 'newer text',
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    // X clipboard data stays with the owning program, and xclip goes to the background to serve
    // it, so the change is polled for. Its output streams are ignored above because a background
    // child holding them open would keep spawnSync waiting.
    await expect.poll(() => clip.readText(), { timeout: 5_000 }).toBe('newer text');
  });
});
