// Accelerator texts ("CommandOrControl+Shift+Q", "F12", "Ctrl+=") parsed into modifiers and one key,
// and matched against key-down events of pages.
import type { InputEvent } from '../../types';

export interface Accelerator {
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  /** Canonical key name: "A".."Z", "0".."9", "F1".."F24", a punctuation character, or a named key. */
  key: string;
}

/** The part of a key event that decides whether it matches. */
export type KeyInput = Pick<InputEvent, 'key' | 'code' | 'control' | 'shift' | 'alt' | 'meta'>;

export type ParseResult = { ok: true; accelerator: Accelerator } | { ok: false; reason: string };

type Modifier = 'control' | 'shift' | 'alt' | 'meta';

function modifierOf(word: string, platform: NodeJS.Platform): Modifier | null {
  switch (word) {
    case 'control':
    case 'ctrl':
      return 'control';
    case 'shift':
      return 'shift';
    case 'alt':
    case 'option':
    case 'altgr':
      return 'alt';
    case 'command':
    case 'cmd':
    case 'super':
    case 'meta':
      return 'meta';
    case 'commandorcontrol':
    case 'cmdorctrl':
      return platform === 'darwin' ? 'meta' : 'control';
    default:
      return null;
  }
}

/** Named keys: accelerator word (lower case) → canonical name. */
const NAMED_KEYS: Record<string, string> = {
  plus: '+',
  space: 'Space',
  tab: 'Tab',
  capslock: 'Capslock',
  numlock: 'Numlock',
  scrolllock: 'Scrolllock',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Enter',
  enter: 'Enter',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
  volumeup: 'VolumeUp',
  volumedown: 'VolumeDown',
  volumemute: 'VolumeMute',
  medianexttrack: 'MediaNextTrack',
  mediaprevioustrack: 'MediaPreviousTrack',
  mediastop: 'MediaStop',
  mediaplaypause: 'MediaPlayPause',
  printscreen: 'PrintScreen',
  numdec: 'numdec',
  numadd: 'numadd',
  numsub: 'numsub',
  nummult: 'nummult',
  numdiv: 'numdiv',
};
for (let i = 0; i <= 9; i++) NAMED_KEYS[`num${i}`] = `num${i}`;

const PUNCTUATION = new Set(Array.from(')!@#$%^&*(:;+=<,_->.?/~`{][|\\}"\''));
/** Characters typed with Shift on the common layouts: their accelerators imply the Shift state. */
const SHIFTED = new Set(Array.from(')!@#$%^&*(:+<_>?~{|}"'));

function keyOf(word: string): string | null {
  if (word.length === 1) {
    if (/[a-z]/i.test(word)) return word.toUpperCase();
    if (/[0-9]/.test(word)) return word;
    if (PUNCTUATION.has(word)) return word;
    return null;
  }
  const lower = word.toLowerCase();
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (fn) return `F${fn[1]}`;
  return NAMED_KEYS[lower] ?? null;
}

export function parseAccelerator(text: unknown, platform: NodeJS.Platform = process.platform): ParseResult {
  if (typeof text !== 'string' || text.trim() === '') return { ok: false, reason: 'empty accelerator' };
  // "Ctrl++" names the plus key: split on "+" but keep a trailing "+" as the key.
  const trimmed = text.trim();
  let parts = trimmed.split('+');
  if (trimmed === '+') parts = ['+'];
  else if (trimmed.endsWith('++')) parts = [...parts.slice(0, -2), '+'];
  if (parts.some((p) => p.trim() === '')) return { ok: false, reason: `malformed accelerator "${text}"` };
  const acc: Accelerator = { control: false, shift: false, alt: false, meta: false, key: '' };
  for (const [i, raw] of parts.entries()) {
    const word = raw.trim();
    const mod = modifierOf(word.toLowerCase(), platform);
    if (mod && i < parts.length - 1) {
      if (acc[mod]) return { ok: false, reason: `modifier repeated in "${text}"` };
      acc[mod] = true;
      continue;
    }
    if (i !== parts.length - 1) return { ok: false, reason: `unknown modifier "${word}" in "${text}"` };
    const key = keyOf(word);
    if (!key) return { ok: false, reason: `unknown key "${word}" in "${text}"` };
    acc.key = key;
  }
  return { ok: true, accelerator: acc };
}

/** One text per distinct accelerator, so "Shift+Ctrl+i" and "Control+Shift+I" name the same shortcut. */
export function acceleratorId(acc: Accelerator): string {
  const mods = [acc.control && 'Ctrl', acc.alt && 'Alt', acc.shift && 'Shift', acc.meta && 'Meta'].filter(
    Boolean,
  );
  return [...mods, acc.key].join('+');
}

/** Page key names (KeyboardEvent.key) of the named keys. */
const PAGE_KEYS: Record<string, string[]> = {
  Space: [' ', 'Spacebar'],
  Capslock: ['CapsLock'],
  Numlock: ['NumLock'],
  Scrolllock: ['ScrollLock'],
  Up: ['ArrowUp'],
  Down: ['ArrowDown'],
  Left: ['ArrowLeft'],
  Right: ['ArrowRight'],
  Escape: ['Escape', 'Esc'],
  VolumeUp: ['AudioVolumeUp'],
  VolumeDown: ['AudioVolumeDown'],
  VolumeMute: ['AudioVolumeMute'],
};

/** Keypad keys by physical code. */
const PAGE_CODES: Record<string, string> = {
  numdec: 'NumpadDecimal',
  numadd: 'NumpadAdd',
  numsub: 'NumpadSubtract',
  nummult: 'NumpadMultiply',
  numdiv: 'NumpadDivide',
  Space: 'Space',
};
for (let i = 0; i <= 9; i++) PAGE_CODES[`num${i}`] = `Numpad${i}`;

/** Physical keys of unshifted punctuation: with Shift held the page reports another character. */
const PUNCTUATION_CODES: Record<string, string> = {
  '=': 'Equal',
  '-': 'Minus',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '\\': 'Backslash',
  ';': 'Semicolon',
  "'": 'Quote',
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  '`': 'Backquote',
};

function keyMatches(acc: Accelerator, input: KeyInput): boolean {
  const k = acc.key;
  if (acc.shift && PUNCTUATION_CODES[k] === input.code) return true;
  if (/^[A-Z]$/.test(k)) return input.key.toUpperCase() === k || input.code === `Key${k}`;
  if (/^[0-9]$/.test(k)) return input.key === k || input.code === `Digit${k}`;
  if (PAGE_CODES[k] && input.code === PAGE_CODES[k]) return true;
  if (k.startsWith('num')) return false;
  if (input.key === k) return true;
  return (PAGE_KEYS[k] ?? []).includes(input.key);
}

/**
 * Whether a key-down event is this accelerator. Modifiers must be exactly those named, except that
 * Shift is not asked of a character that itself is typed with Shift ("Ctrl+Plus" is Ctrl and "+").
 */
export function matchesAccelerator(acc: Accelerator, input: KeyInput): boolean {
  if (acc.control !== input.control || acc.alt !== input.alt || acc.meta !== input.meta) return false;
  if (acc.shift !== input.shift && !(SHIFTED.has(acc.key) && !acc.shift)) return false;
  return keyMatches(acc, input);
}
