// The unit detail dialog's state: one dialog per page session, one unit at a time. Kept beside
// the session rather than in it, so ending the session (its onDispose) also ends the dialog's
// timers.

import type { DetailRow, PortRow } from '../../core/controlRows.js';
import type { UnitRecord } from '../../core/types.js';
import { unitValueText } from '../../core/unitBounds.js';
import { batchesBySize, clipUnitText } from '../../core/unitText.js';
import type { DetailView } from '../../protocol/controlEvents.js';
import type { TimerHandle } from '../ports.js';
import type { PageSession } from '../session/pageSession.js';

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

const states = new WeakMap<PageSession, DetailState>();

/** Rows of one reading travel in batches of at most this many rows and characters. */
const ROW_BATCH_COUNT = 500;
const ROW_BATCH_CHARS = 512 * 1024;

export function currentDetail(s: PageSession): DetailState | undefined {
  const d = states.get(s);
  return d && !d.closed ? d : undefined;
}

export function stopTimers(s: PageSession, d: DetailState): void {
  s.clock.clearInterval(d.pollTimer);
  s.clock.clearTimeout(d.waitTimer);
  d.pollTimer = undefined;
  d.waitTimer = undefined;
}

/** A new dialog state for `unit`; the one before it (another unit, another view) is over. */
export function beginDetail(s: PageSession, unit: UnitRecord, view: DetailView, address = ''): DetailState {
  const previous = states.get(s);
  if (previous) endDetail(s, previous);
  else
    s.onDispose(() => {
      const d = states.get(s);
      if (d) endDetail(s, d);
    });
  const d: DetailState = {
    unit,
    view,
    reading: 0,
    ports: [],
    plugs: [],
    cancel: false,
    address,
    closed: false,
  };
  states.set(s, d);
  return d;
}

export function endDetail(s: PageSession, d: DetailState): void {
  d.closed = true;
  d.cancel = true;
  stopTimers(s, d);
}

/** " - " and the site ID of the last status document, after `address`. */
export function headerText(address: string, unit: UnitRecord): string {
  return `${clipUnitText(address)} - ${unitValueText(unit.status?.siteid)}`;
}

/** Sends a reading's rows; the last batch leaves the busy state. */
export function sendRows(s: PageSession, d: DetailState, rows: DetailRow[]): void {
  d.reading++;
  const batches = batchesBySize(rows, ROW_BATCH_COUNT, ROW_BATCH_CHARS);
  if (batches.length === 0) batches.push([]);
  batches.forEach((batch, i) => {
    s.emit('detail.rows', {
      reading: d.reading,
      rows: batch,
      first: i === 0,
      last: i === batches.length - 1,
    });
  });
}
