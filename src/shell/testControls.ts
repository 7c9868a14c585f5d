// Test-only remote control of a running client, switched on by VELTO_TEST_CONTROLS=1 and never in
// a user's build: JSON commands, one per line on stdin; each answer is one stdout line
// "[test-control] " + JSON {id, ok, value | error}.
import { createInterface } from 'node:readline';
import type { Backend, SentKeyEvent } from '../platform/types';
import { eventListeners, triggerEvent } from './eventBus';
import { logToFile } from './log';
import { shortcutConflicts } from './shortcuts';
import { liveWin, state } from './state';
import { workbenchTestControl } from '../workbench/testControls';

export const TEST_CONTROL_PREFIX = '[test-control] ';

/**
 * Parsed JSON is cast to this without a check, so a field may be absent or of another type
 * whatever is declared here.
 */
interface Command {
  id: number;
  op: string;
  code?: string;
  eventName?: string;
  data?: unknown;
  message?: string;
  key?: { key?: unknown; code?: unknown; modifiers?: unknown };
}

/**
 * A throw in here rejects the promise, and the line handler turns that into an ok false answer
 * with the error's message. The main window is looked up once per command.
 */
async function execute(backend: Backend, cmd: Command): Promise<unknown> {
  const w = liveWin();
  switch (cmd.op) {
    case 'state':
      // Without a main window this still answers, with `exists` false and neutral defaults for the
      // window's fields.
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
      // The page's result is awaited through the returned promise; a script that fails there fails
      // the command.
      return w.page.executeJavaScript(cmd.code ?? 'undefined');
    case 'close':
      if (!w) throw new Error('no main window');
      w.close();
      return true;
    case 'minimize':
      // No main window is not an error here, unlike for `close`, `eval` and `key`.
      w?.minimize();
      return true;
    case 'trigger':
      triggerEvent(String(cmd.eventName), cmd.data);
      return true;
    case 'listeners':
      // Plain arrays and an object replace the collections, which JSON would otherwise write as
      // {}.
      return Object.fromEntries([...eventListeners].map(([name, set]) => [name, [...set.keys()]]));
    case 'key': {
      // A trusted press through the platform: page scripts cannot make keys the shell's handling sees.
      if (!w) throw new Error('no main window');
      const key = cmd.key ?? {};
      // A missing key becomes "", a code that is not text is left out, and modifiers that are not
      // an array count as none.
      const press: SentKeyEvent = {
        type: 'keyDown',
        key: String(key.key ?? ''),
        code: typeof key.code === 'string' ? key.code : undefined,
        modifiers: (Array.isArray(key.modifiers) ? key.modifiers : []).map(String),
      };
      const page = w.page;
      // The press must be delivered before the release is sent, and its failure is reported to the
      // sender.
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
      // Reached for ops that no case above handles, so a shell op wins over a workbench op of the
      // same name.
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
      // A line that is not JSON carries no usable id, so it gets no answer.
      return;
    }
    // Not awaited, so commands overlap and answers can come out of order; match them by `id`.
    execute(backend, cmd).then(
      (value) =>
        process.stdout.write(`${TEST_CONTROL_PREFIX}${JSON.stringify({ id: cmd.id, ok: true, value })}\n`),
      (err: Error) =>
        process.stdout.write(
          `${TEST_CONTROL_PREFIX}${JSON.stringify({ id: cmd.id, ok: false, error: err.message })}\n`,
        ),
    );
  });
  // Printed after the listener is in place, so a driver can wait for it before sending commands.
  process.stdout.write(`${TEST_CONTROL_PREFIX}${JSON.stringify({ ready: true })}\n`);
}
