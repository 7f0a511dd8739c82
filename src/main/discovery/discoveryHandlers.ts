import { VornStrings } from '../../core/VornConstants.js';
import type { discoveryMethods } from '../../protocol/discoveryApi.js';
import type { SessionHandlers } from '../session/sessionHandlers.js';
import { addUnitsToInventory } from './addToInventory.js';
import { cancelSearch, importFileAndSearch, openAddUnits, startSearch } from './discoverySearch.js';

/** The Add Units dialog's calls. */
export const discoveryHandlers: SessionHandlers<typeof discoveryMethods> = {
  'addUnits.open': (s) => {
    openAddUnits(s);
    return {
      groups: s.g.VornDeviceGroupsObj.deviceGroups.map((g) => g.name),
      preselected: s.g.deviceGroupInManageInventory,
      label: VornStrings.ADD_UNITS_DEVICE_GROUP_LABEL,
    };
  },
  'addUnits.search': async (s, req) => ({ started: await startSearch(s, req) }),
  'addUnits.importFile': async (s, { tickedGroups }) => ({
    started: await importFileAndSearch(s, tickedGroups),
  }),
  'addUnits.cancel': (s) => {
    cancelSearch(s);
    return null;
  },
  'addUnits.add': async (s, req) => {
    await addUnitsToInventory(s, req);
    return null;
  },
  // The found list and the attempt marks stay for the page's life; the boxes are the page's.
  'addUnits.close': () => null,
};
