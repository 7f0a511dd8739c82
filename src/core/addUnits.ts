// What ADD does to the inventory: the capacity rule, new records for new units, missing groups for
// units already there. Sending the web-terminal requests and the refresh stay with the caller.

import { buildInventoryIndex, findInventoryUnit, indexUnit } from './discovery.js';
import type { UnitRecord } from './types.js';
import { DEFAULT_MAX_INVENTORY_UNITS } from './VornConstants.js';

export const ADD_UNITS_MESSAGES = {
  inProgress: 'In progress, please wait',
  noGroup: 'No device group(s) selected',
  noRoom: 'Not enough room in database for these units',
  noneTicked: 'No units selected',
} as const;

/** The notice after ADD: how many units are new, and how many already listed joined the groups. */
export function addedNotice(added: number, linked: number): string {
  const units = (n: number) => (n === 1 ? '1 unit' : `${n} units`);
  const joined = linked === 0 ? '' : `; ${units(linked)} already in the inventory joined the groups`;
  return `${units(added)} added to the inventory${joined}`;
}

export interface ResultRow {
  /** Address text and port exactly as contacted. */
  address: string;
  port: number;
  /** The found-list record of this address and port. */
  candidate: UnitRecord;
  ticked: boolean;
}

export interface AddResult {
  ok: boolean;
  message?: string;
  /** Records appended to the inventory, in the order they were appended. */
  added: UnitRecord[];
  /** Inventory units that were already there and gained at least one group. */
  linked: UnitRecord[];
  /** Where to send the web-terminal enabling request: every ticked row, in table order. */
  webTermTargets: { address: string; port: number }[];
}

function refuse(message: string): AddResult {
  return { ok: false, message, added: [], linked: [], webTermTargets: [] };
}

function appendMissing(groups: string[], names: readonly string[]): boolean {
  let changed = false;
  for (const name of names) {
    if (!groups.includes(name)) {
      groups.push(name);
      changed = true;
    }
  }
  return changed;
}

/**
 * Adds the ticked rows to `units` in place (the console's inventory is shared), in table order.
 *
 * A new record is written with its fields in this order, which is also the order in the
 * configuration file: `key` (its index), `isOnline` true, `ipaddress`, `httpsport`, `status`,
 * `deviceGroups` (the ticked groups in list order). A unit already in the inventory — including one
 * appended by an earlier row of the same ADD, as when a file lists an address twice — gets no second
 * record and only gains the ticked groups it lacks.
 *
 * Every refusal leaves `units` untouched. The capacity rule counts every ticked row, even rows of
 * units already in the inventory, so the inventory never holds more than `maxUnits` (the
 * installation's limit; 1023 unless it raised it).
 */
export function addFoundUnits(
  units: UnitRecord[],
  rows: readonly ResultRow[],
  tickedGroups: readonly string[],
  maxUnits = DEFAULT_MAX_INVENTORY_UNITS,
): AddResult {
  if (tickedGroups.length === 0) return refuse(ADD_UNITS_MESSAGES.noGroup);
  const ticked = rows.filter((row) => row.ticked);
  if (units.length + ticked.length > maxUnits) return refuse(ADD_UNITS_MESSAGES.noRoom);
  if (ticked.length === 0) return refuse(ADD_UNITS_MESSAGES.noneTicked);

  const index = buildInventoryIndex(units);
  const added: UnitRecord[] = [];
  const linked = new Set<UnitRecord>();
  const fresh = new Set<UnitRecord>();
  const webTermTargets: { address: string; port: number }[] = [];
  for (const row of ticked) {
    const existing = findInventoryUnit(index, row.address, row.port);
    if (existing) {
      if (!Array.isArray(existing.deviceGroups)) existing.deviceGroups = [];
      if (appendMissing(existing.deviceGroups, tickedGroups) && !fresh.has(existing)) linked.add(existing);
    } else {
      const { candidate } = row;
      const deviceGroups: string[] = [];
      appendMissing(deviceGroups, tickedGroups);
      const record: UnitRecord = {
        key: units.length,
        isOnline: true,
        ipaddress: candidate.ipaddress,
        httpsport: candidate.httpsport,
        status: candidate.status,
        deviceGroups,
      };
      units.push(record);
      added.push(record);
      fresh.add(record);
      indexUnit(index, record);
    }
    webTermTargets.push({ address: row.address, port: row.port });
  }
  return { ok: true, added, linked: [...linked], webTermTargets };
}
