import type { cardsMethods } from '../../protocol/inventoryApi.js';
import type { SessionHandlers } from '../session/sessionHandlers.js';
import { refreshUnitInterval } from './cards.js';

export const cardsHandlers: SessionHandlers<typeof cardsMethods> = {
  'inventory.refresh': async (s) => {
    await refreshUnitInterval(s, { fromButton: true });
    return null;
  },
  // The ports, plugs, alarm, address and information views open from here as they are built.
  'inventory.cardButton': () => null,
};
