// The demo's stored inventory, shared by `npm run demo` and `npm run screenshots`: most of the
// simulated fleet already added, in three groups, and a few units left to find with Add Units.

import type { SimUnit } from '../sim/index.js';
import { inventoryRecord } from '../sim/index.js';

/** Units left out of the stored inventory, for the operator to find with Add Units. */
export const LEFT_TO_FIND = new Set(['ps16-dal', 'cs48-fra', 'ps24-sea', 'cs16-slow']);
/** Not a VORN unit: discovery would never have added it. */
export const NOT_OURS = new Set(['acme-box']);

function groupsOf(u: SimUnit): string[] {
  const groups = ['Corvane Device'];
  if (u.id.endsWith('-lab')) groups.push('Lab');
  if (u.id.includes('nyc') || u.id.includes('chi')) groups.push('Data Centers');
  return groups;
}

/** The configuration document of the demo, with every unit answering on `port`. */
export function demoConfigDocument(units: SimUnit[], port: number, dataDir: string): Record<string, unknown> {
  const stored = units.filter((u) => !LEFT_TO_FIND.has(u.id) && !NOT_OURS.has(u.id));
  return {
    refresh_interval: 15,
    ssh_port: 22,
    https_port: port,
    requestTimeout: 5000,
    firmwareFromLocalFolder: false,
    firmwareLocalDirectory: dataDir,
    firmwareUpdateVerificationDelay: 3,
    encryptBackupConfigFiles: true,
    encryptAuditLogFiles: true,
    deviceGroups: [{ name: 'Corvane Device', default: true }, { name: 'Data Centers' }, { name: 'Lab' }],
    units: stored.map((u, key) => inventoryRecord(u, key, { port, groups: groupsOf(u) })),
  };
}
