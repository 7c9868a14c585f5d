// Packaging hook: the packager calls it once the application folder is laid out and before the
// package is made from it. It repairs what the macOS store package would otherwise reject; on a
// Windows build it finds nothing to do and says so.
import { existsSync } from 'node:fs';
import { readdir, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';

export interface AfterPackContext {
  /** The packager's output folder for this platform. */
  appOutDir: string;
}

/** The default IM SDK package, whose own modules carry a copy of the platform runtime. */
export const IM_SDK_PACKAGE = 'im_electron_sdk';
const RUNTIME_BUNDLE = join('electron', 'dist', 'Electron.app');
const FRAMEWORK_LIBRARY = join('Versions', 'A', 'ImSDKForMac.dylib');

/**
 * The framework's links, in the order they are made: each link's path inside the framework and its
 * relative target. Later links go through "Versions/Current", so it comes first.
 */
export const FRAMEWORK_LINKS: readonly (readonly [string, string])[] = [
  [join('Versions', 'Current'), 'A'],
  ['ImSDKForMac', 'Versions/Current/ImSDKForMac.dylib'],
  ['Resources', 'Versions/Current/Resources'],
  ['Headers', 'Versions/Current/Headers'],
  ['Modules', 'Versions/Current/Modules'],
];

/** The first ".app" folder of the output folder (by name), else the output folder itself. */
export async function applicationFolder(appOutDir: string): Promise<string> {
  const entries = await readdir(appOutDir, { withFileTypes: true }).catch(() => []);
  const bundle = entries
    .filter((e) => e.isDirectory() && e.name.endsWith('.app'))
    .map((e) => e.name)
    .sort()[0];
  return bundle ? join(appOutDir, bundle) : appOutDir;
}

/**
 * A second application bundle inside the package would carry the same bundle identifier, which the
 * store refuses. A failed deletion fails the packaging: the package would be refused anyway.
 */
async function removeNestedRuntimes(resources: string, log: (...args: unknown[]) => void): Promise<void> {
  const unpacked = join(resources, 'app.asar.unpacked', 'node_modules');
  const copies = [
    join(unpacked, IM_SDK_PACKAGE, 'node_modules', RUNTIME_BUNDLE),
    join(unpacked, RUNTIME_BUNDLE),
  ];
  let found = 0;
  for (const copy of copies) {
    if (!existsSync(copy)) continue;
    found++;
    log('[afterPack] Removing nested Electron.app:', copy);
    await rm(copy, { recursive: true });
    log('[afterPack] Removed nested Electron.app:', copy);
  }
  if (found === 0) log('[afterPack] No nested Electron.app found');
}

/** The packager copies the framework without its symbolic links; the loader needs them. */
async function repairFramework(framework: string, log: (...args: unknown[]) => void): Promise<void> {
  if (!existsSync(join(framework, FRAMEWORK_LIBRARY))) {
    log('[afterPack] ImSDKForMac framework not found, skipping...');
    return;
  }
  log('[afterPack] Fixing ImSDKForMac framework structure...');
  try {
    for (const [path, target] of FRAMEWORK_LINKS) {
      // A link that leads nowhere counts as missing here, and making it then fails: the warning
      // tells the packager's user that the framework is broken.
      if (!existsSync(join(framework, path))) await symlink(target, join(framework, path));
    }
    log('[afterPack] ImSDKForMac framework symlinks created successfully');
  } catch (err) {
    log('[afterPack] Warning: Failed to fix ImSDKForMac framework:', (err as Error)?.message ?? String(err));
  }
}

export async function afterPack(
  context: AfterPackContext,
  log: (...args: unknown[]) => void = console.log,
): Promise<void> {
  const resources = join(await applicationFolder(context.appOutDir), 'Contents', 'Resources');
  await removeNestedRuntimes(resources, log);
  await repairFramework(join(resources, 'mac'), log);
}

export default afterPack;
