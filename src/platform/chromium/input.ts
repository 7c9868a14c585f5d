// Trusted key presses made by the platform itself. The page sees a real KeyboardEvent (isTrusted),
// so the key hook that decides the shell's keys runs exactly as it does for a user's press.
import type { Protocol } from 'devtools-protocol';
import type { SentKeyEvent } from '../types';

// The engine's modifier bits.
const ALT = 1;
const CTRL = 2;
const META = 4;
const SHIFT = 8;

const MODIFIER_BITS: Record<string, number> = {
  alt: ALT,
  control: CTRL,
  ctrl: CTRL,
  meta: META,
  command: META,
  cmd: META,
  shift: SHIFT,
};

/** key -> [code, Windows virtual key code] for keys that are not letters, digits or F-keys. */
const NAMED_KEYS: Record<string, [string, number]> = {
  Enter: ['Enter', 13],
  Escape: ['Escape', 27],
  Tab: ['Tab', 9],
  Backspace: ['Backspace', 8],
  Delete: ['Delete', 46],
  ' ': ['Space', 32],
  ArrowLeft: ['ArrowLeft', 37],
  ArrowUp: ['ArrowUp', 38],
  ArrowRight: ['ArrowRight', 39],
  ArrowDown: ['ArrowDown', 40],
  Home: ['Home', 36],
  End: ['End', 35],
  PageUp: ['PageUp', 33],
  PageDown: ['PageDown', 34],
  '=': ['Equal', 187],
  '+': ['Equal', 187],
  '-': ['Minus', 189],
  _: ['Minus', 189],
  ',': ['Comma', 188],
  '.': ['Period', 190],
  '/': ['Slash', 191],
  ';': ['Semicolon', 186],
  "'": ['Quote', 222],
  '[': ['BracketLeft', 219],
  ']': ['BracketRight', 221],
  '\\': ['Backslash', 220],
  '`': ['Backquote', 192],
};

/** Keypad codes keep their own virtual key codes; the key text alone cannot tell them apart. */
const KEYPAD: Record<string, number> = {
  NumpadAdd: 107,
  NumpadSubtract: 109,
  NumpadMultiply: 106,
  NumpadDivide: 111,
  NumpadDecimal: 110,
  NumpadEnter: 13,
};

function keypadCode(code: string): number | null {
  const digit = /^Numpad([0-9])$/.exec(code);
  if (digit) return 96 + Number(digit[1]);
  return KEYPAD[code] ?? null;
}

/** The physical key and virtual key code that a key text stands for. */
export function keyIdentity(key: string, code?: string): { code: string; vk: number; keypad: boolean } {
  if (code) {
    const pad = keypadCode(code);
    if (pad !== null) return { code, vk: pad, keypad: true };
  }
  let found: { code: string; vk: number } | null = null;
  if (/^[a-zA-Z]$/.test(key))
    found = { code: `Key${key.toUpperCase()}`, vk: key.toUpperCase().charCodeAt(0) };
  else if (/^[0-9]$/.test(key)) found = { code: `Digit${key}`, vk: 48 + Number(key) };
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) found = { code: key, vk: 111 + Number(key.slice(1)) };
  else if (NAMED_KEYS[key]) found = { code: NAMED_KEYS[key][0], vk: NAMED_KEYS[key][1] };
  return { code: code || found?.code || '', vk: found?.vk ?? 0, keypad: false };
}

export function modifierBits(modifiers: readonly string[] = []): number {
  let bits = 0;
  for (const m of modifiers) bits |= MODIFIER_BITS[String(m).toLowerCase()] ?? 0;
  return bits;
}

/**
 * The engine's key event for a press. A key down that types a character carries its text, as a
 * user's press would; with Ctrl, Alt or Command held it types nothing and goes as a raw key down.
 */
export function keyEventParams(input: SentKeyEvent): Protocol.Input.DispatchKeyEventRequest {
  const key = input !== null && typeof input === 'object' ? (input.key ?? input.keyCode) : undefined;
  if (typeof key !== 'string' || key === '') throw new TypeError('A key event needs a key');
  if (input.type !== 'keyDown' && input.type !== 'keyUp' && input.type !== 'char')
    throw new TypeError(`Unknown key event type ${JSON.stringify(input.type)}`);
  const modifiers = modifierBits(input.modifiers);
  const id = keyIdentity(key, input.code);
  const base = {
    modifiers,
    key,
    code: id.code,
    windowsVirtualKeyCode: id.vk,
    nativeVirtualKeyCode: id.vk,
    ...(id.keypad ? { location: 3 } : {}),
  };
  // Enter types a carriage return, as the engine's own key events have it: a text box takes a line
  // break from it unless the page's handler stops the key.
  const text = key === 'Enter' ? '\r' : [...key].length === 1 ? key : null;
  const types = (modifiers & (CTRL | ALT | META)) === 0 && text !== null;
  if (input.type === 'keyUp') return { type: 'keyUp', ...base };
  if (input.type === 'char') return { type: 'char', ...base, text: text ?? key, unmodifiedText: text ?? key };
  return types
    ? { type: 'keyDown', ...base, text: text!, unmodifiedText: text! }
    : { type: 'rawKeyDown', ...base };
}

export type SendCommand = (
  method: 'Input.dispatchKeyEvent',
  params: Protocol.Input.DispatchKeyEventRequest,
) => Promise<unknown>;

export async function dispatchKey(send: SendCommand, input: SentKeyEvent): Promise<void> {
  await send('Input.dispatchKeyEvent', keyEventParams(input));
}
