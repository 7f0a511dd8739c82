// Search Configurations over the latest version of each unit's configuration (core/fleetSearch.ts
// for the query). Versions are opened in memory only; a unit whose latest version cannot be
// opened, or that has none, is given apart with the reason, never counted as lacking the text.

import {
  compileQuery,
  MATCH_LINES_KEPT,
  type SearchMode,
  searchLines,
  type UnitMatch,
  unitMatchOf,
} from '../../core/fleetSearch.js';
import type { UnitRecord } from '../../core/types.js';
import { unitValueText } from '../../core/unitBounds.js';
import type { PageSession } from '../session/pageSession.js';
import { latestVersions, openVersion } from './configHistory.js';
import { matchOnThread, SEARCH_TIME_LIMIT_MS } from './searchThread.js';

export const NO_VERSION_KEPT = 'No backup of this unit is kept';
export const searchStopped = (limitMs: number) =>
  `The search stopped after ${Math.round(limitMs / 1000)} s: the regular expression takes too long on these configurations`;
export const NOT_REACHED = 'not searched before the time limit';
export const SEARCH_FAILED = 'The search could not be run';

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
      /** The matching was stopped at its time limit (or failed): said so in the page. */
      stopped?: string;
    };

const AT_ONCE = 8;

export async function searchFleet(
  s: PageSession,
  units: readonly UnitRecord[],
  query: { text: string; regex: boolean; mode: SearchMode },
  limitMs = SEARCH_TIME_LIMIT_MS,
): Promise<FleetSearch> {
  const compiled = compileQuery(query.text, query.regex);
  if (!compiled.ok) return compiled;
  const { inBucket, latestOf } = await latestVersions(s);
  const rows: (SearchRow | undefined)[] = new Array(units.length);
  const unsearched: { index: number; key: UnitRecord['key']; address: string; reason: string }[] = [];
  let next = 0;
  const worker = async () => {
    while (next < units.length) {
      const index = next++;
      const unit = units[index];
      const address = unitValueText(unit.ipaddress);
      const latest = latestOf(unit);
      if (!latest) {
        unsearched.push({ index, key: unit.key, address, reason: NO_VERSION_KEPT });
        continue;
      }
      const opened = await openVersion(s, latest, inBucket?.bucket);
      if (!opened.ok) {
        unsearched.push({ index, key: unit.key, address, reason: `${latest.point}: ${opened.reason}` });
        continue;
      }
      if (compiled.expression) {
        pending.push({ index, unit, address, point: latest.point, text: opened.text });
        continue;
      }
      found(index, unit, address, latest.point, searchLines(opened.text, compiled, query.mode));
    }
  };
  const found = (index: number, unit: UnitRecord, address: string, point: string, match: UnitMatch) => {
    if (!match.found) return;
    rows[index] = { key: unit.key, address, siteId: unitValueText(unit.status?.siteid), point, ...match };
  };
  // A regular expression's configurations, opened here and matched on the search thread.
  const pending: { index: number; unit: UnitRecord; address: string; point: string; text: string }[] = [];
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, units.length) }, worker));
  let stopped: string | undefined;
  if (compiled.expression && pending.length > 0) {
    const { source, flags } = compiled.expression;
    // In card order, so a search stopped short has answered the first units shown.
    pending.sort((a, b) => a.index - b.index);
    const texts = pending.map((o) => o.text);
    const r = await matchOnThread(source, flags, texts, MATCH_LINES_KEPT, limitMs);
    const answers = r.ok ? r.matches : (r.done ?? []);
    if (!r.ok) stopped = r.timedOut ? searchStopped(limitMs) : `${SEARCH_FAILED}: ${r.message}`;
    pending.forEach((o, i) => {
      const a = answers[i];
      if (a) found(o.index, o.unit, o.address, o.point, unitMatchOf(o.text, a.count, a.first, query.mode));
      else
        unsearched.push({
          index: o.index,
          key: o.unit.key,
          address: o.address,
          reason: `${o.point}: ${r.ok || r.timedOut ? NOT_REACHED : SEARCH_FAILED}`,
        });
    });
  }
  return {
    ok: true,
    ...(stopped ? { stopped } : {}),
    rows: rows.filter((r): r is SearchRow => r !== undefined),
    unsearched: unsearched.sort((a, b) => a.index - b.index).map(({ index: _i, ...rest }) => rest),
  };
}
