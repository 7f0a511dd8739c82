// The machinery the five bulk dialogs share: the rows of an opening, a run over the ticked rows
// with one unit entry each, the status cells addressed by unit key, the completion poll, Cancel,
// closing and Export. Each dialog module supplies only its texts and its per-unit operation.
//
// Every run owns its entries. An operation left over from a run that was cancelled, or from a
// dialog that was closed, finishes against its own run and never touches the rows of a later
// one: a row only ever shows texts of the run that is current for its dialog.

import path from 'node:path';
import { hintFor, offlineAtLastRefresh, offlineRowText } from '../../core/bulkHints.js';
import {
  BULK_DIALOGS,
  type BulkDialog,
  bulkColumns,
  bulkTableText,
  FAILED_TO_ACCESS_UNIT,
  READY,
} from '../../core/bulkTable.js';
import { sendingText, waitingForUnitText } from '../../core/firmwareTexts.js';
import { EXPORT_FOLDER } from '../../core/inventoryExport.js';
import type { UnitRecord } from '../../core/types.js';
import { unitValueText } from '../../core/unitBounds.js';
import { batchesBySize, clipUnitText } from '../../core/unitText.js';
import type { BulkStatusWire, StatusStyle } from '../../protocol/bulkApi.js';
import { unitByKey } from '../control/sessionLaunch.js';
import type { PageSession } from '../session/pageSession.js';
import { exportFile } from '../store/exportFile.js';
import type { BulkDialogState, BulkRow, BulkRun, Key, UnitEntry } from './bulkState.js';

/** How often a run looks whether all its units are done; also how often percentages move. */
export const BULK_POLL_MS = 500;
/** Rows and statuses travel in messages of at most this many entries and about this much JSON. */
const ROWS_PER_MESSAGE = 500;
const ROW_MESSAGE_MAX_CHARS = 1024 * 1024;

export interface UnitOutcome {
  success: boolean;
  text: string;
}

/** What a per-unit operation gets: its unit, fixed when the run started, and its own row. */
export interface UnitWork {
  s: PageSession;
  unit: UnitRecord;
  entry: UnitEntry;
  /** The row's list choice (restore point), as it was when the run started. */
  choice?: string;
  /**
   * A working text in the row, plain style; dropped once the run is cancelled or abandoned.
   * `countdownMs` is the time left of a countdown the text stands for.
   */
  show(text: string, countdownMs?: number): void;
  /** A debug line with the unit's address and the dialog's category. */
  log(text: string): void;
  /** True once the dialog was closed or the page went away: the operation makes no more effects. */
  abandoned(): boolean;
  /** True once Cancel was pressed: a change not yet sent is not sent. */
  cancelled(): boolean;
  /**
   * Set when the run keeps restore points: the operation awaits it just before it changes the
   * unit. An outcome means the unit must not be changed, and the row ends with it.
   */
  beforeChange?(): Promise<UnitOutcome | undefined>;
  /** Set with `beforeChange`: called the moment the unit has taken its change (upload accepted). */
  changed?(): void;
}

export interface BulkOperation {
  dialog: BulkDialog;
  /** Debug category of the dialog's lines. */
  category: number;
  completeLine: string;
  cancelLine: string;
  /** The plain text a row shows as its unit starts. */
  workingText: string;
  /** Update Firmware: the poll shows each unit's upload percentage. */
  showsProgress?: boolean;
  /** Restore Units: only rows whose choice is a restore point take part. */
  qualifies?(choice: string | undefined): boolean;
  /** What to check next after one of the dialog's own failure texts; the shared hints otherwise. */
  hint?(text: string): string | undefined;
  /** Written after the rows went back to "Ready" (an audit entry). */
  onCancel?(s: PageSession): void;
  runUnit(work: UnitWork): Promise<UnitOutcome>;
}

let runIds = 0;

/** The dialog's state for the life of the page: created on first use, kept across openings. */
export function dialogState(s: Pick<PageSession, 'bulk'>, dialog: BulkDialog): BulkDialogState {
  const { dialogs } = s.bulk;
  let state = dialogs.get(dialog);
  if (!state) {
    state = {
      dialog,
      opening: 0,
      rows: new Map(),
      running: false,
      pending: new Map(),
      flushQueued: false,
      shownProgress: new Map(),
    };
    dialogs.set(dialog, state);
  }
  return state;
}

