// `corvane discover`: the Add Units search over an address range or an import list, the dialog's
// own, and with --add its ADD into a device group.

import path from 'node:path';
import { findInventoryUnit, SEARCH_IP_RANGE } from '../../core/discovery.js';
import { addUnitsToInventory } from '../../main/discovery/addToInventory.js';
import { importFileAndSearch, startSearch } from '../../main/discovery/discoverySearch.js';
import type { DiscoveryRowWire } from '../../protocol/discoveryEvents.js';
import { readCredentials } from '../credentials.js';
import { CliError, EXIT } from '../exitCodes.js';
import { defaultGroup, type HeadlessRun, openHeadless, showUnits } from '../headless.js';
import { out, say } from '../output.js';
import { createProgress } from '../progress.js';
import { jsonLine, table } from '../terminalText.js';

export interface DiscoverOptions {
  /** "START-END" or one address, as the dialog's Start and End boxes take them. */
  range?: string;
  /** An import list, as the dialog's Import File reads it. */
  file?: string;
  add: boolean;
  /** The group ticked in the dialog; the default group when absent, as the dialog preselects it. */
  group?: string;
  json: boolean;
}

/** The Start and End boxes of a range: "10.0.0.1-10.0.0.40", or one address for both. */
export function rangeBoxes(range: string): { start: string; end: string } {
  const parts = range.split('-').map((p) => p.trim());
  if (parts.length === 1) return { start: parts[0], end: parts[0] };
  if (parts.length === 2) return { start: parts[0], end: parts[1] };
  throw new CliError(`"${range}" is not a range: give START-END, e.g. 10.0.0.1-10.0.0.40`, EXIT.usage);
}

/** A found unit's address and port, from the row's "address:port". */
function addressAndPort(row: DiscoveryRowWire): { address: string; port: number } {
  const colon = row.ipAndPort.lastIndexOf(':');
  return { address: row.ipAndPort.slice(0, colon), port: Number(row.ipAndPort.slice(colon + 1)) };
}

export async function runDiscover(opts: DiscoverOptions): Promise<number> {
  const credentials = await readCredentials();
  const run = await openHeadless({ job: 'corvane discover', credentials });
  let code: number = EXIT.ok;
  let added = false;
  try {
    ({ code, added } = await discover(run, opts));
  } finally {
    // ADD stored the units; their first readings came after and are stored here.
    if (!(await run.close({ store: added }))) {
      say('The configuration could not be stored: the first readings of the added units are not kept.');
      code = EXIT.unitsFailed;
    }
  }
  return code;
}

async function discover(run: HeadlessRun, opts: DiscoverOptions): Promise<{ code: number; added: boolean }> {
  const { s } = run;
  const group = opts.group ?? defaultGroup(s);
  // The dialog shows the inventory's group as it adds; so does this run.
  showUnits(s, group);
  const rows: DiscoveryRowWire[] = [];
  run.on('addUnits.rows', (p) => rows.push(...p.rows));
  const progress = createProgress('discover', 'addresses');
  run.on('addUnits.progress', (p) => progress.update(p.contacted, p.total));
  const ended = new Promise<void>((resolve) =>
    run.on('addUnits.searching', ({ searching }) => {
      if (!searching) resolve();
    }),
  );
  let started: boolean;
  if (opts.file !== undefined) {
    run.openPath = path.resolve(opts.file);
    started = await importFileAndSearch(s, [group]);
  } else {
    const { start, end } = rangeBoxes(opts.range ?? '');
    started = await startSearch(s, {
      method: SEARCH_IP_RANGE,
      start,
      end,
      hostname: '',
      tickedGroups: [group],
    });
  }
  if (!started) {
    const why = run.takeMessages().join('; ') || 'The search did not start';
    throw new CliError(opts.file === undefined ? why : `${why} (${run.openPath})`, EXIT.usage);
  }
  await ended;
  progress.end();
  rows.sort((a, b) => a.attempt - b.attempt);
  const found = rows.map((row) => ({
    ...addressAndPort(row),
    siteId: row.siteId,
    unitType: row.unitType,
    // The results table keeps the version's text up to its last space; the space is no news.
    version: row.version.trim(),
  }));
  if (opts.json) for (const f of found) out(jsonLine(f));
  else if (found.length > 0)
    out(
      table(
        ['ADDRESS', 'PORT', 'SITE ID', 'UNIT TYPE', 'VERSION'],
        found.map((f) => [f.address, f.port, f.siteId, f.unitType, f.version]),
      ),
    );
  for (const m of run.takeMessages()) say(m);
  if (!opts.add || rows.length === 0) return { code: EXIT.ok, added: false };

  const known = found.filter((f) => findInventoryUnit(s.g.VornUnitsObj.units, f.address, f.port)).length;
  const ok = await addUnitsToInventory(s, { tickedRows: rows.map((r) => r.attempt), tickedGroups: [group] });
  for (const m of run.takeMessages()) say(m);
  if (!ok) {
    say(`The units were not added to "${group}".`);
    return { code: EXIT.unitsFailed, added: false };
  }
  // The first interface readings and the refresh of the group's cards that ADD starts.
  await s.whenIdle();
  say(
    `Added ${found.length - known} units to the inventory in "${group}"` +
      (known > 0 ? `; ${known} already in the inventory are now in it too.` : '.'),
  );
  return { code: EXIT.ok, added: true };
}
