/*
 * Answers two inventory requests: a refresh, and a click on a card's button. A click carries only
 * a unit key and a button name; the key finds the record and the name picks the view. For address
 * buttons the card model is rebuilt from that record, so the address opened never comes from the
 * request.
 */
import { type CardButton, CardDrawError, type CardModel, cardModel } from '../../core/card.js';
import type { UnitRecord } from '../../core/types.js';
import { unitValueNumber } from '../../core/unitBounds.js';
import type { cardsMethods } from '../../protocol/inventoryApi.js';
import { openProductStatus } from '../control/productStatus.js';
import { unitByKey } from '../control/sessionLaunch.js';
import { openAddressView, openDetailView } from '../control/unitDetail.js';
import type { SessionHandlers } from '../session/sessionHandlers.js';
import { refreshUnitInterval } from './cards.js';

/** The card's address button the operator clicked, as the card shows it now. */
function addressButton(unit: UnitRecord, button: string): CardButton | undefined {
  let card: Partial<CardModel> | null;
  try {
    card = cardModel(unit);
  } catch (e) {
    // A CardDrawError still offers its partial card's buttons; after any other error the click
    // opens nothing.
    card = e instanceof CardDrawError ? e.partial : null;
  }
  // 'unchanged' is a string without buttons, so both cellular cases then yield undefined.
  const cellular = card?.cellular === 'unchanged' ? undefined : card?.cellular;
  switch (button) {
    case 'eth0':
      return card?.eth?.[0];
    case 'eth1':
      return card?.eth?.[1];
    case 'cellStatic':
      return cellular?.static;
    case 'cellPublic':
      return cellular?.public;
    default:
      return undefined;
  }
}

export const cardsHandlers: SessionHandlers<typeof cardsMethods> = {
  'inventory.refresh': async (s) => {
    await refreshUnitInterval(s, { fromButton: true });
    return null;
  },
  'inventory.cardButton': (s, { key, button }) => {
    const unit = unitByKey(s, key);
    if (!unit) return null;
    switch (button) {
      case 'ports':
        // A count of 0 opens nothing; otherwise the reply goes out without waiting for the view.
        if (unitValueNumber(unit.status?.totalports) > 0) void openDetailView(s, unit, 'ports');
        break;
      case 'plugs':
        if (unitValueNumber(unit.status?.totalplugs) > 0) void openDetailView(s, unit, 'plugs');
        break;
      case 'alarm':
        void openDetailView(s, unit, 'alarm');
        break;
      case 'info':
        openProductStatus(s, unit);
        break;
      default: {
        const b = addressButton(unit, button);
        // An unknown button name ends here too, as undefined.
        if (b && !b.hidden && b.clickable) openAddressView(s, unit, b.text);
      }
    }
    return null;
  },
};