/** The cells every dialog starts its row with. */
export function unitCells(unit: UnitRecord): string[] {
  return [
    unitValueText(unit.ipaddress),
    unitValueText(unit.status?.siteid),
    unitValueText(unit.status?.product),
  ];
}

/** The ticked cards' unit records, in card order; keys no longer in the inventory are passed over. */
export function unitsOf(s: PageSession, keys: readonly Key[]): UnitRecord[] {
  const seen = new Set<Key>();
  const units: UnitRecord[] = [];
  for (const key of keys) {
    if (seen.has(key)) continue;
    seen.add(key);
    const unit = unitByKey(s, key);
    if (unit) units.push(unit);
  }
  return units;
}

/**
 * Shows the dialog emptied and starts a new opening; its rows follow with `sendRows`. Returns
 * the opening's number.
 */
export function beginOpening(s: PageSession, state: BulkDialogState, location?: string): number {
  // The dialog opens only from closed; a run still under way here belongs to an earlier showing.
  houseKeeping(s, state.dialog);
  s.emit('bulk.opened', { dialog: state.dialog, opening: state.opening, location });
  return state.opening;
}

/** The rows of an opening, unless the dialog was closed or opened again since it began. */
export function sendRows(s: PageSession, state: BulkDialogState, opening: number, rows: BulkRow[]): void {
  if (opening !== state.opening || s.disposed) return;
  state.rows = new Map(rows.map((r) => [r.key, r]));
  const batches = batchesBySize(rows, ROWS_PER_MESSAGE, ROW_MESSAGE_MAX_CHARS);
  if (batches.length === 0) batches.push([]);
  batches.forEach((batch, i) => {
    s.emit('bulk.rows', { dialog: state.dialog, opening, rows: batch, last: i === batches.length - 1 });
  });
}

/**
 * Opens a dialog whose rows are the ticked cards, every row ticked and "Ready" (all but Update
 * Firmware and Restore Units, which add columns of their own).
 */
export function openWithEveryRowTicked(s: PageSession, dialog: BulkDialog, keys: readonly Key[]): void {
  const state = dialogState(s, dialog);
  const opening = beginOpening(s, state);
  sendRows(
    s,
    state,
    opening,
    unitsOf(s, keys).map((unit) => ({
      key: unit.key,
      cells: unitCells(unit),
      status: READY,
      style: 'plain',
      ticked: true,
    })),
  );
}

function setRunning(s: PageSession, state: BulkDialogState, running: boolean): void {
  state.running = running;
  // Once a run is over, the page offers Undo for the units it would restore.
  const undo = running ? undefined : state.undo?.changed.size;
  s.emit('bulk.running', { dialog: state.dialog, running, ...(undo ? { undo } : {}) });
}

/** Queues a row's new status; statuses set in one turn of the event loop travel together. */
function queueStatus(
  s: PageSession,
  state: BulkDialogState,
  key: Key,
  text: string,
  style: StatusStyle,
  countdownMs?: number,
  hint?: string,
): void {
  const row = state.rows.get(key);
  if (!row) return;
  const clipped = clipUnitText(text);
  row.status = clipped;
  row.style = style;
  row.hint = hint;
  const status: BulkStatusWire = { key, text: clipped, style };
  if (countdownMs !== undefined) status.countdownMs = countdownMs;
  if (hint !== undefined) status.hint = hint;
  state.pending.set(key, status);
  if (state.flushQueued) return;
  state.flushQueued = true;
  setImmediate(() => {
    state.flushQueued = false;
    if (s.disposed || state.pending.size === 0) return;
    const statuses = [...state.pending.values()];
    state.pending.clear();
    for (const batch of batchesBySize(statuses, ROWS_PER_MESSAGE, ROW_MESSAGE_MAX_CHARS)) {
      s.emit('bulk.status', { dialog: state.dialog, statuses: batch });
    }
  });
}

const isCurrent = (state: BulkDialogState, run: BulkRun) => state.run === run && !run.abandoned;

/**
 * A text in the row of an entry: plain while the unit works (or once cancelled), success or
 * failure style once it is done. Texts of a run that is no longer the dialog's are dropped.
 */
