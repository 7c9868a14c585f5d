// The operator's companion Windows programs installed beside the client: the old ERP browser, its
// updater, the print extension and the barcode printer. The client only starts them, directly and
// without a shell, and never waits for or stops them. Elsewhere every request does nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { existsSync } from 'node:fs';
import type { AppWindow, Backend, Cookie, Partition } from '../platform/types';
import { CHANNELS } from '../bridge/contract';
import { on } from '../bridge/contract/serve';
import type { FeatureContext } from './features.node.js';
import { appIcon } from './notifications.node.js';
import { MAIN_PARTITION } from './paths.node.js';
import { liveWin } from './state';

export const VELTO_FOLDER = 'velto';
export const BARCODE_COOKIES = ['tt', 'rentid', 'chainid'] as const;
export const COOKIE_FAILURE_TITLE = '提示';

/** Where the programs lie: `velto` in the resources folder, or under the application folder. */
export interface CompanionPlaces {
  resourcesDir: string;
  appDir: string;
}

type PathApi = Pick<typeof path, 'join'>;

export function erpBrowserPath(places: CompanionPlaces, p: PathApi = path): string {
  return p.join(places.resourcesDir, VELTO_FOLDER, 'veltoBro.exe');
}

export function erpArgs(url: string): string[] {
  return [`erp:${url}`];
}

export function updaterPath(places: CompanionPlaces, p: PathApi = path): string {
  return p.join(places.resourcesDir, VELTO_FOLDER, 'updateForIm.exe');
}

/** The resources folder first, then the same place under the application folder. */
export function printExtCandidates(places: CompanionPlaces, p: PathApi = path): [string, string] {
  const rel = [VELTO_FOLDER, 'printExt', 'VELtoPrinter.exe'];
  return [p.join(places.resourcesDir, ...rel), p.join(places.appDir, ...rel)];
}

export function barcodeCandidates(places: CompanionPlaces, p: PathApi = path): [string, string] {
  const rel = [VELTO_FOLDER, 'BarCode', 'BarCode.exe'];
  return [p.join(places.resourcesDir, ...rel), p.join(places.appDir, ...rel)];
}

/** The site's login values in the program's order; none at all when the site set no cookie. */
export function barcodeArgs(cookies: readonly Pick<Cookie, 'name' | 'value'>[]): string[] {
  if (cookies.length === 0) return [];
  const values = new Map<string, string>();
  for (const c of cookies) values.set(c.name, c.value);
  return BARCODE_COOKIES.map((name) => values.get(name) ?? '');
}

/** The origin of an address by the URL standard; throws for a text that is no address. */
export function originOf(url: string): string {
  return new URL(url).origin;
}

// ---------------------------------------------------------------------------------------------
// Starting them

export interface ProgramFailure {
  message: string;
  /** The exit code, or the system's error name when the program could not start. */
  code: number | string;
}

export type StartProgram = (
  file: string,
  args: string[],
  onFailure: (failure: ProgramFailure) => void,
) => void;

/**
 * No standard streams, and nothing waits for it: only a failed start or an error exit is reported.
 * Windows does not end a child with its parent, so the program outlives the client without a
 * detached start (which would give a console program a console window of its own).
 */
export function startCompanion(
  file: string,
  args: string[],
  onFailure: (failure: ProgramFailure) => void,
): ChildProcess | null {
  let child: ChildProcess;
  try {
    child = spawn(file, args, { stdio: 'ignore', shell: false });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    onFailure({ message: e.message, code: e.code ?? 'ERROR' });
    return null;
  }
  child.on('error', (e: NodeJS.ErrnoException) => onFailure({ message: e.message, code: e.code ?? 'ERROR' }));
  child.on('exit', (code, signal) => {
    if (code !== null && code !== 0) onFailure({ message: `the program exited with code ${code}`, code });
    else if (signal) onFailure({ message: `the program ended by ${signal}`, code: signal });
  });
  child.unref();
  return child;
}

export interface CompanionDeps {
  platform: NodeJS.Platform;
  places: CompanionPlaces;
  exists(path: string): boolean;
  start: StartProgram;
  log(line: string): void;
  /** The main window while it is open. */
  mainWindow(): AppWindow | null;
  /** "persist:main", for when the main window is gone. */
  mainPartition(): Partition;
  notify(title: string, body: string): void;
  /** The barcode pipe's client, for a process without a main window. */
  forwardBarcodeToMain(): void;
}

const companion = {
  deps: null as CompanionDeps | null,
  announced: new Set<string>(),
  startedWithMainWindow: false,
};

export function configureCompanionPrograms(deps: CompanionDeps): void {
  companion.deps = deps;
}

/** For tests: forget the configuration and what was started or said. */
export function resetCompanionPrograms(): void {
  companion.deps = null;
  companion.announced.clear();
  companion.startedWithMainWindow = false;
}

function deps(): CompanionDeps {
  if (!companion.deps) throw new Error('companion programs are not configured');
  return companion.deps;
}

/** Off Windows: false, and the log says so the first time for each program. */
function onWindows(d: CompanionDeps, what: string): boolean {
  if (d.platform === 'win32') return true;
  if (!companion.announced.has(what)) {
    companion.announced.add(what);
    d.log(`[companion] ${what}: companion programs run on Windows only; nothing is started here`);
  }
  return false;
}

