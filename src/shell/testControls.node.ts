// Test-only remote control of a running client, switched on by VELTO_TEST_CONTROLS=1 and never in
// a user's build: JSON commands, one per line on stdin; each answer is one stdout line
// "[test-control] " + JSON {id, ok, value | error}.
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { AppWindow, Backend, SentKeyEvent } from '../platform/types';
import { forwardJumpMenu } from '../workbench/services.node.js';
import { sendJumpMenuPipeMessage } from './pipes.node.js';
import { eventListeners, triggerEvent } from './eventBus';
import { logToFile } from './log.node.js';
import { shortcutConflicts } from './shortcuts';
import { liveWin, state } from './state';
import { workbenchTestControl } from '../workbench/testControls.node.js';

/**
 * Log output of the process can share stdout with the answers, so whoever drives the client picks
 * the answers out by this prefix.
 */
export const TEST_CONTROL_PREFIX = '[test-control] ';

/**
 * The shape is a cast over parsed JSON and nothing checks it at run time, so the handlers convert
 * fields or fall back to defaults. `id` is echoed in the answer to pair it with its command.
 */
interface Command {
  id: number;
  op: string;
  code?: string;
  eventName?: string;
  data?: unknown;
  message?: string;
  key?: { key?: unknown; code?: unknown; modifiers?: unknown };
  /**
   * `evalWindow` compares this with window ids, `evalView` with page ids.
   */
  windowId?: number;
  index?: number;
  item?: unknown;
  sourceHref?: unknown;
  /** `eval`, `key` and `closeWindow` act on this window (an id from `windows`) instead of the main window. */
  window?: number;
}

/**
 * The caller filters out destroyed windows first. `main` compares by identity, so with no main
 * window every entry reports false.
 */
function describeWindow(w: AppWindow, main: AppWindow | null) {
  return {
    id: w.id,
    url: w.page.getURL(),
    title: w.page.getTitle(),
    visible: w.isVisible(),
    maximized: w.isMaximized(),
    minimized: w.isMinimized(),
    bounds: w.getBounds(),
    minimumSize: w.getMinimumSize(),
    focused: w.isFocused(),
    size: w.getSize(),
    main: w === main,
    views: w.views.map((v) => ({
      id: v.id,
      url: v.page.getURL(),
      title: v.page.getTitle(),
      bounds: v.getBounds(),
    })),
  };
}

/**
 * The comparison is strict and converts nothing: `targetWindow` turns "3" into 3 beforehand, while
 * `evalWindow` passes its id as it came.
 */
function windowById(backend: Backend, id: unknown): AppWindow {
  const w = backend.getAllWindows().find((x) => x.id === id && !x.isDestroyed());
  if (!w) throw new Error(`no window ${String(id)}`);
  return w;
}

/**
 * Leaving `window` out selects the main window. An explicit null does not: it becomes 0 through
 * Number and is looked up as an id.
 */
function targetWindow(backend: Backend, cmd: Command): AppWindow {
  if (cmd.window === undefined) {
    const w = liveWin();
    if (!w) throw new Error('no main window');
    return w;
  }
  return windowById(backend, Number(cmd.window));
}

