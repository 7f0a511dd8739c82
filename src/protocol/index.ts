import { bulkMethods } from './bulkApi.js';
import { controlMethods } from './controlApi.js';
import { discoveryMethods } from './discoveryApi.js';
import { groupsMethods } from './groupsApi.js';
import { historyMethods } from './historyApi.js';
import { cardsMethods, inventoryMethods } from './inventoryApi.js';
import { menuMethods } from './menuApi.js';
import { settingsMethods } from './settingsApi.js';
import { shellMethods } from './shellApi.js';
import { updatesMethods } from './updatesApi.js';

export { type PageMethods, pageMethods } from './dialogsApi.js';
export type { PageEventName, PageEvents, PageName } from './events.js';

/** Every call a page may make of the main process, with its schema. */
export const mainMethods = {
  ...shellMethods,
  ...inventoryMethods,
  ...cardsMethods,
  ...groupsMethods,
  ...discoveryMethods,
  ...controlMethods,
  ...bulkMethods,
  ...settingsMethods,
  ...menuMethods,
  ...updatesMethods,
  ...historyMethods,
} as const;
export type MainMethods = typeof mainMethods;

/** Query parameter naming the page a WebSocket belongs to. */
export const PAGE_QUERY = 'page';
export const WS_PATH = '/rpc';
