import type { CardModel } from '../core/card.js';
import type { BulkEvents } from './bulkApi.js';
import type { ControlEvents } from './controlEvents.js';
import type { DiscoveryEvents } from './discoveryEvents.js';
import type { HistoryEvents } from './historyEvents.js';
import type { MenuEvents } from './menuApi.js';
import type { SettingsEvents } from './settingsApi.js';
import type { UpdatesEvents } from './updatesApi.js';

// Events the main process pushes to a page. The page trusts its own main process, so these
// are typed but not validated at run time.

export type PageName = 'login' | 'inventory';

export interface InventoryEvents {
  navigate: { page: PageName };
  /** The page heading: the shown device group. */
  'inventory.title': { text: string };
  /** Cards drawn or redrawn; a card not yet in the table is appended at its end. */
  'inventory.cards': { cards: CardModel[] };
  /** Every card leaves the table. */
  'inventory.cardsRemoved': Record<string, never>;
  /** The unit table's spinner, shown while status requests run; the group selector is disabled meanwhile. */
  'inventory.loading': { visible: boolean };
  /** "Last Updated: …", or null to hide the label. */
  'inventory.lastUpdated': { text: string | null };
  /** The device-group selector's entries, in the stored (sorted) order. */
  'inventory.groups': { names: string[] };
  /** The inventory's select-all box is unticked (and with it every card). */
  'inventory.untickAll': Record<string, never>;
  /** Open the device-group panel on a tab (its action number). */
  'inventory.openDeviceGroups': { tab: number };
  /**
   * A newer inventory window took the inventory over: this page's session has ended (its timer
   * stopped). The page says so and offers to take it back by starting again.
   */
  'session.replaced': Record<string, never>;
  /** Every unit that answered the last refresh pass refused the held user name or password. */
  'inventory.credentialsRefused': Record<string, never>;
}

export interface PageEvents
  extends InventoryEvents,
    DiscoveryEvents,
    ControlEvents,
    BulkEvents,
    SettingsEvents,
    MenuEvents,
    UpdatesEvents,
    HistoryEvents {}

export type PageEventName = keyof PageEvents;
