// "Delete": the ticked units leave the shown device group; a unit left in no group leaves the
// inventory, and the keys of the rest are numbered again.

import { isUnitLinkToDeviceGroup as unitInGroup } from '../../core/deviceGroups.js';
import { auditAction } from '../session/operatorAudit.js';
import type { PageSession } from '../session/pageSession.js';
import { compressInventory, removeDeviceGroup } from '../store/configStore.js';
import { refreshCards, removeCards } from './cards.js';

export const DELETE_MESSAGES = {
  noneSelected: 'No devices selected',
  question: (count: number) => `Deleting ${count} devices. Are you sure?`,
  cancelled: 'No devices deleted',
  deleted: 'Devices deleted',
  audit: 'Delete from Manage Inventory',
} as const;

export async function deleteUnits(s: PageSession, tickedKeys: readonly (number | string)[]): Promise<void> {
  const keys = new Set(tickedKeys);
  if (keys.size === 0) {
    s.dialogs.info(DELETE_MESSAGES.noneSelected);
    return;
  }
  if (!(await s.dialogs.question(DELETE_MESSAGES.question(keys.size)))) {
    s.dialogs.info(DELETE_MESSAGES.cancelled);
    return;
  }
  if (s.disposed) return;
  const group = s.g.deviceGroupInManageInventory;
  for (const unit of s.g.VornUnitsObj.units) {
    // Only cards of the shown group are ticked; a key renumbered while the question was open
    // must not take another group's unit along.
    if (!keys.has(unit.key) || !unitInGroup(unit, group)) continue;
    unit.deviceGroups = removeDeviceGroup(unit.deviceGroups ?? [], group);
  }
  s.emit('inventory.untickAll', {});
  compressInventory(s.g);
  await s.config.storeJSONConfig();
  removeCards(s);
  await refreshCards(s, false);
  s.dialogs.info(DELETE_MESSAGES.deleted);
  auditAction(s, DELETE_MESSAGES.audit);
}