export function updateUnitStatus(
  s: PageSession,
  state: BulkDialogState,
  run: BulkRun,
  entry: UnitEntry,
  text: string,
  countdownMs?: number,
  hint?: string,
): void {
  if (!isCurrent(state, run) || run.isCancel) return;
  const style: StatusStyle = !entry.done ? 'plain' : entry.success ? 'success' : 'failure';
  queueStatus(s, state, entry.key, text, style, countdownMs, hint);
}

/**
 * The start button's walk over the rows, after the dialog's own steps: one entry per ticked row
 * (top to bottom), every unit's operation launched at once, then the completion poll. The caller
 * has checked the network. Returns the run, or undefined when no row qualified.
 */
export function startRun(
  s: PageSession,
  op: BulkOperation,
  ticked: readonly { key: Key; choice?: string; tryAnyway?: boolean }[],
): BulkRun | undefined {
  const state = dialogState(s, op.dialog);
  setRunning(s, state, true);
  state.shownProgress.clear();
  const run: BulkRun = {
    id: ++runIds,
    entries: [],
    isCancel: false,
    abandoned: false,
    cancelled: () => {
      s.debug.log(undefined, op.cancelLine, op.category);
      op.onCancel?.(s);
    },
  };
  state.run = run;
  const seen = new Set<Key>();
  const work: { entry: UnitEntry; unit: UnitRecord; choice?: string; offline: boolean }[] = [];
  for (const { key, choice, tryAnyway } of ticked) {
    if (seen.has(key) || !state.rows.has(key)) continue;
    if (op.qualifies && !op.qualifies(choice)) continue;
    const unit = unitByKey(s, key);
    if (!unit) continue;
    seen.add(key);
    const entry: UnitEntry = { key, done: false, success: false, progress: -1 };
    run.entries.push(entry);
    work.push({ entry, unit, choice, offline: tryAnyway !== true && offlineAtLastRefresh(unit.interface) });
  }
  if (run.entries.length === 0) {
    s.dialogs.info(BULK_DIALOGS[op.dialog].noRowsMessage, op.dialog);
    setRunning(s, state, false);
    return undefined;
  }
  // Every row shows its working text before the first unit's requests go out. A unit the last
  // refresh found offline is not asked: its row says so at once, instead of after every request
  // has waited out its limit, and "Try anyway" asks it all the same.
  for (const { entry, unit, offline } of work) {
    if (offline) {
      entry.done = true;
      s.debug.log(
        `${unit.ipaddress}:${unit.httpsport}`,
        'Offline at the last refresh: not asked',
        op.category,
      );
      updateUnitStatus(s, state, run, entry, offlineRowText());
    } else {
      updateUnitStatus(s, state, run, entry, op.workingText);
    }
  }
  for (const w of work) if (!w.offline) void runUnitFrame(s, state, op, run, w.entry, w.unit, w.choice);
  schedulePoll(s, state, op, run);
  return run;
}

async function runUnitFrame(
  s: PageSession,
  state: BulkDialogState,
  op: BulkOperation,
  run: BulkRun,
  entry: UnitEntry,
  unit: UnitRecord,
  choice: string | undefined,
): Promise<void> {
  const address = `${unit.ipaddress}:${unit.httpsport}`;
  const work: UnitWork = {
    s,
    unit,
    entry,
    choice,
    show: (text, countdownMs) => updateUnitStatus(s, state, run, entry, text, countdownMs),
    log: (text) => s.debug.log(address, text, op.category),
    abandoned: () => run.abandoned || s.disposed,
    cancelled: () => run.isCancel,
  };
  let outcome: UnitOutcome;
  try {
    outcome = await op.runUnit(work);
  } catch (e) {
    // An operation never throws by design; one that does fails its own unit, not the run.
    work.log(`${BULK_DIALOGS[op.dialog].title}: ${String(e)}`);
    outcome = { success: false, text: FAILED_TO_ACCESS_UNIT };
  }
  entry.progress = -1;
  entry.allSentAt = undefined;
  entry.done = true;
  entry.success = outcome.success;
  // The row keeps the unit's own text (the export writes it as it is); what to check next
  // travels beside it.
  const hint = outcome.success ? undefined : hintFor(outcome.text, op.hint?.(outcome.text));
  if (!run.isCancel) updateUnitStatus(s, state, run, entry, outcome.text, undefined, hint);
}

