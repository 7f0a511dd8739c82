import type { tableMethods } from '../../protocol/inventoryApi.js';
import type { SessionHandlers } from '../session/sessionHandlers.js';
import { VORN_DEBUG_INDEX } from '../store/VornDebug.js';
import { deleteUnits } from './inventoryDelete.js';
import { exportInventory } from './inventoryExport.js';

/** The unit table's actions of the side bar, and the page's own search and sort faults. */
export const tableHandlers: SessionHandlers<typeof tableMethods> = {
  'inventory.export': async (s, { order }) => {
    await exportInventory(s, order);
    return null;
  },
  'inventory.delete': async (s, { tickedKeys }) => {
    await deleteUnits(s, tickedKeys);
    return null;
  },
  'inventory.pageError': (s, { where, text }) => {
    s.debug.log(undefined, `${where}(): ${text}`, VORN_DEBUG_INDEX);
    return null;
  },
};
