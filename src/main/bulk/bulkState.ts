// The five bulk dialogs' state for the life of a page session: each dialog's rows and run, and
// what Backup Units, Restore Units and Update Firmware keep between a click and its answer.

import type { BulkDialog } from '../../core/bulkTable.js';
import { type AvailableVersions, noAvailableVersions } from '../../core/firmwareImages.js';
import type { BulkRowWire, BulkStatusWire } from '../../protocol/bulkApi.js';
import type { Clock, TimerHandle } from '../seams.js';
import type { BackupS3Seam } from '../store/s3Seams.js';

export type Key = number | string;

/** One ticked row of a run. */
export interface UnitEntry {
  readonly key: Key;
  done: boolean;
  success: boolean;
  /** Percent of an upload the unit has taken, 0 to 100; -1 while no upload runs. */
  progress: number;
  /** When the upload's last byte left the console (ms on the session's clock), until its answer. */
  allSentAt?: number;
}

export interface BulkRun {
  readonly id: number;
  readonly entries: UnitEntry[];
  isCancel: boolean;
  /** The dialog was closed (or the page went away): what comes back is dropped, no effect made. */
  abandoned: boolean;
  /** What Cancel adds once the rows are back to "Ready": the operation's debug line and entries. */
  readonly cancelled: () => void;
}

export interface BulkRow extends BulkRowWire {}

/**
 * What Undo puts back after a run of Configure Units, Restore Units or Update Firmware: each unit
 * the run changed, with the restore point (a backup's time, as Restore Units lists it) taken just
 * before its change. A unit leaves it once Undo has restored it.
 */
export interface UndoRecord {
  readonly changed: Map<Key, string>;
}

export interface BulkDialogState {
  readonly dialog: BulkDialog;
  /** Counts openings, so rows of an opening that was closed meanwhile are dropped. */
  opening: number;
  rows: Map<Key, BulkRow>;
  /** The current run; its entries are the units the run contacts. Undefined once emptied. */
  run?: BulkRun;
  running: boolean;
  poll?: TimerHandle;
  pending: Map<Key, BulkStatusWire>;
  flushQueued: boolean;
  /** The upload text the poll last showed in each row, so an unchanged one is not sent again. */
  shownProgress: Map<UnitEntry, string>;
  /** The units Undo would restore, from the runs of this opening; dropped by Cancel and closing. */
  undo?: UndoRecord;
  /** A start is checking the bucket before its restore points: a second click meanwhile does nothing. */
  starting?: boolean;
}

/** Update Firmware between its openings. */
export interface FirmwareDialogState {
  /** The versions found when the table was last built. */
  available: AvailableVersions;
  /** The opening whose start is downloading the server's images: a second click then does nothing. */
  downloadingFor?: number;
}

export interface BulkState {
  /** Each dialog's state, made on its first use and kept across its openings. */
  readonly dialogs: Map<BulkDialog, BulkDialogState>;
  /** Backup Units' start is waiting for the bucket's answer: a second click meanwhile does nothing. */
  backupStarting: boolean;
  /** Where Restore Units reads the backups of its current opening, fixed when the dialog opened. */
  restoreSource?: { bucket?: BackupS3Seam };
  readonly firmware: FirmwareDialogState;
}

export function createBulkState(): BulkState {
  return { dialogs: new Map(), backupStarting: false, firmware: { available: noAvailableVersions() } };
}

/** The page has gone: no poll runs on, and what the runs still bring back is dropped. */
export function endBulkState(state: BulkState, clock: Clock): void {
  for (const dialog of state.dialogs.values()) {
    clock.clearTimeout(dialog.poll);
    if (dialog.run) dialog.run.abandoned = true;
  }
}
