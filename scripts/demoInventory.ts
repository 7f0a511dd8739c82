// The demo's stored inventory, shared by `npm run demo` and `npm run screenshots`: most of the
// simulated fleet already added, in three groups, and a few units left to find with Add Units.

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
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

/** The demo's local firmware folder, inside its data directory. */
export const demoFirmwareDirectory = (dataDir: string): string => path.join(dataDir, 'firmware');

/**
 * What the demo's firmware folder holds: both families at the version the demo's update server
 * offers, and an older console image beside it so the folder shows the newest being picked.
 */
export const DEMO_FIRMWARE_IMAGES = [
  'uimage_3352_128512_kql_v8.04.md5',
  'uimage_3352_128512_kql_v8.10.md5',
  'uimage_3352_128512_zep_v8.10.md5',
] as const;

/** Small, so an upload is quick, but large enough that the rows show a few percentages on the way. */
const DEMO_IMAGE_BYTES = 256 * 1024;

/** Writes the demo images that are missing from the firmware folder; returns the folder. */
export function writeDemoFirmware(dataDir: string): string {
  const dir = demoFirmwareDirectory(dataDir);
  mkdirSync(dir, { recursive: true });
  for (const name of DEMO_FIRMWARE_IMAGES) {
    const file = path.join(dir, name);
    if (existsSync(file)) continue;
    const bytes = Buffer.alloc(DEMO_IMAGE_BYTES);
    bytes.write(`Corvane demo firmware image ${name} (not a real image)\n`);
    writeFileSync(file, bytes);
  }
  return dir;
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
    firmwareLocalDirectory: demoFirmwareDirectory(dataDir),
    firmwareUpdateVerificationDelay: 3,
    encryptBackupConfigFiles: true,
    encryptAuditLogFiles: true,
    deviceGroups: [{ name: 'Corvane Device', default: true }, { name: 'Data Centers' }, { name: 'Lab' }],
    units: stored.map((u, key) => inventoryRecord(u, key, { port, groups: groupsOf(u) })),
  };
}
