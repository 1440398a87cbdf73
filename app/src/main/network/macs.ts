// The MAC addresses of this computer's physical network cards, reported with every heartbeat so
// that the company's service knows which computers share a network (for Wake-on-LAN).
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export const MAX_MACS = 8;

// Names of virtual, tunnel and other non-physical adapters, compared without regard to case.
const SKIPPED_NAMES = ['virtual', 'vmware', 'vbox', 'hyper-v', 'vethernet', 'docker', 'loopback', 'bluetooth', 'tap', 'tun', 'wsl'];

export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Lower-case MACs of the wired and wireless cards, first seen first, without repeats, at most 8. */
export function macAddresses(interfaces: InterfaceList = networkInterfaces()): string[] {
  const seen = new Set<string>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    const lower = name.toLowerCase();
    if (SKIPPED_NAMES.some((word) => lower.includes(word))) continue;
    for (const address of addresses ?? []) {
      if (address.internal || !address.mac || address.mac === '00:00:00:00:00:00') continue;
      seen.add(address.mac.toLowerCase());
    }
  }
  return [...seen].slice(0, MAX_MACS);
}
