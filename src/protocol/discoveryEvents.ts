import type { DiscoveryRow } from '../core/discovery.js';

// Events of the Add Units dialog, pushed by the main process while a search runs and after.

/** One results row; `attempt` is what ADD names the row by. */
export interface DiscoveryRowWire extends DiscoveryRow {
  attempt: number;
}

export interface DiscoveryProgress {
  /** Candidates dealt with: contacts that ended, and candidates not contacted by the skip rules. */
  contacted: number;
  total: number;
  found: number;
}

export type AddUnitsField = 'start' | 'end' | 'hostname';

export interface DiscoveryEvents {
  /** A search began (the results table empties) or ended (the dialog is idle again). */
  'addUnits.searching': { searching: boolean };
  /** Where the running search stands; sent a few times a second, and once at its end. */
  'addUnits.progress': DiscoveryProgress;
  /** Units that answered, in arrival order; appended to the results table, ticked. */
  'addUnits.rows': { rows: DiscoveryRowWire[] };
  /** A check refused the search and names the box to put the cursor in. */
  'addUnits.focus': { field: AddUnitsField };
  /** ADD succeeded: the dialog closes; the table scrolls to the first new card when it comes. */
  'addUnits.closed': { firstKey?: number | string };
}
