// Save, open and message dialogs. On a Linux desktop they are zenity's; without zenity or a display
// every dialog answers as if the user had cancelled. Tests, and a shell that must never block on a
// person, put a responder in front of them.
import { homedir } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import type {
  FileDialogOptions,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../types';
import { findCommand, hasDisplay, run, type RunResult } from './tools.node.js';

type FileFilter = NonNullable<FileDialogOptions['filters']>[number];

export type DialogRequest =
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'message'; options: MessageBoxOptions };

export type DialogResponder = (
  request: DialogRequest,
) =>
  | SaveDialogResult
  | OpenDialogResult
  | MessageBoxResult
  | Promise<SaveDialogResult | OpenDialogResult | MessageBoxResult>;

const _state: { responder: DialogResponder | null } = { responder: null };

/** Answers every dialog through `responder` instead of the desktop; null restores the desktop. */
export function setDialogResponder(responder: DialogResponder | null): void {
  _state.responder = responder;
}

// The separator of several chosen files: a control character that no sane file name holds.
const SEPARATOR = '\u001f';

function zenityPath(env: NodeJS.ProcessEnv): string | null {
  return hasDisplay(env) ? findCommand('zenity', env) : null;
}

/** Filter text for zenity: "Name | *.a *.b"; a "|" in the name would end the name early. */
function filterArg(f: FileFilter): string {
  const patterns = f.extensions
    .map((e) =>
      String(e)
        .trim()
        .replace(/^\*?\./, ''),
    )
    .filter((e) => e !== '' && !/\s/.test(e))
    .map((e) => (e === '*' ? '*' : `*.${e}`));
  return `--file-filter=${String(f.name).replace(/\|/g, '/')} | ${patterns.length ? patterns.join(' ') : '*'}`;
}

/** Title, proposed path and filters: the same for both file choosers. */
function chooserArgs(options: FileDialogOptions, home: string): string[] {
  const args: string[] = [];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) {
    args.push(
      `--filename=${isAbsolute(options.defaultPath) ? options.defaultPath : resolve(home, options.defaultPath)}`,
    );
  }
  for (const f of options.filters ?? []) args.push(filterArg(f));
  return args;
}

// zenity's file chooser refuses another label for its confirm button (it keeps the desktop's own)
// and always offers folder creation; it asks before replacing a file when told to.
export function buildSaveArgs(options: SaveDialogOptions, home = homedir()): string[] {
  const args = ['--file-selection', '--save'];
  if (options.properties?.includes('showOverwriteConfirmation')) args.push('--confirm-overwrite');
  return [...args, ...chooserArgs(options, home)];
}

export function buildOpenArgs(options: OpenDialogOptions, home = homedir()): string[] {
  const args = ['--file-selection', `--separator=${SEPARATOR}`];
  const props = options.properties ?? [];
  if (props.includes('openDirectory')) args.push('--directory');
  if (props.includes('multiSelections')) args.push('--multiple');
  return [...args, ...chooserArgs(options, home)];
}

const ICONS: Record<string, string> = {
  none: 'dialog-information',
  info: 'dialog-information',
  question: 'dialog-question',
  warning: 'dialog-warning',
  error: 'dialog-error',
};

/** The page's text is shown as text: markup is off, so "<b>" stays visible and cannot restyle the box. */
export function buildMessageArgs(options: MessageBoxOptions): string[] {
  const buttons = messageButtons(options);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = [
    '--question',
    '--switch',
    '--no-markup',
    `--icon-name=${ICONS[options.type ?? 'none'] ?? ICONS.none}`,
  ];
  if (options.title) args.push(`--title=${options.title}`);
  args.push(`--text=${text}`);
  for (const b of buttons) args.push(`--extra-button=${b}`);
  return args;
}

function messageButtons(options: MessageBoxOptions): string[] {
  const b = (options.buttons ?? []).map(String);
  return b.length ? b : ['OK'];
}

