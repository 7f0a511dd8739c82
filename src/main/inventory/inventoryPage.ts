/*
 * Fills the page with cards, then the group selector; a failure in either is logged and shown, not
 * rethrown, so start-up still reaches the refresh timer.
 */
import type { PageSession } from '../session/pageSession.js';
import { VORN_DEBUG_INDEX } from '../store/VornDebug.js';
import { loadCards } from './cards.js';
import { fillGroupSelector } from './heading.js';

/** First load of the cards and the group selector. */
export async function loadManageInventory(s: PageSession): Promise<void> {
  try {
    await loadCards(s);
    fillGroupSelector(s);
  } catch (e) {
    s.debug.log(undefined, e, VORN_DEBUG_INDEX);
    s.dialogs.info('loadManageInventory-OOPs!');
  }
}
