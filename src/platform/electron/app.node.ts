// The seam's application over the platform's app: async before-quit hooks (the platform's own
// event is synchronous), the second start's command line, login items, identity and the dock.
import { createEmitter } from '../emitter';
import type { App, AppEvents, PathName } from '../types';
import type { ElectronApi } from './api.node.js';
import { loginItemSettings, nativeLoginItemSettings } from './translate.node.js';

/**
 * `closeAll` closes every window at once, without their close events: the platform's own quit asks
 * each window and gives up when one of them stays (a close rule that hides instead), while the
 * seam's quit always ends.
 */
export function makeApp(api: Pick<ElectronApi, 'app'>, closeAll: () => void = () => {}): App {
  const native = api.app;
  const emitter = createEmitter<AppEvents>();
  const hooks: (() => void | Promise<void>)[] = [];
  let quitting: Promise<void> | null = null;
  let hooksDone = false;

  const runHooks = async () => {
    for (const hook of hooks.splice(0)) {
      try {
        await hook();
      } catch (error) {
        console.error('[platform] a before-quit hook failed:', error);
      }
    }
    hooksDone = true;
  };

  const quit = () => {
    quitting ??= new Promise<void>((resolve) => {
      native.once('will-quit', () => resolve());
      void runHooks().then(() => {
        closeAll();
        native.quit();
      });
    });
    return quitting;
  };

  native.on('ready', () => emitter.emit('ready'));
  native.on('second-instance', (_event, argv, workingDirectory) =>
    emitter.emit('second-instance', { argv: [...argv], workingDirectory }),
  );
  // Listening here also keeps the platform from quitting on its own: the shell decides.
  native.on('window-all-closed', () => emitter.emit('window-all-closed'));
  native.on('activate', () => emitter.emit('activate'));
  native.on('before-quit', (event) => {
    // A quit the platform started (system menu, log-off) waits for the hooks too.
    if (hooksDone) return;
    event.preventDefault();
    void quit();
  });
  native.on('will-quit', () => emitter.emit('will-quit'));
  native.on('quit', (_event, exitCode) => {
    // The engine is this process: it goes away on its own when the platform ends without a quit
    // that anyone asked for (an exit that skips the before-quit step, a fatal failure of a part of it).
    // Nothing can show pages from here on; the shell hears it before the end, as on every backend.
    if (!quitting) emitter.emit('engine-exited', { code: exitCode, signal: null });
    emitter.emit('quit');
  });

  const path = (name: PathName) => (name === 'appPath' ? native.getAppPath() : native.getPath(name));
  const dock = native.dock;

  return {
    on: emitter.on,
    once: emitter.once,
    off: emitter.off,
    get isPackaged() {
      return native.isPackaged;
    },
    isReady: () => native.isReady(),
    whenReady: () => native.whenReady(),
    quit,
    onBeforeQuit: (hook) => void hooks.push(hook),
    getPath: path,
    setPath(name, value) {
      if (name === 'appPath') throw new Error('The application folder cannot be changed');
      native.setPath(name, value);
    },
    appendSwitch: (name, value) =>
      value === undefined
        ? native.commandLine.appendSwitch(name)
        : native.commandLine.appendSwitch(name, value),
    getVersion: () => native.getVersion(),
    getName: () => native.getName(),
    setAppUserModelId: (id) => {
      if (process.platform === 'win32') native.setAppUserModelId(id);
    },
    requestSingleInstanceLock: async () => native.requestSingleInstanceLock(),
    releaseSingleInstanceLock: () => native.releaseSingleInstanceLock(),
    getLoginItemSettings: (options) => loginItemSettings(native.getLoginItemSettings(options)),
    setLoginItemSettings: (settings) => native.setLoginItemSettings(nativeLoginItemSettings(settings)),
    dock: {
      setIcon: (icon) => dock?.setIcon(icon),
      show: () => void dock?.show(),
      hide: () => dock?.hide(),
    },
  };
}
