/*
 * Checks how the Windows companion programs are found, what arguments they get and when they are
 * started: the ERP browser, the updater, the print extension and the barcode program. Path and
 * argument builders are checked as plain functions. The flows then run on a configuration of fakes
 * that record starts, log lines, notifications and cookie requests; the module keeps that
 * configuration and its once-only marks, so it is reset around each test and configure must come
 * before any request. At the end startCompanion launches real Node processes to show how failures
 * are reported and arguments passed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow, Cookie, Partition } from '../../src/platform/types';
import {
  barcodeArgs,
  barcodeCandidates,
  configureCompanionPrograms,
  erpArgs,
  erpBrowserPath,
  getMainWinOrigin,
  handleBarCodeMessage,
  handleBarcodePipeMessage,
  handleOpenBarCode,
  openErp,
  printExtCandidates,
  resetCompanionPrograms,
  startCompanion,
  startWithMainWindow,
  updaterPath,
  type CompanionDeps,
  type ProgramFailure,
} from '../../src/shell/companionPrograms.node.js';

const places = {
  resourcesDir: 'C:\\Program Files\\韦尔托IM\\resources',
  appDir: 'C:\\Program Files\\韦尔托IM\\app',
};
const RES = places.resourcesDir;
const APP = places.appDir;

describe('where the programs are and what they get (Windows)', () => {
  // win32 is passed so that the paths come out with backslashes on any system running the tests.
  it('finds each program in its folder', () => {
    expect(erpBrowserPath(places, win32)).toBe(`${RES}\\velto\\veltoBro.exe`);
    expect(updaterPath(places, win32)).toBe(`${RES}\\velto\\updateForIm.exe`);
    expect(printExtCandidates(places, win32)).toEqual([
      `${RES}\\velto\\printExt\\VELtoPrinter.exe`,
      `${APP}\\velto\\printExt\\VELtoPrinter.exe`,
    ]);
    expect(barcodeCandidates(places, win32)).toEqual([
      `${RES}\\velto\\BarCode\\BarCode.exe`,
      `${APP}\\velto\\BarCode\\BarCode.exe`,
    ]);
  });

  // The text is neither split nor escaped: 'x & calc.exe' stays one argument, spaces and ampersand
  // included.
  it.each([
    ['https://erp.example.com/a?b=1&c="2"', 'erp:https://erp.example.com/a?b=1&c="2"'],
    ['', 'erp:'],
    ['x & calc.exe', 'erp:x & calc.exe'],
  ])('gives the ERP browser one argument for %j', (url, arg) => {
    expect(erpArgs(url)).toEqual([arg]);
  });

  const c = (name: string, value: string) => ({ name, value });
  // The order is fixed as tt, rentid, chainid, and an absent or empty cookie keeps its place as
  // ''. With no cookies at all the list is empty, but a single unrelated cookie is enough to give
  // ['', '', ''].
  it.each([
    ['no cookie at all', [], []],
    ['all three', [c('tt', 'T1'), c('rentid', 'R1'), c('chainid', 'C1')], ['T1', 'R1', 'C1']],
    ['only "rentid"', [c('rentid', '88')], ['', '88', '']],
    ['other cookies only', [c('ASP.NET_SessionId', 's')], ['', '', '']],
    [
      'a name read twice: the last counts',
      [c('tt', 'old'), c('chainid', 'C'), c('tt', 'new')],
      ['new', '', 'C'],
    ],
    ['values with spaces and quotes', [c('tt', 'a "b" c'), c('rentid', '')], ['a "b" c', '', '']],
  ])('gives the barcode program the cookie values for %s', (_name, cookies, args) => {
    expect(barcodeArgs(cookies)).toEqual(args);
  });
});

// ---------------------------------------------------------------------------------------------

interface Started {
  file: string;
  args: string[];
  /**
   * Kept so that a test can report a failure later, at a moment of its choosing.
   */
  fail(f: ProgramFailure): void;
}

let log: string[];
let started: Started[];
let notes: [string, string][];
let forwarded: number;
/**
 * Paths that count as present; the fakes touch no disk.
 */
let existing: Set<string>;
let cookieAnswer: Cookie[] | Error;
let cookieUrls: string[];

/**
 * Records the address before answering, so a failed read is still visible in cookieUrls.
 */
