// The unit detail dialog's life on the page session: one dialog, one unit at a time. Its state
// is the session's `detail`, so ending the session also ends the dialog's timers.

import type { DetailRow } from '../../core/controlRows.js';
import type { UnitRecord } from '../../core/types.js';
import { unitValueText } from '../../core/unitBounds.js';
import { batchesBySize, clipUnitText } from '../../core/unitText.js';
import type { DetailView } from '../../protocol/controlEvents.js';
import type { PageSession } from '../session/pageSession.js';
import { type DetailState, endDetailState, stopDetailTimers } from './controlState.js';

/** Rows of one reading travel in batches of at most this many rows and characters. */
const ROW_BATCH_COUNT = 500;
const ROW_BATCH_CHARS = 512 * 1024;

export function currentDetail(s: Pick<PageSession, 'detail'>): DetailState | undefined {
  const d = s.detail;
  return d && !d.closed ? d : undefined;
}

export function stopTimers(s: Pick<PageSession, 'clock'>, d: DetailState): void {
  stopDetailTimers(d, s.clock);
}

/** A new dialog state for `unit`; the one before it (another unit, another view) is over. */
export function beginDetail(
  s: Pick<PageSession, 'detail' | 'clock'>,
  unit: UnitRecord,
  view: DetailView,
  address = '',
): DetailState {
  if (s.detail) endDetail(s, s.detail);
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
  s.detail = d;
  return d;
}

export function endDetail(s: Pick<PageSession, 'clock'>, d: DetailState): void {
  endDetailState(d, s.clock);
}

/** " - " and the site ID of the last status document, after `address`. */
export function headerText(address: string, unit: UnitRecord): string {
  return `${clipUnitText(address)} - ${unitValueText(unit.status?.siteid)}`;
}

/** Sends a reading's rows; the last batch leaves the busy state. */
export function sendRows(s: Pick<PageSession, 'emit'>, d: DetailState, rows: DetailRow[]): void {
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
