import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { RegionEntry } from '../../protocol/settingsApi.js';

// The region table the settings screen lists, shipped as a data file with the application. The
// list shows each region's full name and stores its code; the other fields are carried unused.

const REGIONS_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'assets',
  'awsRegions.json',
);

const regionTable = z.array(
  z
    .object({
      name: z.string(),
      full_name: z.string().min(1),
      code: z.string().min(1),
      public: z.boolean(),
      zones: z.array(z.string()),
      zone_limit: z.number().int().optional(),
    })
    .loose(),
);

let cached: RegionEntry[] | undefined;

/** The table's entries in list order, only the two fields the dialog uses. */
export function awsRegions(file = REGIONS_FILE): RegionEntry[] {
  if (file === REGIONS_FILE && cached) return cached;
  const table = regionTable.parse(JSON.parse(readFileSync(file, 'utf8')));
  const entries = table.map(({ full_name, code }) => ({ full_name, code }));
  if (file === REGIONS_FILE) cached = entries;
  return entries;
}
