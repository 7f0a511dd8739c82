import { getDeviceGroup } from '../store/configStore.js';
import { VORN_DEBUG_INDEX } from '../store/VornDebug.js';
import type { PageSession } from './pageSession.js';

/**
 * Shows the default group (true) or the current one (false) as the page heading and makes
 * it the group every audit entry and card filter uses.
 */
export function setHeaderTitle(s: PageSession, isDefault: boolean): void {
  if (isDefault) s.page.currDeviceGroup = getDeviceGroup(s.g);
  s.g.deviceGroupInManageInventory = s.page.currDeviceGroup;
  s.emit('inventory.title', { text: s.page.currDeviceGroup });
}

/** First load of the cards and the group selector. */
export async function loadManageInventory(s: PageSession): Promise<void> {
  try {
    if (s.g.deviceGroupInManageInventory === '') setHeaderTitle(s, true);
  } catch (e) {
    s.debug.log(undefined, e, VORN_DEBUG_INDEX);
    s.dialogs.info('loadManageInventory-OOPs!');
  }
}

/** The refresh timer's action. */
export async function refreshUnitInterval(s: PageSession): Promise<void> {
  if (s.g.VornUnitsObj.units.length === 0) return;
}
