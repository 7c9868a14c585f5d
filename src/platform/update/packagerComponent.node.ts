// The packager's own update component, taken in place of ours when a build names its module in the
// settings. It reads the feed from the app-update.yml the packager wrote into the resources, so
// nothing of ours configures it; we only check that what the module gives has the shape the update
// client drives, so a wrong name fails at start with the module's name instead of at the first check.
import { createRequire } from 'node:module';
import type { UpdateComponent } from './types';

const MEMBERS = ['on', 'once', 'off', 'checkForUpdates', 'quitAndInstall'] as const;

/** The module's updater: its `autoUpdater` export (directly or under `default`). */
export function updaterOf(moduleName: string, mod: unknown): UpdateComponent {
  const m = mod as Record<string, unknown> | null | undefined;
  const candidate =
    (m?.autoUpdater as Record<string, unknown> | undefined) ??
    ((m?.default as Record<string, unknown> | undefined)?.autoUpdater as Record<string, unknown> | undefined);
  if (!candidate || typeof candidate !== 'object')
    throw new Error(`update component module "${moduleName}" has no autoUpdater`);
  const missing = MEMBERS.filter((name) => typeof candidate[name] !== 'function');
  if (missing.length)
    throw new Error(`update component module "${moduleName}": autoUpdater lacks ${missing.join(', ')}`);
  return candidate as unknown as UpdateComponent;
}

const requireHere = createRequire(import.meta.url);

/** Loads the named module and hands back its updater; `load` is replaceable for tests. */
export function loadPackagerComponent(
  moduleName: string,
  load: (name: string) => unknown = requireHere,
): UpdateComponent {
  let mod: unknown;
  try {
    mod = load(moduleName);
  } catch (err) {
    throw new Error(
      `update component module "${moduleName}" cannot be loaded: ${(err as Error)?.message ?? err}`,
    );
  }
  return updaterOf(moduleName, mod);
}