/**
 * Being async, it turns each throw below into a rejection, which `serveLines` reports as an answer
 * with ok false. `w` is read once, when the command starts, and is null without a live main
 * window.
 */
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
        workArea: backend.screen.getPrimaryDisplay().workArea,
      };
    case 'eval':
      // Without `code` the script is the text "undefined". An undefined result has no JSON form,
      // so the answer then lacks `value`.
      return targetWindow(backend, cmd).page.executeJavaScript(cmd.code ?? 'undefined');
    case 'closeWindow':
      targetWindow(backend, cmd).close();
      // True means that close was requested; the main window may just hide while
      // `state.isQuitting` is false.
      return true;
    case 'close':
      if (!w) throw new Error('no main window');
      w.close();
      return true;
    case 'minimize':
      // Unlike `close`, this answers true even when there is no main window.
      w?.minimize();
      return true;
    case 'trigger':
      triggerEvent(String(cmd.eventName), cmd.data);
      return true;
    case 'listeners':
      // JSON.stringify writes a Map or Set as {}, so both levels are spread into plain arrays
      // first.
      return Object.fromEntries([...eventListeners].map(([name, set]) => [name, [...set.keys()]]));
    case 'key': {
      // A trusted press through the platform: page scripts cannot make keys the shell's handling sees.
      const target = targetWindow(backend, cmd);
      const key = cmd.key ?? {};
      // Odd input is coerced: { code: 5, modifiers: ["Control", 1] } gives key "", code undefined
      // and modifiers ["Control", "1"].
      const press: SentKeyEvent = {
        type: 'keyDown',
        key: String(key.key ?? ''),
        code: typeof key.code === 'string' ? key.code : undefined,
        modifiers: (Array.isArray(key.modifiers) ? key.modifiers : []).map(String),
      };
      // Press and release go to the same page object. A failed press fails the command, a failed
      // release does not.
      const page = target.page;
      await page.sendInputEvent(press);
      // F5 may have replaced the document meanwhile; the release then finds no one to tell.
      if (!page.isDestroyed()) await page.sendInputEvent({ ...press, type: 'keyUp' }).catch(() => {});
      return true;
    }
    case 'windows':
      return backend
        .getAllWindows()
        .filter((x) => !x.isDestroyed())
        .map((x) => describeWindow(x, w));
    case 'evalWindow':
      return windowById(backend, cmd.windowId).page.executeJavaScript(cmd.code ?? 'undefined');
    case 'evalView': {
      const page = backend.getAllPages().find((p) => p.id === cmd.windowId && !p.isDestroyed());
      if (!page) throw new Error(`no page ${String(cmd.windowId)}`);
      return page.executeJavaScript(cmd.code ?? 'undefined');
    }
    case 'jumpMenu':
      // The menu-jump forward of the process, as the function-search popup takes it.
      return forwardJumpMenu(
        { item: cmd.item, sourceHref: cmd.sourceHref },
        { mainWindow: liveWin, sendJumpMenuPipeMessage, logToFile },
      );
    case 'log':
      logToFile(String(cmd.message));
      return true;
    case 'quit':
      // Not awaited, so the answer does not depend on the quit finishing.
      void backend.app.quit();
      return true;
    default: {
      // The result comes wrapped in an object, so a false or empty `value` still differs from an
      // op that the workbench does not know.
      const workbench = await workbenchTestControl(cmd);
      if (workbench) return workbench.value;
      throw new Error(`unknown op ${cmd.op}`);
    }
  }
}

/** Where a workspace process, which has no standard streams, takes its test commands. */
export function testControlSocketPath(pid: number = process.pid): string {
  return join(tmpdir(), `velto-test-control-${pid}.sock`);
}

/**
 * Commands are not queued: after a `key` command that is still awaiting its events, a later
 * `state` may be answered first.
 */
function serveLines(backend: Backend, input: NodeJS.ReadableStream, write: (line: string) => void): void {
  const rl = createInterface({ input });
  rl.on('line', (line) => {
    let cmd: Command;
    try {
      cmd = JSON.parse(line) as Command;
    } catch {
      // Without parsed JSON there is no id to answer to, so the line is dropped silently.
      return;
    }
    execute(backend, cmd).then(
      (value) => write(`${TEST_CONTROL_PREFIX}${JSON.stringify({ id: cmd.id, ok: true, value })}\n`),
      (err: Error) =>
        write(`${TEST_CONTROL_PREFIX}${JSON.stringify({ id: cmd.id, ok: false, error: err.message })}\n`),
    );
  });
}

/**
 * `state.isWorkspaceMode` is read once here, so it must be set before this call.
 */
export function installTestControls(backend: Backend): void {
  // A workspace process that the client starts has no standard streams: it also listens on a socket.
  if (state.isWorkspaceMode) {
    const server = createServer((socket) => {
      // A socket error without a listener would be thrown as an uncaught exception.
      socket.on('error', () => {});
      serveLines(backend, socket, (line) => {
        // The client may have hung up while its command was still running.
        if (!socket.destroyed) socket.write(line);
      });
    });
    server.on('error', (err) => console.error('[test-control] socket:', err.message));
    server.listen(testControlSocketPath());
    // The listening server alone must not keep the process alive.
    server.unref();
  }
  serveLines(backend, process.stdin, (line) => process.stdout.write(line));
  // Sent once the line reader is attached, and on stdout alone; socket clients get no ready line.
  process.stdout.write(`${TEST_CONTROL_PREFIX}${JSON.stringify({ ready: true })}\n`);
}