function schedulePoll(s: PageSession, state: BulkDialogState, op: BulkOperation, run: BulkRun): void {
  s.clock.clearTimeout(state.poll);
  state.poll = s.clock.setTimeout(() => waitForComplete(s, state, op, run), BULK_POLL_MS);
}

/** The completion poll: percentages while uploads run, the end of the run once all are done. */
function waitForComplete(s: PageSession, state: BulkDialogState, op: BulkOperation, run: BulkRun): void {
  state.poll = undefined;
  if (s.disposed || state.run !== run) return;
  if (run.entries.some((e) => !e.done)) {
    if (op.showsProgress && !run.isCancel) {
      const now = s.clock.now().getTime();
      for (const entry of run.entries) {
        if (entry.done || entry.progress < 0 || entry.progress > 100) continue;
        const text =
          entry.allSentAt === undefined
            ? sendingText(entry.progress)
            : waitingForUnitText(Math.max(0, Math.floor((now - entry.allSentAt) / 1000)));
        if (state.shownProgress.get(entry) === text) continue;
        state.shownProgress.set(entry, text);
        updateUnitStatus(s, state, run, entry, text);
      }
    }
    schedulePoll(s, state, op, run);
    return;
  }
  if (state.running) setRunning(s, state, false);
  s.debug.log(undefined, op.completeLine, op.category);
}

/**
 * Cancel: every row of the run back to "Ready" at once and the controls back. Requests already
 * sent run on to their end, but nothing they bring back reaches a row.
 */
export function cancelOperation(s: PageSession, dialog: BulkDialog): void {
  const state = dialogState(s, dialog);
  const run = state.run;
  if (!run || !state.running || run.isCancel) return;
  run.isCancel = true;
  for (const entry of run.entries) {
    entry.done = true;
    queueStatus(s, state, entry.key, READY, 'plain');
  }
  // The rows no longer say which units were changed, so Undo is not offered; the restore points
  // taken stay in Restore Units.
  state.undo = undefined;
  setRunning(s, state, false);
  run.cancelled();
}

/**
 * Closing: the dialog empties. A run under way is abandoned, not cancelled: its units go on, but
 * what they bring back is dropped and they make no further effect (no file, no verification).
 */
export function houseKeeping(s: PageSession, dialog: BulkDialog): void {
  const state = dialogState(s, dialog);
  if (state.run) state.run.abandoned = true;
  state.run = undefined;
  s.clock.clearTimeout(state.poll);
  state.poll = undefined;
  state.opening++;
  state.rows = new Map();
  state.pending.clear();
  state.shownProgress.clear();
  state.undo = undefined;
  if (state.running) setRunning(s, state, false);
}

/** Export: the rows in the order shown, through the one export step every screen shares. */
export async function exportTableContent(
  s: PageSession,
  dialog: BulkDialog,
  order: readonly { key: Key; choice?: string }[],
): Promise<void> {
  const { g } = s;
  if (g.isExportFileInProgress) return;
  g.isExportFileInProgress = true;
  let text: string;
  try {
    text = getTableDataAsString(dialogState(s, dialog), order);
  } catch {
    g.isExportFileInProgress = false;
    return;
  }
  await exportFile(s, path.join(g.VornDirectory, EXPORT_FOLDER), BULK_DIALOGS[dialog].exportFileName, text);
}

/** The table's text: the rows the page lists, in its order, with its choices; unknown keys skipped. */
export function getTableDataAsString(
  state: BulkDialogState,
  order: readonly { key: Key; choice?: string }[],
): string {
  const hasChoice = BULK_DIALOGS[state.dialog].extraColumns.includes('Restore Point');
  const lines: string[][] = [];
  const seen = new Set<Key>();
  for (const { key, choice } of order) {
    const row = state.rows.get(key);
    if (!row || seen.has(key)) continue;
    seen.add(key);
    lines.push(hasChoice ? [...row.cells, choice ?? '', row.status] : [...row.cells, row.status]);
  }
  return bulkTableText(bulkColumns(state.dialog), lines);
}
