// Test-only remote control of a running client, switched on by VELTO_TEST_CONTROLS=1 and never in
// a user's build: JSON commands, one per line on stdin; each answer is one stdout line
// "[test-control] " + JSON {id, ok, value | error}.
import { createInterface } from 'node:readline';
import type { Backend, Page } from '../platform/types';
import { eventListeners, triggerEvent } from './eventBus';
import { logToFile } from './log';
import { shortcutConflicts } from './shortcuts';
import { liveWin, state } from './state';

export const TEST_CONTROL_PREFIX = '[test-control] ';

interface Command {
  id: number;
  op: string;
  code?: string;
  eventName?: string;
  data?: unknown;
  message?: string;
  key?: { keyCode?: unknown; modifiers?: unknown };
}

/**
 * A real (trusted) key press, where the platform offers one: page scripts cannot make key events
 * that the shell's key handling sees.
 */
type KeyablePage = Page & {
  sendInputEvent?: (event: {
    type: 'keyDown' | 'keyUp';
    keyCode: string;
    modifiers: string[];
  }) => Promise<void> | void;
};

async function execute(backend: Backend, cmd: Command): Promise<unknown> {
  const w = liveWin();
  switch (cmd.op) {
    case 'state':
      return {
        exists: w !== null,
        visible: w?.isVisible() ?? false,
        maximized: w?.isMaximized() ?? false,
        minimized: w?.isMinimized() ?? false,
        url: w?.page.getURL() ?? '',
        zoom: w?.page.getZoomLevel() ?? 0,
        isQuitting: state.isQuitting,
        isAutostart: state.isAutostart,
        isShowMax: state.isShowMax,
        windowCount: backend.getAllWindows().filter((x) => !x.isDestroyed()).length,
        devToolsOpened: w?.page.isDevToolsOpened() ?? false,
        conflicts: shortcutConflicts,
        userData: backend.app.getPath('userData'),
      };
    case 'eval':
      if (!w) throw new Error('no main window');
      return w.page.executeJavaScript(cmd.code ?? 'undefined');
    case 'close':
      if (!w) throw new Error('no main window');
      w.close();
      return true;
    case 'minimize':
      w?.minimize();
      return true;
    case 'trigger':
      triggerEvent(String(cmd.eventName), cmd.data);
      return true;
    case 'listeners':
      return Object.fromEntries([...eventListeners].map(([name, set]) => [name, [...set.keys()]]));
    case 'capabilities':
      return { keys: w !== null && typeof (w.page as KeyablePage).sendInputEvent === 'function' };
    case 'key': {
      const page = w?.page as KeyablePage | undefined;
      if (!page || typeof page.sendInputEvent !== 'function')
        throw new Error('key presses are not available');
      const key = cmd.key ?? {};
      const modifiers = (Array.isArray(key.modifiers) ? key.modifiers : []).map(String);
      await page.sendInputEvent({ type: 'keyDown', keyCode: String(key.keyCode), modifiers });
      await page.sendInputEvent({ type: 'keyUp', keyCode: String(key.keyCode), modifiers });
      return true;
    }
    case 'log':
      logToFile(String(cmd.message));
      return true;
    case 'quit':
      void backend.app.quit();
      return true;
    default:
      throw new Error(`unknown op ${cmd.op}`);
  }
}

export function installTestControls(backend: Backend): void {
  const rl = createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    let cmd: Command;
    try {
      cmd = JSON.parse(line) as Command;
    } catch {
      return;
    }
    execute(backend, cmd).then(
      (value) =>
        process.stdout.write(`${TEST_CONTROL_PREFIX}${JSON.stringify({ id: cmd.id, ok: true, value })}\n`),
      (err: Error) =>
        process.stdout.write(
          `${TEST_CONTROL_PREFIX}${JSON.stringify({ id: cmd.id, ok: false, error: err.message })}\n`,
        ),
    );
  });
  process.stdout.write(`${TEST_CONTROL_PREFIX}${JSON.stringify({ ready: true })}\n`);
}
