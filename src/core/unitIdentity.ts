// Which inventory record a unit's answer belongs to. Requests to units take seconds, and while
// they are out the inventory changes under them: a delete moves later records up, an addition
// appends, and the bucket's newer document can bring a whole new set of record objects. A
// position says nothing after that; the record object, or failing that the unit's address and
// HTTPS port, still does.

import type { UnitRecord } from './types.js';

type Addressed = Pick<UnitRecord, 'ipaddress' | 'httpsport'>;

/** Same address text and same HTTPS port (a port written as text counts as its number). */
export function sameUnitAddress(a: Addressed, b: Addressed): boolean {
  return a.ipaddress === b.ipaddress && Number(a.httpsport) === Number(b.httpsport);
}

/**
 * The record in `units` that an answer for `asked` belongs to: `asked` itself while it is still
 * in the inventory, otherwise a record with its address and port, the one at its old position
 * first (the inventory was replaced by another copy of itself), otherwise undefined (the unit
 * has left the inventory).
 */
export function currentUnitRecord(units: readonly UnitRecord[], asked: UnitRecord): UnitRecord | undefined {
  // Keys are positions as last numbered, so the record usually stands where its key says.
  const at = Number(asked.key);
  const hinted = Number.isInteger(at) && at >= 0 ? units[at] : undefined;
  if (hinted === asked) return asked;
  if (units.includes(asked)) return asked;
  if (hinted && sameUnitAddress(hinted, asked)) return hinted;
  return units.find((u) => u != null && sameUnitAddress(u, asked));
}
