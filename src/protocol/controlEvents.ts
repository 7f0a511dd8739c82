import type { DetailRow } from '../core/controlRows.js';
import type { ProductRow } from '../core/productStatus.js';

// Events of the unit detail dialog and the product status view.

export type DetailView = 'ports' | 'plugs' | 'alarm' | 'address';

export interface ControlEvents {
  /**
   * The dialog opens on one view (any other view's rows are gone); busy while it reads. `key`,
   * the unit's inventory key, comes with the address session view for its Configuration History.
   */
  'detail.open': { view: DetailView; header: string; busy: boolean; key?: number | string };
  /**
   * Rows of a reading, in batches: the first batch (`first`) empties the table, the last one
   * (`last`) ends the busy state and resets every action selector to "No Action".
   */
  'detail.rows': { reading: number; rows: DetailRow[]; first: boolean; last: boolean };
  /** The busy state entered (Execute) or left (Cancel, an Execute with nothing to send). */
  'detail.busy': { busy: boolean };
  /** The dialog closes (the address session view after its buttons). */
  'detail.closed': Record<string, never>;
  /** The product status view opens with its rows, in the order the unit sent its keys. */
  'productStatus.open': { header: string; rows: ProductRow[] };
}
