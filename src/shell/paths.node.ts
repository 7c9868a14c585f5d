// Folders fixed at load, and the main window's storage partition. VELTO_APP_DATA replaces the user's
// application-data folder, so tests and side-by-side runs can keep a profile of their own.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { USER_DATA_FOLDER_NAME } from '../store/storePath.node.js';

export { USER_DATA_FOLDER_NAME };

/** The main window's storage partition, which outlives the window. */
export const MAIN_PARTITION = 'persist:main';

export function appDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
): string {
  if (env.VELTO_APP_DATA) return env.VELTO_APP_DATA;
  const home = env.HOME || homedir();
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

export function mainUserDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
): string {
  return join(appDataDir(env, platform), USER_DATA_FOLDER_NAME);
}

export function workspaceProfileDir(mainUserData: string): string {
  return join(mainUserData, 'sub_processes', 'workspace');
}

export function downloadFolder(home: string = homedir()): string {
  return join(home, 'Download');
}
