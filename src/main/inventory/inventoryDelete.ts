// "Delete": the ticked units leave the shown device group; a unit left in no group leaves the
// inventory, and the keys of the rest are numbered again.

import {
  compressInventory,
  removeDeviceGroup,
  isUnitLinkToDeviceGroup as unitInGroup,
} from '../../core/deviceGroups.js';
import { currentUnitRecord } from '../../core/unitIdentity.js';
import { clipUnitText } from '../../core/unitText.js';
import { confirmedChange } from '../session/confirmedChange.js';
import { auditAction } from '../session/operatorAudit.js';
import type { PageSession } from '../session/pageSession.js';
import { refreshCards, removeCards } from './cards.js';

export const DELETE_MESSAGES = {
  noneSelected: 'No devices selected',
  question: (count: number) => `Deleting ${count} devices. Are you sure?`,
  /** Beside the question: where the units go, so nobody deletes from the inventory unawares. */
  whereTheyGo: (group: string, leaving: number) =>
    `They leave the device group "${group}". ` +
    (leaving === 0
      ? 'Each of them stays in another group.'
      : leaving === 1
        ? '1 of them is in no other group and leaves the inventory.'
        : `${leaving} of them are in no other group and leave the inventory.`),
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
  // The ticked cards name records by key, and keys are positions: the records are taken now,
  // because the bucket's newer document may renumber the inventory while the question is open.
  // Only cards of the shown group are ticked.
  const group = s.g.deviceGroupInManageInventory;
  const ticked = s.g.VornUnitsObj.units.filter((u) => keys.has(u.key) && unitInGroup(u, group));
  const leaving = ticked.filter((u) => removeDeviceGroup(u.deviceGroups ?? [], group).length === 0).length;
  const question = `${DELETE_MESSAGES.question(keys.size)}\n${DELETE_MESSAGES.whereTheyGo(clipUnitText(group), leaving)}`;
  if (!(await s.dialogs.question(question))) {
    s.dialogs.info(DELETE_MESSAGES.cancelled);
    return;
  }
  if (s.disposed) return;
  // Like every confirmed change: shown as made only once it is on disk; a failed store puts the
  // records back and says so, and the cards stay as they were.
  const done = await confirmedChange(
    s,
    () => false,
    async (save) => {
      for (const asked of ticked) {
        const unit = currentUnitRecord(s.g.VornUnitsObj.units, asked);
        if (!unit || !unitInGroup(unit, group)) continue;
        unit.deviceGroups = removeDeviceGroup(unit.deviceGroups ?? [], group);
      }
      compressInventory(s.g);
      return save();
    },
  );
  if (!done || s.disposed) return;
  s.emit('inventory.untickAll', {});
  removeCards(s);
  await refreshCards(s, false);
  s.dialogs.info(DELETE_MESSAGES.deleted);
  auditAction(s, DELETE_MESSAGES.audit);
}
