// The debug and zoom keys of every workbench page, decided before the page sees a key-down.
// Pure: no imports beyond types.

export type DebugKeyAction =
  | 'zoomIn'
  | 'zoomOut'
  | 'zoomReset'
  | 'devToolsSearchPopup'
  | 'devToolsTabMenu'
  | 'devToolsTabBar'
  | 'devToolsActiveTab';

export interface DebugKeyInput {
  type: string;
  key: string;
  code?: string;
  control?: boolean;
  meta?: boolean;
}

/**
 * The first matching key row, or null. A matching key-down never reaches the page, also when what
 * it opens does not exist. The developer-tools rows need Ctrl itself: Cmd does not stand in for it.
 */
export function debugKeyAction(input: DebugKeyInput): DebugKeyAction | null {
  if (input.type !== 'keyDown' && input.type !== 'rawKeyDown') return null;
  const { key } = input;
  const code = input.code ?? '';
  const ctrl = input.control === true;
  if (ctrl || input.meta === true) {
    if (key === '=' || key === '+' || code === 'NumpadAdd') return 'zoomIn';
    if (key === '-' || key === '_' || code === 'NumpadSubtract') return 'zoomOut';
    if (key === '0' || code === 'Numpad0') return 'zoomReset';
  }
  if (ctrl && key === 'F10') return 'devToolsSearchPopup';
  if (ctrl && key === 'F11') return 'devToolsTabMenu';
  if (ctrl && key === 'F12') return 'devToolsTabBar';
  if (!ctrl && key === 'F12') return 'devToolsActiveTab';
  return null;
}
