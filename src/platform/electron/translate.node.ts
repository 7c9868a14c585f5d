// Where the platform's API and the seam differ in shape: option objects, event arguments, names.
// Plain functions of plain values, so that each difference is tested on its own.
import path from 'node:path';
import type * as ElectronMain from 'electron';
import type {
  ConsoleMessage,
  ContextMenuParams,
  InputEvent,
  LoadFailure,
  LoginItemSettings,
  RenderProcessGoneDetails,
  SentKeyEvent,
  WindowOpenDetails,
  WindowOptions,
} from '../types';
import type { NativeWindow, NativeWindowOptions } from './api.node.js';

/** The page's web preferences: isolated bridge world, no Node in the page's own world. */
export function webPreferencesFor(options: {
  /**
   * May be relative; it is resolved against the process's working directory, so the result depends
   * on where the process was started.
   */
  bridgeScript?: string;
  partition?: string;
  spellcheck?: boolean;
}): ElectronMain.WebPreferences {
  // The fixed settings come first and the optional ones are spread in only when set. An empty
  // script or partition name counts as unset, and spellcheck appears only when it is exactly
  // false, which leaves the platform's default in force otherwise.
  return {
    contextIsolation: true,
    nodeIntegration: false,
    // The bridge world keeps Node: the SDK's page half and the remote-object facility's page module
    // load there, and the page-side SDK choice loads installed candidates and reads the environment.
    sandbox: false,
    webSecurity: true,
    ...(options.bridgeScript ? { preload: path.resolve(options.bridgeScript) } : {}),
    ...(options.partition ? { partition: options.partition } : {}),
    ...(options.spellcheck === false ? { spellcheck: false } : {}),
  };
}

/**
 * Serves both windows the shell makes and pop-ups, where the result overrides what the platform
 * would have used. The parent is a separate argument because the options hold the seam's window,
 * while the platform needs its own.
 */
export function windowOptionsFor(options: WindowOptions, parent?: NativeWindow): NativeWindowOptions {
  const out: NativeWindowOptions = { webPreferences: webPreferencesFor(options) };
  // Only defined values are copied, so x: 0 or an empty title still gets through. Options outside
  // this list are either handled separately below or not passed on.
  for (const key of [
    'width',
    'height',
    'x',
    'y',
    'minWidth',
    'minHeight',
    'title',
    'icon',
    'center',
  ] as const)
    if (options[key] !== undefined) (out as Record<string, unknown>)[key] = options[key];
  // Shown unless the caller says false: an omitted `show` gives true.
  out.show = options.show !== false;
  if (options.titleBarOverlay) {
    out.titleBarStyle = 'hidden';
    out.titleBarOverlay = { ...options.titleBarOverlay };
  }
  if (parent) out.parent = parent;
  return out;
}

/**
 * Numbers for the platform's level names; a name not listed here is reported as 1, the same as
 * 'info'.
 */
const CONSOLE_LEVELS: Record<string, ConsoleMessage['level']> = { debug: 0, info: 1, warning: 2, error: 3 };

export function consoleMessage(params: {
  level: string;
  message: string;
  lineNumber: number;
  sourceId: string;
}): ConsoleMessage {
  return {
    level: CONSOLE_LEVELS[params.level] ?? 1,
    message: params.message,
    line: params.lineNumber,
    sourceId: params.sourceId,
  };
}

export function loadFailure(
  errorCode: number,
  errorDescription: string,
  validatedURL: string,
  isMainFrame: boolean,
): LoadFailure {
  return { errorCode, errorDescription, validatedURL, isMainFrame };
}

/**
 * The reasons the seam's type allows. One outside the set becomes 'abnormal-exit', so listeners
 * can handle a closed list even if the platform adds more.
 */
const GONE_REASONS = new Set<RenderProcessGoneDetails['reason']>([
  'crashed',
  'killed',
  'oom',
  'launch-failed',
  'abnormal-exit',
  'clean-exit',
]);

export function renderProcessGone(details: ElectronMain.RenderProcessGoneDetails): RenderProcessGoneDetails {
  const reason = GONE_REASONS.has(details.reason as RenderProcessGoneDetails['reason'])
    ? (details.reason as RenderProcessGoneDetails['reason'])
    : 'abnormal-exit';
  return { reason, exitCode: details.exitCode };
}

