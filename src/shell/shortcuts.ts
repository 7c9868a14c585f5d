// System-wide shortcuts of the main process, and the notice when another program holds one.
export interface ShortcutConflict {
  accelerator: string;
  description: string;
}

/**
 * Shared default list for safeRegisterShortcut; failures add up here in the order they occur, and
 * a repeated failure is added again.
 */
export const shortcutConflicts: ShortcutConflict[] = [];

export const CONFLICT_BOX_DELAY_MS = 3000;

/** What the system's shortcut registry offers; answers whether the accelerator was taken. */
export type RegisterShortcut = (accelerator: string, callback: () => void) => boolean;

/**
 * Turns a refusal and an exception from register into the same outcome: an entry in conflicts, a
 * warning and false. A caller can therefore go on to its next shortcut without its own try block.
 */
export function safeRegisterShortcut(
  register: RegisterShortcut,
  accelerator: string,
  callback: () => void,
  description: string,
  conflicts: ShortcutConflict[] = shortcutConflicts,
): boolean {
  let ok = false;
  try {
    ok = register(accelerator, callback);
  } catch {
    ok = false;
  }
  if (ok) {
    console.log(`[globalShortcut] ${accelerator} 注册成功 (${description})`);
  } else {
    conflicts.push({ accelerator, description });
    console.warn(`[globalShortcut] ${accelerator} 注册失败，可能已被其他程序占用: ${description}`);
  }
  return ok;
}

/**
 * Order is preference: F12 is tried only after the two combinations before it have failed.
 */
export const DEVTOOLS_ACCELERATORS = ['Alt+Ctrl+Shift+D', 'Ctrl+Shift+I', 'F12'];

/** Tries the developer-tools accelerators in order; stops at the first one taken. */
export function registerDevToolsShortcut(register: RegisterShortcut, open: () => void): string | null {
  for (const acc of DEVTOOLS_ACCELERATORS) {
    let ok = false;
    try {
      ok = register(acc, open);
    } catch {
      // A throw counts as a refusal, so the loop still reaches the remaining accelerators.
      // Failures here are only logged, not added to shortcutConflicts.
      ok = false;
    }
    console.log(`[globalShortcut] ${acc}${ok ? ' 注册成功' : ' 注册失败，尝试下一个'}`);
    if (ok) return acc;
  }
  console.log('[globalShortcut] 所有调试快捷键均注册失败，可通过菜单手动打开 DevTools');
  return null;
}

export interface ConflictBox {
  type: 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
}

/**
 * Only builds the content and shows nothing. An empty list would still give a box, announcing 0
 * shortcuts, so check for conflicts first.
 */
export function conflictBox(conflicts: readonly ShortcutConflict[]): ConflictBox {
  const lines = conflicts.map((c) => `  ${c.accelerator}  —  ${c.description}`);
  return {
    type: 'warning',
    title: '快捷键冲突提示',
    message: `以下 ${conflicts.length} 个快捷键被其他程序占用，注册失败：`,
    detail: `${lines.join('\n')}\n\n相关功能可能无法通过键盘快捷键触发，请关闭占用这些快捷键的其他程序后重启本程序。`,
    buttons: ['知道了'],
  };
}