/** The button that closing the box stands for: the given one, else a "Cancel"/"No" button, else the first. */
export function cancelIndex(options: MessageBoxOptions): number {
  const buttons = messageButtons(options);
  if (Number.isInteger(options.cancelId) && options.cancelId! >= 0) return options.cancelId!;
  const i = buttons.findIndex((b) => /^(cancel|no|取消|否)$/i.test(b.trim()));
  return i >= 0 ? i : 0;
}

/**
 * zenity answers Cancel, closing the window and a failure to start (no display) all with exit 1, and
 * writes much harmless noise to stderr (theme and settings warnings); only these lines mean it failed.
 */
const FAILURE_LINES =
  /cannot open display|This option is not available|Unknown option|Unrecognized|Failed to parse/i;

type Outcome =
  | { ok: true; stdout: string }
  | { ok: false; canceled: true }
  | { ok: false; canceled: false; reason: string };

export function interpretZenity(r: Pick<RunResult, 'code' | 'stdout' | 'stderr' | 'error'>): Outcome {
  if (r.error) return { ok: false, canceled: false, reason: r.error };
  if (r.code === 0) return { ok: true, stdout: r.stdout };
  const failure = r.stderr.split('\n').find((l) => FAILURE_LINES.test(l));
  if (failure)
    return { ok: false, canceled: false, reason: failure.replace(/^\(zenity:\d+\):\s*/, '').trim() };
  // 1: Cancel or closed; 5: its own time limit ran out.
  if (r.code === 1 || r.code === 5) return { ok: false, canceled: true };
  return { ok: false, canceled: false, reason: `zenity exited with code ${r.code}` };
}

function dropNewline(s: string): string {
  return s.endsWith('\n') ? s.slice(0, -1) : s;
}

async function zenity(args: string[], env: NodeJS.ProcessEnv): Promise<RunResult | null> {
  const bin = zenityPath(env);
  if (!bin) return null;
  // A person answers a dialog: no time limit of ours.
  return run(bin, args, { timeoutMs: 0, env });
}

function checked(r: RunResult): Outcome {
  const outcome = interpretZenity(r);
  if (!outcome.ok && !outcome.canceled) throw new Error(`dialog failed: ${outcome.reason}`);
  return outcome;
}

export async function showSaveDialog(
  options: SaveDialogOptions,
  env = process.env,
): Promise<SaveDialogResult> {
  if (_state.responder) return (await _state.responder({ kind: 'save', options })) as SaveDialogResult;
  const r = await zenity(buildSaveArgs(options), env);
  const outcome = r && checked(r);
  if (!outcome || !outcome.ok) return { canceled: true };
  const filePath = dropNewline(outcome.stdout);
  return filePath ? { canceled: false, filePath } : { canceled: true };
}

export async function showOpenDialog(
  options: OpenDialogOptions,
  env = process.env,
): Promise<OpenDialogResult> {
  if (_state.responder) return (await _state.responder({ kind: 'open', options })) as OpenDialogResult;
  const r = await zenity(buildOpenArgs(options), env);
  const outcome = r && checked(r);
  if (!outcome || !outcome.ok) return { canceled: true, filePaths: [] };
  const filePaths = dropNewline(outcome.stdout).split(SEPARATOR).filter(Boolean);
  return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
}

export async function showMessageBox(
  options: MessageBoxOptions,
  env = process.env,
): Promise<MessageBoxResult> {
  if (_state.responder) return (await _state.responder({ kind: 'message', options })) as MessageBoxResult;
  const r = await zenity(buildMessageArgs(options), env);
  if (!r) return { response: cancelIndex(options) };
  // Every button is an extra button: pressing one exits 1 with its label on stdout.
  checked(r);
  return { response: responseFromLabel(options, r.stdout) };
}

/** The button whose label zenity printed; extra buttons answer with exit 1 and their label on stdout. */
export function responseFromLabel(options: MessageBoxOptions, stdout: string): number {
  const label = dropNewline(stdout);
  const i = messageButtons(options).indexOf(label);
  return i >= 0 ? i : cancelIndex(options);
}
