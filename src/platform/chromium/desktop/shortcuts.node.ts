// Shortcuts registered by accelerator text. Where the desktop offers a system-wide grab the registry
// uses it; in every case a registration also serves while a window of the shell has the focus, fed by
// the pages' key-down events.
import {
  acceleratorId,
  matchesAccelerator,
  parseAccelerator,
  type Accelerator,
  type KeyInput,
} from './accelerator.node.js';

/** A system-wide key grab; absent where the desktop offers none. */
export interface KeyGrabber {
  /** False when another program holds the keys. */
  grab(accelerator: Accelerator): boolean;
  release(accelerator: Accelerator): void;
}

export interface ShortcutRegistryOptions {
  grabber?: KeyGrabber | null;
  /**
   * What register answers for a shortcut that serves only while the shell has the focus (no grabber).
   * False by default: the shortcut is not system-wide, and callers that warn about unusable system
   * shortcuts should know.
   */
  localIsSuccess?: boolean;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
}

export interface ShortcutRegistry {
  /**
   * False for an unknown accelerator, one already registered, or one another program holds; also false
   * (unless localIsSuccess) where no system-wide grab exists, though the shortcut then still serves
   * while a window of the shell has the focus.
   */
  register(accelerator: string, callback: () => void): boolean;
  /** True once register kept the shortcut, system-wide or not. */
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  /** Runs the callback of the shortcut that this key-down event is; true when there was one. */
  handleKeyInput(input: KeyInput): boolean;
  /** Whether registrations reach beyond the shell's own windows. */
  readonly isSystemWide: boolean;
}

interface Entry {
  accelerator: Accelerator;
  callback: () => void;
}

export function createShortcutRegistry(options: ShortcutRegistryOptions = {}): ShortcutRegistry {
  const grabber = options.grabber ?? null;
  const localIsSuccess = options.localIsSuccess ?? false;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line: string) => console.warn(line));
  const _entries = new Map<string, Entry>();

  const idOf = (text: string): string | null => {
    const parsed = parseAccelerator(text, platform);
    return parsed.ok ? acceleratorId(parsed.accelerator) : null;
  };

  return {
    isSystemWide: grabber !== null,
    register(text, callback) {
      const parsed = parseAccelerator(text, platform);
      if (!parsed.ok) {
        log(`[globalShortcut] cannot register "${String(text)}": ${parsed.reason}`);
        return false;
      }
      if (typeof callback !== 'function') {
        log(`[globalShortcut] cannot register "${text}": no callback`);
        return false;
      }
      const id = acceleratorId(parsed.accelerator);
      if (_entries.has(id)) return false;
      if (grabber && !grabber.grab(parsed.accelerator)) return false;
      _entries.set(id, { accelerator: parsed.accelerator, callback });
      return grabber !== null || localIsSuccess;
    },
    unregister(text) {
      const id = idOf(text);
      const entry = id === null ? undefined : _entries.get(id);
      if (!entry || id === null) return;
      _entries.delete(id);
      grabber?.release(entry.accelerator);
    },
    isRegistered(text) {
      const id = idOf(text);
      return id !== null && _entries.has(id);
    },
    unregisterAll() {
      for (const entry of _entries.values()) grabber?.release(entry.accelerator);
      _entries.clear();
    },
    handleKeyInput(input) {
      for (const entry of _entries.values()) {
        if (!matchesAccelerator(entry.accelerator, input)) continue;
        try {
          entry.callback();
        } catch (err) {
          log(`[globalShortcut] ${acceleratorId(entry.accelerator)} failed: ${(err as Error).message}`);
        }
        return true;
      }
      return false;
    },
  };
}
