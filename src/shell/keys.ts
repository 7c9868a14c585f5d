// The main window's own keys, decided before the page sees a key-down.
export interface KeyInput {
  type: string;
  key: string;
  code?: string;
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

export type KeyAction = 'devtools' | 'reload' | 'storeViewer' | 'zoomIn' | 'zoomOut' | 'zoomReset';

export interface KeyDecision {
  action: KeyAction | null;
  /** false when the page must not get the key */
  reachesPage: boolean;
}

export const ZOOM_STEP = 0.1;

const PASS: KeyDecision = { action: null, reachesPage: true };

export function mainWindowKeyAction(input: KeyInput): KeyDecision {
  if (input.type !== 'keyDown' && input.type !== 'rawKeyDown') return PASS;
  const { key } = input;
  const code = input.code ?? '';
  const ctrl = input.control === true;
  const ctrlOrCmd = ctrl || input.meta === true;
  if (key === 'F12' || (ctrl && input.shift && (key === 'I' || key === 'i'))) {
    return { action: 'devtools', reachesPage: true };
  }
  if (key === 'F5') return { action: 'reload', reachesPage: false };
  if (ctrl && input.shift && input.alt && (key === 'Q' || key === 'q')) {
    return { action: 'storeViewer', reachesPage: false };
  }
  if (ctrlOrCmd) {
    if (key === '=' || key === '+' || code === 'NumpadAdd') return { action: 'zoomIn', reachesPage: false };
    if (key === '-' || key === '_' || code === 'NumpadSubtract')
      return { action: 'zoomOut', reachesPage: false };
    if (key === '0' || code === 'Numpad0') return { action: 'zoomReset', reachesPage: false };
  }
  return PASS;
}

/** Rounded so that ten steps up and ten down land on the normal size again. */
export function nextZoomLevel(level: number, action: 'zoomIn' | 'zoomOut' | 'zoomReset'): number {
  if (action === 'zoomReset') return 0;
  const next = level + (action === 'zoomIn' ? ZOOM_STEP : -ZOOM_STEP);
  return Math.round(next * 1000) / 1000;
}
