// Small pure decisions of the shell: version answer, machine addresses, download end, spawn sweep.
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { shouldCloseAfterDownload } from '../../src/shell/downloads';
import { firstIpv4, firstMac } from '../../src/shell/netInfo';
import { appDataDir, mainUserDataDir, workspaceProfileDir } from '../../src/shell/paths.node.js';
import { sweepSpawnRecord } from '../../src/shell/spawnRecord';
import { clientPlatformFor, makeVersionInfo } from '../../src/shell/versionInfo';

describe('version information', () => {
  // The release number matters only on Windows: 6.1.7601 gives `win7` there, while a Linux kernel
  // 6.1.0 must still give `win10`.
  it.each([
    ['darwin', '23.1.0', 'mac'],
    ['win32', '6.1.7601', 'win7'],
    ['win32', '10.0.19045', 'win10'],
    ['linux', '6.1.0-13-amd64', 'win10'],
    ['linux', '5.10.0', 'win10'],
  ])('%s %s -> %s', (platform, rel, expected) => {
    expect(clientPlatformFor(platform, rel)).toBe(expected);
  });
  it('display is the name, a blank and the version; the version alone without a name', () => {
    expect(makeVersionInfo('win10', '1.0.30', 'win10')).toEqual({
      platform: 'win10',
      version: '1.0.30',
      display: 'win10 1.0.30',
    });
    // An empty name must not leave a leading blank before the version.
    expect(makeVersionInfo('mac', '1.0.30', '').display).toBe('1.0.30');
  });
});

/**
 * The cast is needed because `family` is a plain string here, while Node's type allows only fixed
 * values for it.
 */
const nic = (mac: string, address: string, family: string, internal: boolean) =>
  ({ mac, address, family, internal, netmask: '', cidr: null }) as NetworkInterfaceInfo;

describe('machine addresses', () => {
  const interfaces = {
    lo: [nic('00:00:00:00:00:00', '127.0.0.1', 'IPv4', true)],
    eth0: [
      nic('52:54:00:ab:cd:ef', 'fe80::1', 'IPv6', false),
      nic('52:54:00:ab:cd:ef', '10.0.0.5', 'IPv4', false),
    ],
    eth1: [nic('52:54:00:00:00:02', '10.0.0.6', 'IPv4', false)],
  };
  it('skips the all-zero loopback address and drops the colons', () => {
    expect(firstMac(interfaces)).toBe('525400abcdef');
  });
  it('answers the first non-internal IPv4 address', () => {
    expect(firstIpv4(interfaces)).toBe('10.0.0.5');
  });
  it('answers the empty text when nothing qualifies', () => {
    expect(firstMac({ lo: interfaces.lo })).toBe('');
    expect(firstIpv4({ lo: interfaces.lo })).toBe('');
  });
});

describe('end of a download', () => {
  // The first three rows each break exactly one condition: there is a window, it is not the last
  // one, and it is not showing the video player for this download. Only the last row meets all
  // three and closes.
  it.each([
    [{ hasWindow: false, windowCount: 3, showsVideoPlayerForIt: false }, false],
    [{ hasWindow: true, windowCount: 1, showsVideoPlayerForIt: false }, false],
    [{ hasWindow: true, windowCount: 2, showsVideoPlayerForIt: true }, false],
    [{ hasWindow: true, windowCount: 2, showsVideoPlayerForIt: false }, true],
  ])('%j -> close %s', (facts, expected) => {
    expect(shouldCloseAfterDownload(facts)).toBe(expected);
  });
});

describe('spawn record sweep', () => {
  it('drops entries older than five minutes only', () => {
    // The limit is 300,000 ms and is exclusive: an entry aged exactly 300,000 stays, one aged
    // 300,001 goes. The sweep changes the given map in place, which is why the test reads `record`
    // afterwards.
    const now = 1_000_000;
    const record = new Map([
      ['https://old.example/', now - 300_001],
      ['https://edge.example/', now - 300_000],
      ['https://new.example/', now - 10],
    ]);
    sweepSpawnRecord(record, now);
    expect([...record.keys()]).toEqual(['https://edge.example/', 'https://new.example/']);
  });
});

describe('user-data folders', () => {
  // The rows with two variables show the precedence: `XDG_CONFIG_HOME` beats `HOME` on Linux and
  // `APPDATA` beats it on Windows. With `HOME` alone, each system appends its own subfolder.
  it.each([
    [{ VELTO_APP_DATA: '/t/app' }, 'linux', '/t/app'],
    [{ XDG_CONFIG_HOME: '/x/cfg', HOME: '/h' }, 'linux', '/x/cfg'],
    [{ HOME: '/h' }, 'linux', '/h/.config'],
    [{ HOME: '/h' }, 'darwin', '/h/Library/Application Support'],
    [{ APPDATA: 'C:/Users/u/AppData/Roaming', HOME: '/h' }, 'win32', 'C:/Users/u/AppData/Roaming'],
  ])('%j on %s', (env, platform, expected) => {
    expect(appDataDir(env, platform)).toBe(expected);
  });
  it('main and workspace profiles', () => {
    // The workspace profile is nested inside the main one, so `/t` leads to `/t/veltoim` and then
    // to a folder below that. Deleting the main profile therefore removes the workspace profile as
    // well.
    const main = mainUserDataDir({ VELTO_APP_DATA: '/t' }, 'linux');
    expect(main).toBe('/t/veltoim');
    expect(workspaceProfileDir(main)).toBe('/t/veltoim/sub_processes/workspace');
  });
});
