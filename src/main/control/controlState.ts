// The unit control dialogs' state: one detail dialog and one product status view per page
// session, one unit at a time. The session ends the detail dialog's timers when it ends.

import type { PortRow } from '../../core/controlRows.js';
import type { ProductRow } from '../../core/productStatus.js';
import type { UnitRecord } from '../../core/types.js';
import type { DetailView } from '../../protocol/controlEvents.js';
import type { Clock, TimerHandle } from '../seams.js';

export interface DetailState {
  unit: UnitRecord;
  view: DetailView;
  /** Counts the readings; an Execute names the one whose rows it was chosen on. */
  reading: number;
  /** The port list used by the last reading (port view). */
  ports: PortRow[];
  /** The plug numbers of the last reading's rows (plug view). */
  plugs: string[];
  /** `cancelUnitControlAction`. */
  cancel: boolean;
  pollTimer?: TimerHandle;
  waitTimer?: TimerHandle;
  /** The clicked address (address session view). */
  address: string;
  closed: boolean;
}

/** The product status view last opened: its unit and the rows it showed. */
export interface ProductView {
  unit: UnitRecord;
  rows: ProductRow[];
}

export function stopDetailTimers(d: DetailState, clock: Clock): void {
  clock.clearInterval(d.pollTimer);
  clock.clearTimeout(d.waitTimer);
  d.pollTimer = undefined;
  d.waitTimer = undefined;
}

/** The dialog is over (closed, another unit opened, or the page gone): nothing more runs for it. */
export function endDetailState(d: DetailState, clock: Clock): void {
  d.closed = true;
  d.cancel = true;
  stopDetailTimers(d, clock);
}
