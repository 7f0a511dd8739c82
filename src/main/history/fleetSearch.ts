// Search Configurations over the latest version of each unit's configuration (core/fleetSearch.ts
// for the query). Versions are opened in memory only; a unit whose latest version cannot be
// opened, or that has none, is given apart with the reason, never counted as lacking the text.

import { unitVersions } from '../../core/configVersions.js';
import { compileQuery, type SearchMode, searchLines, type UnitMatch } from '../../core/fleetSearch.js';
import type { UnitRecord } from '../../core/types.js';
import { unitValueText } from '../../core/unitBounds.js';
import type { PageSession } from '../session/pageSession.js';
import { bucketBackupNames, headOf, localNamesOf, namesByHead, openVersion } from './configHistory.js';

export const NO_VERSION_KEPT = 'No backup of this unit is kept';

export interface SearchRow extends UnitMatch {
  key: UnitRecord['key'];
  address: string;
  siteId: string;
  /** The restore point of the version searched. */
  point: string;
}

export type FleetSearch =
  | { ok: false; message: string }
  | {
      ok: true;
      rows: SearchRow[];
      unsearched: { key: UnitRecord['key']; address: string; reason: string }[];
    };

const AT_ONCE = 8;

export async function searchFleet(
  s: PageSession,
  units: readonly UnitRecord[],
  query: { text: string; regex: boolean; mode: SearchMode },
): Promise<FleetSearch> {
  const compiled = compileQuery(query.text, query.regex);
  if (!compiled.ok) return compiled;
  const inBucket = await bucketBackupNames(s);
  // Each unit looks among its own names only: a folder of 100,000 names is not walked per unit.
  const bucketByHead = namesByHead(inBucket?.names ?? []);
  const rows: (SearchRow | undefined)[] = new Array(units.length);
  const unsearched: { index: number; key: UnitRecord['key']; address: string; reason: string }[] = [];
  let next = 0;
  const worker = async () => {
    while (next < units.length) {
      const index = next++;
      const unit = units[index];
      const address = unitValueText(unit.ipaddress);
      const local = await localNamesOf(s, unit);
      const latest = unitVersions(
        String(unit.ipaddress),
        unit.httpsport,
        local,
        bucketByHead.get(headOf(unit)) ?? [],
      )[0];
      if (!latest) {
        unsearched.push({ index, key: unit.key, address, reason: NO_VERSION_KEPT });
        continue;
      }
      const opened = await openVersion(s, latest, inBucket?.bucket);
      if (!opened.ok) {
        unsearched.push({ index, key: unit.key, address, reason: `${latest.point}: ${opened.reason}` });
        continue;
      }
      const match = searchLines(opened.text, compiled, query.mode);
      if (match.found) {
        rows[index] = {
          key: unit.key,
          address,
          siteId: unitValueText(unit.status?.siteid),
          point: latest.point,
          ...match,
        };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, units.length) }, worker));
  return {
    ok: true,
    rows: rows.filter((r): r is SearchRow => r !== undefined),
    unsearched: unsearched.sort((a, b) => a.index - b.index).map(({ index: _i, ...rest }) => rest),
  };
}
