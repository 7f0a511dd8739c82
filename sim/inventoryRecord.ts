// The inventory record a console would hold for a simulated unit after adding it and reading
// its interfaces: what the demo, the benchmarks and the tests put into a configuration file.

import type { UnitRecord } from '../src/core/types.js';
import type { SimUnit } from './types.js';

export function inventoryRecord(
  u: SimUnit,
  key: number,
  opts: { port?: number; groups?: string[]; status?: Record<string, unknown> } = {},
): UnitRecord {
  return {
    key,
    isOnline: true,
    ipaddress: u.eth0,
    httpsport: opts.port ?? u.port,
    status: { ...structuredClone(u.status), ...opts.status },
    deviceGroups: opts.groups ?? ['Corvane Device'],
    interface: u.eth1
      ? {
          ipEth0: u.eth0,
          isEth0Up: 1,
          isEth0OnLine: true,
          ipEth1: u.eth1,
          isEth1Up: 1,
          isEth1OnLine: true,
          isDualEth: true,
        }
      : { ipEth0: u.eth0, isEth0Up: 1, isEth0OnLine: true, isDualEth: false },
  };
}
