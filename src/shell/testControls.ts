// Test-only remote control of a running client, switched on by VELTO_TEST_CONTROLS=1 and never in
// a user's build: JSON commands, one per line on stdin; each answer is one stdout line
// "[test-control] " + JSON {id, ok, value | error}.
import { createInterface } from 'node:readline';
import type { AppWindow, Backend, SentKeyEvent } from '../platform/types';
import { eventListeners, triggerEvent } from './eventBus';
import { logToFile } from './log';
import { shortcutConflicts } from './shortcuts';
import { liveWin, state } from './state';
import { workbenchTestControl } from '../workbench/testControls';

export const TEST_CONTROL_PREFIX = '[test-control] ';

interface Command {
  id: number;
  op: string;
  code?: string;
  eventName?: string;
  data?: unknown;
  message?: string;
  key?: { key?: unknown; code?: unknown; modifiers?: unknown };
  /** `eval`, `key` and `closeWindow` act on this window (an id from `windows`) instead of the main window. */
  window?: number;
}

function targetWindow(backend: Backend, cmd: Command): AppWindow {
  if (cmd.window === undefined) {
    const w = liveWin();
    if (!w) throw new Error('no main window');
    return w;
  }
  const w = backend.windowFromId(Number(cmd.window));
  if (!w || w.isDestroyed()) throw new Error(`no window ${cmd.window}`);
  return w;
}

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
      return targetWindow(backend, cmd).page.executeJavaScript(cmd.code ?? 'undefined');
    case 'windows':
      return backend
        .getAllWindows()
        .filter((x) => !x.isDestroyed())
        .map((x) => ({
          id: x.id,
          title: x.getTitle(),
          url: x.page.getURL(),
          visible: x.isVisible(),
          focused: x.isFocused(),
          size: x.getSize(),
          main: x === w,
        }));
    case 'closeWindow':
      targetWindow(backend, cmd).close();
      return true;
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
    case 'key': {
      // A trusted press through the platform: page scripts cannot make keys the shell's handling sees.
      const target = targetWindow(backend, cmd);
      const key = cmd.key ?? {};
      const press: SentKeyEvent = {
        type: 'keyDown',
        key: String(key.key ?? ''),
        code: typeof key.code === 'string' ? key.code : undefined,
        modifiers: (Array.isArray(key.modifiers) ? key.modifiers : []).map(String),
      };
      const page = target.page;
      await page.sendInputEvent(press);
      // F5 may have replaced the document meanwhile; the release then finds no one to tell.
      if (!page.isDestroyed()) await page.sendInputEvent({ ...press, type: 'keyUp' }).catch(() => {});
      return true;
    }
    case 'log':
      logToFile(String(cmd.message));
      return true;
    case 'quit':
      void backend.app.quit();
      return true;
    default: {
      const workbench = await workbenchTestControl(cmd);
      if (workbench) return workbench.value;
      throw new Error(`unknown op ${cmd.op}`);
    }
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
