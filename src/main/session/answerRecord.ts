// Where a unit's answer is written once it arrives: every reading that awaits a unit and then
// stores what it read into the inventory goes through here, so an answer always lands in its own
// unit's record, whatever happened to the inventory while the request was out.

import type { UnitRecord } from '../../core/types.js';
import { currentUnitRecord } from '../../core/unitIdentity.js';
import { VORN_DEBUG_INDEX } from '../store/VornDebug.js';
import type { PageSession } from './pageSession.js';

/**
 * The inventory record that `asked`'s answer goes to, or undefined when the unit is no longer in
 * the inventory: the answer is then dropped, with a debug entry naming the unit and `what`.
 */
export function recordForAnswer(s: PageSession, asked: UnitRecord, what: string): UnitRecord | undefined {
  const record = currentUnitRecord(s.g.VornUnitsObj.units, asked);
  if (!record) {
    s.debug.log(
      `${asked.ipaddress}:${asked.httpsport}`,
      `${what} of ${asked.ipaddress} port ${asked.httpsport} dropped: the unit is no longer in the inventory`,
      VORN_DEBUG_INDEX,
    );
  }
  return record;
}
