// The texts of restore points and Undo: what a row says while its unit's restore point is taken
// and when it could not be, the Undo button and its question, and their audit entries.

import type { BulkDialog } from './bulkTable.js';
import { clipUnitText, UNIT_TEXT_MAX } from './unitText.js';

export const TAKING_RESTORE_POINT = 'Taking restore point...';
const NOT_TAKEN = 'Restore point not taken: ';
const NOT_CHANGED = '; the unit was not changed';
/** The reason may be a unit's text: it is cut so that the row always ends saying the unit is as it was. */
const REASON_MAX = UNIT_TEXT_MAX - NOT_TAKEN.length - NOT_CHANGED.length;
export const notTakenText = (reason: string) =>
  `${NOT_TAKEN}${clipUnitText(reason, REASON_MAX)}${NOT_CHANGED}`;
export const BUCKET_COPY_FAILED = 'the backup was kept here but its copy to the S3 bucket failed';
export const BUCKET_COPY_HINT = 'check that the S3 bucket can be reached and written to';

export const UNDO = 'Undo';
export const UNDO_TITLE =
  'Restore each unit this run changed to the restore point taken just before its change';
/** After a failed Undo row's own hint: the unit is still offered by Undo. */
export const UNDO_AGAIN = 'then press Undo again';

/** The one question before an Undo, naming how many units it restores. */
export function undoQuestion(dialog: BulkDialog, count: number): string {
  if (dialog === 'firmware') {
    return count === 1
      ? 'Undo the update on 1 unit? Its configuration is restored to the one it had before the update; its firmware version stays as it is now.'
      : `Undo the update on ${count} units? Each one's configuration is restored to the one it had before the update; the firmware versions stay as they are now.`;
  }
  return count === 1
    ? 'Undo the change on 1 unit? Its configuration is replaced by the restore point taken just before the change.'
    : `Undo the change on ${count} units? Each one's configuration is replaced by the restore point taken just before its change.`;
}

export const auditPointTaken = (title: string, point: string) =>
  `Restore Point Taken before ${title}: ${point}`;
export const auditPointNotTaken = (title: string, text: string) =>
  `Restore Point Not Taken before ${title}: ${text}`;
export const auditUndoStarted = (title: string, count: number) =>
  `Undo of ${title} Started: ${count} ${count === 1 ? 'unit' : 'units'}`;
export const auditUndone = (title: string, point: string, text: string) =>
  `Undo of ${title} to restore point ${point}: ${text}`;
