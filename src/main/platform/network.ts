// Whether this machine is on a network at all: the console asks before it reaches out to units or
// the update server, so an unplugged laptop is told so instead of watching every unit time out.

import os from 'node:os';
import type { NetworkAvailability } from '../seams.js';

/** The installation's override: always online, always offline, or (unset) detected. */
export type NetworkOverride = 'online' | 'offline' | undefined;

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * Online when any interface other than loopback holds an address, IPv4 or IPv6. The override,
 * when set, wins: a container whose only interface is loopback still reaches units on loopback.
 */
export function isOnlineBy(interfaces: InterfaceTable, override?: NetworkOverride): boolean {
  if (override === 'online') return true;
  if (override === 'offline') return false;
  return Object.values(interfaces).some((entries) =>
    (entries ?? []).some(
      (e) => !e.internal && (e.family === 'IPv4' || e.family === 'IPv6') && e.address !== '',
    ),
  );
}

/** Looks at the interfaces again at every question: cables are pulled and Wi-Fi drops. */
export function createNetworkAvailability(
  override?: NetworkOverride,
  interfaces: () => InterfaceTable = os.networkInterfaces,
): NetworkAvailability {
  return {
    isOnline() {
      if (override) return override === 'online';
      let table: InterfaceTable;
      try {
        table = interfaces();
      } catch {
        // A system that will not list its interfaces says nothing about them: the requests
        // themselves will tell whether the units can be reached.
        return true;
      }
      return isOnlineBy(table, override);
    },
  };
}
