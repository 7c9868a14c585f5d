// Machine addresses for the page's device binding; the first qualifying entry in the system's order.
import type { NetworkInterfaceInfo } from 'node:os';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The empty text when no interface qualifies, so the page's request is still answered. */
export function firstMac(interfaces: Interfaces): string {
  for (const entries of Object.values(interfaces)) {
    for (const e of entries ?? []) {
      if (e.mac && e.mac !== '00:00:00:00:00:00') return e.mac.replace(/:/g, '');
    }
  }
  return '';
}

export function firstIpv4(interfaces: Interfaces): string {
  for (const entries of Object.values(interfaces)) {
    for (const e of entries ?? []) {
      const family = e.family as string | number;
      if ((family === 'IPv4' || family === 4) && !e.internal) return e.address;
    }
  }
  return '';
}
