// Starts a downloaded installer as a program of its own, so it outlives the application that is
// quitting for it.
import { spawn } from 'node:child_process';
import { chmod } from 'node:fs/promises';

/** Resolves once the program has started; rejects when it cannot be started. */
export type InstallerLauncher = (file: string, args: string[]) => Promise<void>;

export const launchInstaller: InstallerLauncher = async (file, args) => {
  // A download carries no execute permission; Windows has none to give.
  if (process.platform !== 'win32') await chmod(file, 0o755);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
};
