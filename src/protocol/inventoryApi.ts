import { z } from 'zod';

// Calls of the inventory page.

export const inventoryMethods = {
  /** The page is ready for events and dialogs: run the start-up sequence. */
  'inventory.start': { params: z.object({}), result: z.null() },
  'inventory.logout': { params: z.object({}), result: z.null() },
  /** The hidden control that restarts the refresh timer. */
  'inventory.restartTimer': { params: z.object({}), result: z.null() },
} as const;