/** "erp": the old ERP browser on the address, whether or not its file is there. */
export function openErp(url: unknown): void {
  const d = deps();
  if (!onWindows(d, 'erp') || typeof url !== 'string') return;
  const file = erpBrowserPath(d.places);
  d.log(`[erp] execFile, filePath=${file}, url=${url}, exists=${d.exists(file)}`);
  d.start(file, erpArgs(url), (f) => d.log(`[erp] execFile ERROR: ${f.message}, code=${f.code}`));
}

/** The updater, then the print extension, once per process at the main window's first showing. */
export function startWithMainWindow(): void {
  const d = deps();
  if (!onWindows(d, 'updater and print extension') || companion.startedWithMainWindow) return;
  companion.startedWithMainWindow = true;
  d.start(updaterPath(d.places), [], () => {});
  const [primary, fallback] = printExtCandidates(d.places);
  const file = d.exists(primary) ? primary : fallback;
  d.start(file, [], (f) => d.log(`[openPrintExt] execFile ERROR: ${f.message}`));
}

/** The origin of the main window page's current address, or the empty text. */
export function getMainWinOrigin(): string {
  try {
    const w = deps().mainWindow();
    if (!w || w.isDestroyed() || w.page.isDestroyed()) return '';
    const url = w.page.getURL();
    return url ? originOf(url) : '';
  } catch (err) {
    companion.deps?.log(`[openBarCode] getMainWinOrigin error: ${(err as Error)?.message ?? String(err)}`);
    return '';
  }
}

function failureJson(err: unknown): string {
  if (err instanceof Error) return JSON.stringify({ name: err.name, message: err.message });
  return JSON.stringify(err ?? null) ?? 'null';
}

/** The barcode program with the site's login values for the address; none for the empty text. */
export async function handleOpenBarCode(url: string): Promise<void> {
  const d = deps();
  if (!onWindows(d, 'barcode')) return;
  const [primary, fallback] = barcodeCandidates(d.places);
  const file = d.exists(primary) ? primary : d.exists(fallback) ? fallback : null;
  if (!file) {
    d.log(`[openBarCode] BarCode.exe 不存在: ${fallback}`);
    return;
  }
  let args: string[] = [];
  if (url) {
    try {
      const w = d.mainWindow();
      const partition = w && !w.page.isDestroyed() ? w.page.partition : d.mainPartition();
      args = barcodeArgs(await partition.cookies.get({ url }));
    } catch (err) {
      d.notify(COOKIE_FAILURE_TITLE, failureJson(err));
      return;
    }
  }
  // The arguments are the site's login values: they stay out of the log.
  d.start(file, args, (f) => d.log(`[openBarCode] execFile ERROR: ${f.message}`));
}

/** "barCode" from a page: the given address, else the main page's origin; without a main window, the pipe. */
export function handleBarCodeMessage(url: unknown): void {
  const d = deps();
  if (d.mainWindow()) {
    const given = typeof url === 'string' ? url : '';
    void handleOpenBarCode(given || getMainWinOrigin());
  } else {
    d.forwardBarcodeToMain();
  }
}

/**
 * One connection of the barcode pipe, in the main process. Its content is not read: the program
 * starts for the main page's origin, or without arguments when there is no main window.
 */
export function handleBarcodePipeMessage(_text?: string): void {
  const origin = getMainWinOrigin();
  deps().log(`[barcode-pipe] forwarded openBarCode, origin=${origin}`);
  void handleOpenBarCode(origin);
}

/** Default places: `velto` beside the installed executable's resources, and under the application folder. */
export function defaultPlaces(exePath: string, appDir: string): CompanionPlaces {
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  return {
    resourcesDir: resources || path.join(process.env.VELTO_EXE_DIR || path.dirname(exePath), 'resources'),
    appDir,
  };
}

/** Where the programs are looked for and how they start; both kinds of process configure it. */
function configureFor(backend: Backend, log: (line: string) => void, forwardBarcodeToMain: () => void): void {
  configureCompanionPrograms({
    platform: process.platform,
    places: defaultPlaces(backend.app.getPath('exe'), backend.app.getPath('appPath')),
    exists: existsSync,
    start: startCompanion,
    log,
    mainWindow: liveWin,
    mainPartition: () => backend.partition(MAIN_PARTITION),
    notify: (title, body) => {
      try {
        backend.notifications.create({ title, body, icon: appIcon() }).show();
      } catch {}
    },
    forwardBarcodeToMain,
  });
}

/** "erp", in the main process only. */
export function registerErp(context: FeatureContext, forwardBarcodeToMain: () => void): void {
  configureFor(context.backend, context.log, forwardBarcodeToMain);
  on(context.channels, CHANNELS.erp, (_event, url) => openErp(url));
}

/** "barCode", in both kinds of process; without a main window it goes on through `forwardBarcodeToMain`. */
export function registerBarcode(context: FeatureContext, forwardBarcodeToMain: () => void): void {
  configureFor(context.backend, context.log, forwardBarcodeToMain);
  on(context.channels, CHANNELS.barCode, (_event, url) => handleBarCodeMessage(url));
}