function partition(): Partition {
  return {
    cookies: {
      get: async ({ url }: { url: string }) => {
        cookieUrls.push(url);
        if (cookieAnswer instanceof Error) throw cookieAnswer;
        return cookieAnswer;
      },
    },
  } as unknown as Partition;
}

function mainWindow(url: string): AppWindow {
  return {
    isDestroyed: () => false,
    page: { isDestroyed: () => false, getURL: () => url, partition: partition() },
  } as unknown as AppWindow;
}

/**
 * The fakes read the shared variables when called, so a test may fill existing or cookieAnswer
 * after configuring. A key in over replaces the default, which is Windows with no main window.
 */
function configure(over: Partial<CompanionDeps> = {}) {
  configureCompanionPrograms({
    platform: 'win32',
    places,
    exists: (p) => existing.has(p),
    start: (file, args, fail) => void started.push({ file, args, fail }),
    log: (l) => void log.push(l),
    mainWindow: () => null,
    mainPartition: partition,
    notify: (t, b) => void notes.push([t, b]),
    forwardBarcodeToMain: () => void forwarded++,
    ...over,
  });
}

/**
 * Computed instead of written out, so that the comparisons hold whichever path separator is in
 * use.
 */
const [BARCODE_RES, BARCODE_APP] = barcodeCandidates(places);
/**
 * The message handlers return before the cookies are read; setImmediate fires after the pending
 * promise steps, so the start has happened by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  // Without this, the once-per-process mark of one test would stop startWithMainWindow in the
  // next.
  resetCompanionPrograms();
  log = [];
  started = [];
  notes = [];
  forwarded = 0;
  existing = new Set();
  cookieAnswer = [];
  cookieUrls = [];
});
afterEach(() => resetCompanionPrograms());

describe('the old ERP browser', () => {
  it('logs the path and whether it exists, and starts it all the same', () => {
    configure();
    openErp('https://erp.example.com/x');
    const file = erpBrowserPath(places);
    // The check informs the log only: exists=false does not hold back the start.
    expect(log).toEqual([`[erp] execFile, filePath=${file}, url=https://erp.example.com/x, exists=false`]);
    expect(started.map((s) => [s.file, s.args])).toEqual([[file, ['erp:https://erp.example.com/x']]]);
    started[0].fail({ message: 'spawn veltoBro.exe ENOENT', code: 'ENOENT' });
    expect(log[1]).toBe('[erp] execFile ERROR: spawn veltoBro.exe ENOENT, code=ENOENT');
  });

  it('starts at every request', () => {
    configure();
    existing.add(erpBrowserPath(places));
    openErp('a');
    openErp('b');
    expect(started.map((s) => s.args)).toEqual([['erp:a'], ['erp:b']]);
    expect(log[0]).toMatch(/exists=true$/);
  });
});

describe('the programs of the main window’s first showing', () => {
  it('start the updater, then the print extension of the resources folder, once per process', () => {
    configure();
    existing.add(printExtCandidates(places)[0]);
    startWithMainWindow();
    startWithMainWindow();
    expect(started.map((s) => [s.file, s.args])).toEqual([
      [updaterPath(places), []],
      [printExtCandidates(places)[0], []],
    ]);
    // The updater's failure is swallowed, while the same kind of report for the print extension is
    // logged.
    started[0].fail({ message: 'gone', code: 'ENOENT' });
    expect(log).toEqual([]);
    started[1].fail({ message: 'the program exited with code 3', code: 3 });
    expect(log).toEqual(['[openPrintExt] execFile ERROR: the program exited with code 3']);
  });

  it('fall back to the application folder’s print extension, started even when missing', () => {
    configure();
    startWithMainWindow();
    // Index 1 because the updater is started first, at index 0. The last candidate is used without
    // a check that it exists.
    expect(started[1].file).toBe(printExtCandidates(places)[1]);
  });
});

describe('the barcode program', () => {
  it('starts with the cookie values of the address, kept out of the log', async () => {
    configure({ mainWindow: () => mainWindow('https://shop.example.com/ElectronIndex.aspx') });
    existing.add(BARCODE_RES);
    cookieAnswer = [
      { name: 'tt', value: 'secret-ticket', domain: 'shop.example.com', path: '/' },
      { name: 'rentid', value: '42', domain: 'shop.example.com', path: '/' },
    ];
    await handleOpenBarCode('https://shop.example.com');
    expect(cookieUrls).toEqual(['https://shop.example.com']);
    expect(started.map((s) => [s.file, s.args])).toEqual([[BARCODE_RES, ['secret-ticket', '42', '']]]);
    started[0].fail({ message: 'the program exited with code 1', code: 1 });
    expect(log).toEqual(['[openBarCode] execFile ERROR: the program exited with code 1']);
    // The cookie value is an argument of the program, so a log line listing arguments would fail
    // here.
    expect(log.join()).not.toContain('secret-ticket');
  });

  it('uses the application folder’s copy and starts without arguments for the empty address', async () => {
    configure();
    existing.add(BARCODE_APP);
    await handleOpenBarCode('');
    // With no address there is nothing to ask cookies for, so the store is left alone.
    expect(cookieUrls).toEqual([]);
    expect(started.map((s) => [s.file, s.args])).toEqual([[BARCODE_APP, []]]);
  });

  it('starts without arguments when the site set no cookie', async () => {
    configure({ mainWindow: () => mainWindow('https://shop.example.com/') });
    existing.add(BARCODE_RES);
    await handleOpenBarCode('https://shop.example.com');
    expect(started[0].args).toEqual([]);
  });

  it('reads the "persist:main" partition once the main window is gone', async () => {
    // configure gives no main window by default, so the cookies must come from mainPartition;
    // asked counts how often.
    let asked = 0;
    configure({
      mainPartition: () => (asked++, partition()),
    });
    existing.add(BARCODE_RES);
    cookieAnswer = [{ name: 'chainid', value: '9', domain: 'a', path: '/' }];
    await handleOpenBarCode('https://shop.example.com');
    expect(asked).toBe(1);
    expect(started[0].args).toEqual(['', '', '9']);
  });

  it('shows "提示" with the failure and starts nothing when the cookies cannot be read', async () => {
    configure();
    existing.add(BARCODE_RES);
    cookieAnswer = new Error('cookie store unavailable');
    await handleOpenBarCode('https://shop.example.com');
    expect(started).toEqual([]);
    expect(notes).toHaveLength(1);
    expect(notes[0][0]).toBe('提示');
    expect(JSON.parse(notes[0][1])).toMatchObject({ message: 'cookie store unavailable' });
  });

  it('logs a program missing in both places, with no notification and no start', async () => {
    configure();
    await handleOpenBarCode('https://shop.example.com');
    // Both places are tried, but the log names the last one only.
    expect(log).toEqual([`[openBarCode] BarCode.exe 不存在: ${BARCODE_APP}`]);
    expect(started).toEqual([]);
    expect(notes).toEqual([]);
  });
});

describe('"barCode" routing', () => {
  // A given origin is used as it is, port included. undefined and '' both fall back to the main
  // page's address, cut down to its origin: path, query and fragment go.
  it.each([
    ['the page’s origin', 'https://chat.example.com:8443', 'https://chat.example.com:8443'],
    ['nothing: the main page’s origin', undefined, 'https://main.example.com'],
    ['the empty text: the main page’s origin', '', 'https://main.example.com'],
  ])('in the main process, given %s', async (_name, given, expected) => {
    configure({ mainWindow: () => mainWindow('https://main.example.com/ElectronIndex.aspx?user=u1#top') });
    existing.add(BARCODE_RES);
    handleBarCodeMessage(given);
    await flush();
    expect(cookieUrls).toEqual([expected]);
    expect(started).toHaveLength(1);
    expect(forwarded).toBe(0);
  });

  it('without a main window goes through the pipe', () => {
    configure();
    // With no main window here the request is handed on before the call returns, so no flush is
    // needed.
    handleBarCodeMessage('https://x.example.com');
    expect(forwarded).toBe(1);
    expect(started).toEqual([]);
  });

  it('a pipe connection starts the program for the main page’s origin, whatever it carries', async () => {
    configure({ mainWindow: () => mainWindow('http://127.0.0.1:5000/ElectronIndex.aspx') });
    existing.add(BARCODE_RES);
    // The connection itself is the signal; the text is neither parsed nor checked.
    handleBarcodePipeMessage('not even JSON');
    await flush();
    expect(log[0]).toBe('[barcode-pipe] forwarded openBarCode, origin=http://127.0.0.1:5000');
    expect(cookieUrls).toEqual(['http://127.0.0.1:5000']);
    expect(started).toHaveLength(1);
  });

  it('a pipe connection with no main window starts the program without arguments', async () => {
    configure();
    existing.add(BARCODE_RES);
    handleBarcodePipeMessage('{}');
    await flush();
    expect(log[0]).toBe('[barcode-pipe] forwarded openBarCode, origin=');
    expect(started.map((s) => s.args)).toEqual([[]]);
  });

  it.each([
    ['no main window', null, ''],
    ['a page with no address yet', '', ''],
    ['an address without a port', 'https://a.example.com/x/y?z', 'https://a.example.com'],
  ])('main page origin with %s', (_name, url, origin) => {
    // null stands for no window at all, '' for a window whose page has loaded nothing yet.
    configure({ mainWindow: () => (url === null ? null : mainWindow(url)) });
    expect(getMainWinOrigin()).toBe(origin);
  });

  it('main page origin of an unreadable address is the empty text, logged', () => {
    configure({ mainWindow: () => mainWindow('not an address') });
    // The parse error is caught and turned into '', so a caller cannot tell it from a missing
    // window except by the log.
    expect(getMainWinOrigin()).toBe('');
    expect(log[0]).toMatch(/^\[openBarCode\] getMainWinOrigin error: /);
  });
});

describe('on other systems', () => {
  it.each(['linux', 'darwin'] as const)(
    'on %s nothing starts, and each kind of request says so once',
    async (platform) => {
      // A window, the barcode program and the ERP browser are all present, so the platform alone
      // can hold the starts back.
      configure({ platform, mainWindow: () => mainWindow('https://main.example.com/') });
      existing.add(BARCODE_RES);
      existing.add(erpBrowserPath(places));
      for (let i = 0; i < 3; i++) {
        openErp('https://erp.example.com');
        startWithMainWindow();
        handleBarCodeMessage('https://main.example.com');
        await flush();
      }
      expect(started).toEqual([]);
      expect(cookieUrls).toEqual([]);
      // Nine requests, three rounds of three kinds, give three lines: the notice is kept per kind,
      // not per call.
      expect(log).toHaveLength(3);
      expect(new Set(log).size).toBe(3);
      for (const l of log) expect(l).toMatch(/Windows only/);
    },
  );
});

describe('starting a program', () => {
  // Turns the failure callback into a promise. A promise settles once, so 'no failure' arriving
  // after a report changes nothing.
  const outcome = (file: string, args: string[]) =>
    new Promise<ProgramFailure | 'no failure'>((resolve) => {
      const child = startCompanion(file, args, resolve);
      // A clean exit reports nothing: once the exit has been handled, nothing came.
      child?.once('exit', () => setImmediate(() => resolve('no failure')));
    });

  // code is text when the system refuses the start and a number when the program ran and exited
  // with an error.
  it.each([
    [
      'a missing program',
      '/nonexistent/BarCode.exe',
      [],
      { message: expect.stringMatching(/ENOENT/), code: 'ENOENT' },
    ],
    [
      'an error exit',
      process.execPath,
      ['-e', 'process.exit(4)'],
      { message: 'the program exited with code 4', code: 4 },
    ],
    ['a clean exit', process.execPath, ['-e', 'process.exit(0)'], 'no failure'],
  ])('reports %s', async (_name, file, args, expected) => {
    expect(await outcome(file, args as string[])).toEqual(expected);
  });

  it('passes each argument as it is, with no shell between', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-companion-'));
    try {
      const out = join(dir, 'args.json');
      // Spaces, quotes, variables and the empty text would be split, expanded or dropped if a
      // shell read them.
      const args = ['a b', '"q"', '$HOME', '%PATH%', '`x`', '; exit 1', ''];
      startCompanion(
        process.execPath,
        [
          '-e',
          `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(1)))`,
          ...args,
        ],
        () => {},
      );
      // startCompanion does not wait for the program, so the file is polled for; null means not
      // written yet.
      await expect
        .poll(() => (existsSync(out) ? JSON.parse(readFileSync(out, 'utf8')) : null), { timeout: 5_000 })
        .toEqual(args);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
