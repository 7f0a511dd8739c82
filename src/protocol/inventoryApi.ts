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

export const inventoryMethods = {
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
