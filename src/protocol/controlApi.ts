import { z } from 'zod';

// Calls of the unit detail dialog, the product status view and the Launch Session dialog.
// The dialog's table lives in the main process; the page sends only the chosen actions, row by
// row in table order, with the reading they were chosen on.

const unitKey = z.union([z.number().int(), z.string().max(16)]);
/** A port list can be long; one code per row, 0 to 3. */
const actions = z.array(z.number().int().min(0).max(3)).max(65_536);

export const controlMethods = {
  /** Execute: the action code of every row, in table order, of the reading `reading`. */
  'detail.execute': { params: z.object({ reading: z.number().int(), actions }), result: z.null() },
  'detail.refresh': { params: z.object({}), result: z.null() },
  'detail.cancel': { params: z.object({}), result: z.null() },
  /** The × button. */
  'detail.close': { params: z.object({}), result: z.null() },
  /** The address session view's buttons; the dialog closes when they return. */
  'detail.cliSession': { params: z.object({}), result: z.null() },
  'detail.webSession': { params: z.object({}), result: z.null() },
  /** Launch Session: the ticked units, in the order of the cards on screen. */
  'launch.cli': { params: z.object({ keys: z.array(unitKey).max(2048) }), result: z.null() },
  'launch.web': { params: z.object({ keys: z.array(unitKey).max(2048) }), result: z.null() },
  /** Product status "Export": the rows as the page shows them, by their position when opened. */
  'productStatus.export': {
    params: z.object({ order: z.array(z.number().int().min(0).max(1023)).max(1024) }),
    /** False when another export still waits for its save dialog: the view then stays open. */
    result: z.boolean(),
  },
} as const;