/** A key event before the page sees it; null for the kinds the seam does not offer. */
export function inputEvent(input: ElectronMain.Input): InputEvent | null {
  // A raw key-down and a plain one both become 'keyDown'. Other kinds, such as 'char', give null,
  // and the page's forwarding then emits nothing for them.
  const type =
    input.type === 'keyDown' || input.type === 'rawKeyDown'
      ? 'keyDown'
      : input.type === 'keyUp'
        ? 'keyUp'
        : null;
  if (!type) return null;
  return {
    type,
    key: input.key,
    code: input.code,
    control: input.control,
    shift: input.shift,
    alt: input.alt,
    meta: input.meta,
    isAutoRepeat: input.isAutoRepeat,
  };
}

/**
 * Accepted spellings in lower case; the lookup lowers the caller's name first, so 'Command' and
 * 'cmd' both find 'meta'.
 */
const MODIFIERS: Record<string, 'control' | 'shift' | 'alt' | 'meta'> = {
  control: 'control',
  ctrl: 'control',
  shift: 'shift',
  alt: 'alt',
  meta: 'meta',
  command: 'meta',
  cmd: 'meta',
};

/** The platform names a key by one text (its `keyCode`), the key as the page sees it or another name of it. */
export function sentKeyEvent(input: SentKeyEvent): ElectronMain.KeyboardInputEvent {
  // `key` is preferred, and `keyCode` is used only when `key` is null or undefined. An empty `key`
  // does not fall back: it is refused by the next check.
  const keyCode = input.key ?? input.keyCode;
  if (typeof keyCode !== 'string' || keyCode === '') throw new Error('A sent key needs a key or keyCode');
  const modifiers: ElectronMain.KeyboardInputEvent['modifiers'] = [];
  for (const name of input.modifiers ?? []) {
    const modifier = MODIFIERS[name.toLowerCase()];
    // Thrown inside the page's async `sendInputEvent`, so the caller sees a rejected promise and
    // no part of the key is sent.
    if (!modifier) throw new Error(`Unknown key modifier '${name}'`);
    // Aliases can repeat a modifier: ['Command', 'cmd', 'shift'] ends as ['meta', 'shift'].
    if (!modifiers.includes(modifier)) modifiers.push(modifier);
  }
  return { type: input.type, keyCode, modifiers };
}

const MEDIA_TYPES = new Set<ContextMenuParams['mediaType']>([
  'none',
  'image',
  'video',
  'audio',
  'canvas',
  'file',
  'plugin',
]);

/**
 * Copies only the fields the seam declares. An unknown media type becomes 'none', so a menu treats
 * it as having no media under the pointer.
 */
export function contextMenuParams(params: ElectronMain.ContextMenuParams): ContextMenuParams {
  return {
    x: params.x,
    y: params.y,
    linkURL: params.linkURL,
    srcURL: params.srcURL,
    mediaType: MEDIA_TYPES.has(params.mediaType as ContextMenuParams['mediaType'])
      ? (params.mediaType as ContextMenuParams['mediaType'])
      : 'none',
    hasImageContents: params.hasImageContents,
    selectionText: params.selectionText,
    isEditable: params.isEditable,
    editFlags: {
      canCut: params.editFlags.canCut,
      canCopy: params.editFlags.canCopy,
      canPaste: params.editFlags.canPaste,
      canSelectAll: params.editFlags.canSelectAll,
    },
  };
}

/**
 * The opener is passed in by the page that registered the handler, as the seam's page and not the
 * platform's contents.
 */
export function windowOpenDetails(
  details: ElectronMain.HandlerDetails,
  opener: WindowOpenDetails['opener'],
): WindowOpenDetails {
  return {
    url: details.url,
    frameName: details.frameName,
    features: details.features,
    disposition: details.disposition,
    opener,
  };
}

export function loginItemSettings(native: ElectronMain.LoginItemSettings): LoginItemSettings {
  const out: LoginItemSettings = { openAtLogin: native.openAtLogin, openAsHidden: native.openAsHidden };
  // `launchItems` may be absent from the platform's answer, and then stays absent here instead of
  // turning into an empty list.
  if (native.launchItems)
    out.launchItems = native.launchItems.map((item) => ({
      name: item.name,
      path: item.path,
      args: [...item.args],
      enabled: item.enabled,
    }));
  return out;
}

/**
 * The reverse direction: unset fields are left out so that the platform applies its own defaults,
 * and `args` is copied to keep the caller's array separate. `launchItems` is not written back.
 */
export function nativeLoginItemSettings(settings: LoginItemSettings): ElectronMain.Settings {
  const out: ElectronMain.Settings = { openAtLogin: settings.openAtLogin };
  if (settings.openAsHidden !== undefined) out.openAsHidden = settings.openAsHidden;
  if (settings.name !== undefined) out.name = settings.name;
  if (settings.path !== undefined) out.path = settings.path;
  if (settings.args !== undefined) out.args = [...settings.args];
  return out;
}
