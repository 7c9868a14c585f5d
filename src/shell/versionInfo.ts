// The answer of "getVersionInfo": which client family the page talks to, and which version.
import type { VersionInfo } from './types';

/**
 * Pages only tell old Windows apart; every non-Mac system reports as a Windows family. Release
 * "6.1" means Windows 7 only on Windows: a Linux 6.1 kernel is not an old Windows.
 */
export function clientPlatformFor(platform: string, osRelease: string): string {
  if (platform === 'darwin') return 'mac';
  return platform === 'win32' && osRelease.startsWith('6.1') ? 'win7' : 'win10';
}

export function makeVersionInfo(
  clientPlatform: string,
  version: string,
  clientDisplayName: string,
): VersionInfo {
  return {
    platform: clientPlatform,
    version,
    display: clientDisplayName ? `${clientDisplayName} ${version}` : version,
  };
}
