// Which bridge a page runs, as every backend records it when it creates the page: the kind the
// window or view options name, else the one its script's file name tells.
import type { BridgeKind } from './channels';

const SCRIPT_KINDS: Record<string, BridgeKind> = {
  preload: 'main',
  vltpreload: 'secondary',
  sqliteViewerPreload: 'viewer',
};

/** None without a script, the given kind, else by the script's file name; a script of no known name is main. */
export function bridgeKindOf(script: string | undefined, given?: BridgeKind): BridgeKind | null {
  if (!script) return null;
  if (given) return given;
  const name = script.split(/[\\/]/).pop() ?? '';
  return SCRIPT_KINDS[name.replace(/\.[cm]?js$/, '')] ?? 'main';
}
