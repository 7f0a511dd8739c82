import { getDeviceGroup, sortDeviceGroups } from '../../core/deviceGroups.js';
import type { PageSession } from '../session/pageSession.js';

/**
 * Shows the default group (true) or the current one (false) as the page heading and makes it
 * the group the cards and every audit entry use.
 */
export function setHeaderTitle(s: PageSession, isDefault: boolean): void {
  if (isDefault) s.page.currDeviceGroup = getDeviceGroup(s.g.VornDeviceGroupsObj.deviceGroups);
  s.g.deviceGroupInManageInventory = s.page.currDeviceGroup;
  s.emit('inventory.title', { text: s.page.currDeviceGroup });
}

/** Refills the group selector; the group array itself is kept sorted, as it is stored. */
export function fillGroupSelector(s: PageSession): void {
  sortDeviceGroups(s.g.VornDeviceGroupsObj.deviceGroups);
  s.emit('inventory.groups', { names: s.g.VornDeviceGroupsObj.deviceGroups.map((g) => g.name) });
}
