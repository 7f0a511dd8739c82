import { z } from 'zod';

// Calls of the inventory page.

export const CARD_BUTTONS = [
  'ports',
  'plugs',
  'alarm',
  'eth0',
  'eth1',
  'cellStatic',
  'cellPublic',
  'info',
] as const;

const cardKey = z.union([z.number().int(), z.string().max(16)]);
/** An inventory holds at most 1,023 units; twice that leaves room and still bounds a message. */
const cardKeys = z.array(cardKey).max(2048);

/**
 * The unit table's actions. The page sends only keys: the export writes the cards as the main
 * process drew them, so nothing the page holds ends up in a file.
 */
export const tableMethods = {
  /** "Export Inventory": the table's order of the drawn cards. */
  'inventory.export': { params: z.object({ order: cardKeys }), result: z.null() },
  /** "Delete": the ticked cards, in table order. */
  'inventory.delete': { params: z.object({ tickedKeys: cardKeys }), result: z.null() },
  /** A search or sort of the page failed: written to the debug log. */
  'inventory.pageError': {
    params: z.object({ where: z.enum(['searchFilter', 'sortCards']), text: z.string().max(512) }),
    result: z.null(),
  },
} as const;

export const inventoryMethods = {
  ...tableMethods,
  /** The page is ready for events and dialogs: run the start-up sequence. */
  'inventory.start': { params: z.object({}), result: z.null() },
  'inventory.logout': { params: z.object({}), result: z.null() },
  /** The hidden control that restarts the refresh timer. */
  'inventory.restartTimer': { params: z.object({}), result: z.null() },
} as const;

/** Calls about the unit table, answered by the page's session. */
export const cardsMethods = {
  /** The refresh button. */
  'inventory.refresh': { params: z.object({}), result: z.null() },
  /** A button of a unit's card. */
  'inventory.cardButton': {
    params: z.object({ key: z.union([z.number().int(), z.string().max(16)]), button: z.enum(CARD_BUTTONS) }),
    result: z.null(),
  },
} as const;
