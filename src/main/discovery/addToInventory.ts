// "ADD" of the Add Units dialog: the ticked rows of the last search go into the inventory, each
// unit gets its web terminal turned on, the configuration is written, the dialog closes and the
// inventory screen runs its add-units refresh, which writes the configuration again with the
// units' first readings. The dialog closes only once the new units are on disk: that refresh
// can take a request timeout per silent unit, and a closed dialog tells the operator the units
// are kept.

import { ADD_UNITS_MESSAGES, addedNotice, addFoundUnits, type ResultRow } from '../../core/addUnits.js';
import type { UnitRecord } from '../../core/types.js';
import { addUnitsRefresh } from '../inventory/cards.js';
import { confirmedChange } from '../session/confirmedChange.js';
import type { PageSession } from '../session/pageSession.js';
import { VORN_DEBUG_ADD_UNITS } from '../store/VornDebug.js';
import type { SearchRun } from './addUnitsState.js';
import { isSearchRunning, knownGroups } from './discoverySearch.js';

export interface AddRequest {
  /** Attempt numbers of the ticked rows, in table order. */
  tickedRows: readonly number[];
  tickedGroups: readonly string[];
}

const foundKey = (address: string, port: number | string) => `${Number(port)} ${address}`;

/** The rows the page ticked, each with the found-list entry of its address and port. */
function tickedResultRows(run: SearchRun | undefined, attempts: readonly number[]): ResultRow[] {
  if (!run) return [];
  // The first entry of the found list with the row's address and port stands for every row of
  // that address (an import file may list it twice).
  const first = new Map<string, UnitRecord>();
  for (const record of run.found) {
    const key = foundKey(record.ipaddress, record.httpsport);
    if (!first.has(key)) first.set(key, record);
  }
  const rows: ResultRow[] = [];
  const seen = new Set<number>();
  for (const attempt of attempts) {
    // A row is named once, and only rows the search produced exist.
    if (seen.has(attempt)) continue;
    seen.add(attempt);
    const own = run.foundByAttempt.get(attempt);
    if (!own) continue;
    const candidate = first.get(foundKey(own.ipaddress, own.httpsport)) ?? own;
    rows.push({ address: own.ipaddress, port: own.httpsport, candidate, ticked: true });
  }
  return rows;
}

/** Runs ADD; true when the units went in and the dialog closed. */
export async function addUnitsToInventory(s: PageSession, req: AddRequest): Promise<boolean> {
  // Units added to the defaults while the start-up still reads would be replaced by the read:
  // ADD waits for it, and is made on the inventory that was read.
  return confirmedChange(
    s,
    () => false,
    (save) => addConfirmed(s, req, save),
  );
}

async function addConfirmed(s: PageSession, req: AddRequest, save: () => Promise<boolean>): Promise<boolean> {
  const { g } = s;
  if (isSearchRunning(s)) {
    s.dialogs.notice(ADD_UNITS_MESSAGES.inProgress);
    return false;
  }
  const groups = knownGroups(s, req.tickedGroups);
  const rows = tickedResultRows(s.addUnits.run, req.tickedRows);
  const units = g.VornUnitsObj.units;
  const result = addFoundUnits(units, rows, groups, s.settings.maxUnits);
  if (!result.ok) {
    const message = result.message ?? '';
    if (message === ADD_UNITS_MESSAGES.noGroup) s.dialogs.info(message);
    else s.dialogs.notice(message);
    return false;
  }
  g.numVornDevices = units.length;
  // Not on disk: the units are taken out again, the dialog stays open with its rows for another
  // try, and no unit is told to turn its web terminal on for an inventory it is not in.
  if (!(await save())) return false;
  for (const record of result.added) {
    s.debug.log(
      `${record.ipaddress}:${record.httpsport}`,
      `Added ${record.ipaddress} port ${record.httpsport} as key ${record.key}, ${units.length} unit(s) in the inventory`,
      VORN_DEBUG_ADD_UNITS,
    );
  }
  for (const { address, port } of result.webTermTargets) {
    // Not awaited and not used: a unit that does not take it shows nothing.
    s.background(s.rest.vornWebTerm(`${address}:${port}`, g.username, g.password).catch(() => ''));
  }
  s.emit('addUnits.closed', result.added.length > 0 ? { firstKey: result.added[0].key } : {});
  s.dialogs.notice(addedNotice(result.added.length, result.linked.length));
  s.background(addUnitsRefresh(s, 'refresh').catch((e) => s.debug.log(undefined, e, VORN_DEBUG_ADD_UNITS)));
  return true;
}
