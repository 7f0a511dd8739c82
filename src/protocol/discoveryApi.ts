import { z } from 'zod';
import type { SearchMethod } from '../core/discovery.js';

// Calls of the Add Units dialog. The page sends what the operator typed and ticked; the main
// process validates, searches, reports through events (discoveryEvents) and adds.

/** Longest text taken from one box of the dialog; the rules then judge what was typed. */
export const ADD_UNITS_MAX_FIELD = 4096;
/** Longest device-group name and most groups the page may name in one call. */
export const ADD_UNITS_MAX_GROUP_NAME = 4096;
export const ADD_UNITS_MAX_GROUPS = 4096;
/** One attempt per candidate of the largest range (256 × 256 addresses). */
export const ADD_UNITS_MAX_ATTEMPTS = 65_536;

const field = z.string().max(ADD_UNITS_MAX_FIELD);
/** Ticked groups, by name, in the order of the dialog's list. */
const tickedGroups = z.array(z.string().max(ADD_UNITS_MAX_GROUP_NAME)).max(ADD_UNITS_MAX_GROUPS);

/**
 * "IP Range" (0), "Import IP File" (1), "Host Name" (2). Written out rather than imported so the
 * page does not carry the import-file reader; the type keeps the numbers true to the rules.
 */
export const searchMethod = z.union([
  z.literal(0),
  z.literal(1),
  z.literal(2),
]) satisfies z.ZodType<SearchMethod>;

const started = z.object({ started: z.boolean() });

export const discoveryMethods = {
  /** The dialog opens: the groups to list (array order) and the one to tick. */
  'addUnits.open': {
    params: z.object({}),
    result: z.object({
      groups: z.array(z.string()),
      preselected: z.string(),
      label: z.string(),
    }),
  },
  /** "Search": validate, then start the search; `started` is false when a check refused it. */
  'addUnits.search': {
    params: z.object({
      method: searchMethod,
      start: field,
      end: field,
      hostname: field,
      tickedGroups,
    }),
    result: started,
  },
  /** "Import File": the main process asks for the file, then searches it as "Search" would. */
  'addUnits.importFile': { params: z.object({ tickedGroups }), result: started },
  /** "Cancel": stop waiting for the running search. */
  'addUnits.cancel': { params: z.object({}), result: z.null() },
  /** "ADD": the ticked rows by attempt number, in table order, and the ticked groups. */
  'addUnits.add': {
    params: z.object({
      tickedRows: z
        .array(z.number().int().nonnegative().max(ADD_UNITS_MAX_ATTEMPTS))
        .max(ADD_UNITS_MAX_ATTEMPTS),
      tickedGroups,
    }),
    result: z.null(),
  },
  /** The × button. */
  'addUnits.close': { params: z.object({}), result: z.null() },
} as const;
