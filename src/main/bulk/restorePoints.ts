// Restore points: Configure Units, Restore Units and Update Firmware back up every unit of a run
// just before they change it, through Backup Units' own step, so each point is an ordinary
// backup (its name, its envelope, its copy in the bucket) that Restore Units lists like any
// other. A unit whose point could not be taken is left as it is; the others go on. The units
// the run changed, each with its point, are what Undo (undo.ts) puts back.

import { getRestorePoints } from '../../core/backupNames.js';
import { failureHint } from '../../core/bulkHints.js';
import { BULK_DIALOGS } from '../../core/bulkTable.js';
import {
  auditPointNotTaken,
  auditPointTaken,
  BUCKET_COPY_FAILED,
  BUCKET_COPY_HINT,
  notTakenText,
  TAKING_RESTORE_POINT,
} from '../../core/restorePointTexts.js';
import { unitValueText } from '../../core/unitBounds.js';
import { auditAction } from '../session/operatorAudit.js';
import type { PageSession } from '../session/pageSession.js';
import type { BackupS3Seam } from '../store/s3Seams.js';
import { type BulkOperation, dialogState, startRun, type UnitOutcome, type UnitWork } from './bulkRun.js';
import type { BulkRun, Key, UndoRecord } from './bulkState.js';
import { AUDIT_BACKUP_STARTED, backupBucket, backupUnit, NOT_SAVED, NOT_SAVED_HINT } from './configBackup.js';

type Ticked = readonly { key: Key; choice?: string; tryAnyway?: boolean }[];

/**
 * The start of a run that changes units: where its restore points go is settled once, here, as
 * Backup Units settles it (the bucket too when S3 storage is on and the bucket answers), then the
 * run starts with every unit's point taken before its change. "Try anyway" continues the run
 * before it, so its units join the same Undo; any other start begins a new one.
 */
export async function startRunWithRestorePoints(
  s: PageSession,
  op: BulkOperation,
  ticked: Ticked,
  opts: { resumed?: boolean } = {},
): Promise<BulkRun | undefined> {
  const state = dialogState(s, op.dialog);
  if (state.starting || state.running) return undefined;
  const opening = state.opening;
  let bucket = backupBucket(s);
  if (bucket) {
    state.starting = true;
    try {
      if (!(await bucket.isAwsAvailable(s.g))) bucket = undefined;
    } catch {
      bucket = undefined;
    } finally {
      state.starting = false;
    }
    if (s.disposed || state.opening !== opening || state.running) return undefined;
  }
  // Try anyway and a resumed rollout go on with the same run's changes: one Undo restores them all.
  const continues = opts.resumed === true || (ticked.length > 0 && ticked.every((t) => t.tryAnyway === true));
  const record: UndoRecord = continues && state.undo ? state.undo : { changed: new Map() };
  const run = startRun(s, withRestorePoints(op, bucket, record), ticked);
  if (!run) return undefined;
  state.undo = record;
  auditAction(s, AUDIT_BACKUP_STARTED);
  return run;
}

/**
 * The operation with a restore point taken just before each unit's change, and the change
 * recorded with its point for Undo.
 */
export function withRestorePoints(
  op: BulkOperation,
  bucket: BackupS3Seam | undefined,
  record: UndoRecord,
): BulkOperation {
  // What to check next after a point that was not taken, by the row's text.
  const hints = new Map<string, string>();
  const title = BULK_DIALOGS[op.dialog].title;
  return {
    ...op,
    hint: (text) => hints.get(text) ?? op.hint?.(text),
    runUnit: (work) => {
      let point: string | undefined;
      const beforeChange = async (): Promise<UnitOutcome | undefined> => {
        work.show(TAKING_RESTORE_POINT);
        const taken = await takeRestorePoint(work, bucket, title);
        if ('hint' in taken) {
          hints.set(taken.outcome.text, taken.hint);
          return taken.outcome;
        }
        // Nothing is sent once the dialog was closed or the run cancelled while the point was taken.
        if (work.abandoned() || work.cancelled()) {
          work.log('Stopped before the change: the unit was not changed');
          return { success: false, text: '' };
        }
        point = taken.point;
        work.show(op.workingText);
        return undefined;
      };
      const changed = () => {
        if (point !== undefined) record.changed.set(work.entry.key, point);
      };
      return op.runUnit({ ...work, beforeChange, changed });
    },
  };
}

/**
 * The unit's backup, kept as Backup Units keeps it (never over an earlier one), and its copy in
 * the bucket waited for when there is one: a point the bucket does not hold would not be listed
 * by Restore Units there. Gives the point, or the row's failure and what to check next.
 */
async function takeRestorePoint(
  work: UnitWork,
  bucket: BackupS3Seam | undefined,
  title: string,
): Promise<{ point: string } | { outcome: UnitOutcome; hint: string }> {
  const { s, unit } = work;
  const siteId = unitValueText(unit.status?.siteid);
  const failed = (reason: string, hint: string) => {
    const text = notTakenText(reason);
    work.log(text);
    if (!s.disposed) auditAction(s, auditPointNotTaken(title, text), unit.ipaddress, siteId);
    return { outcome: { success: false, text }, hint };
  };
  const kept = await backupUnit(work, bucket, { keepEarlier: true });
  if (!kept.success || kept.name === undefined) {
    return kept.text.startsWith(NOT_SAVED)
      ? failed(kept.text.slice(NOT_SAVED.length), NOT_SAVED_HINT)
      : failed(kept.text, failureHint(kept.text));
  }
  if (kept.copied && !(await kept.copied)) return failed(BUCKET_COPY_FAILED, BUCKET_COPY_HINT);
  // Backup Units keeps only names Restore Units can list, so this finds the point.
  const [point] = getRestorePoints(String(unit.ipaddress), unit.httpsport, [kept.name]);
  if (point === undefined) return failed(`${kept.name} is no restore point name`, NOT_SAVED_HINT);
  work.log(`Restore point ${kept.name} taken`);
  if (!s.disposed) auditAction(s, auditPointTaken(title, point), unit.ipaddress, siteId);
  return { point };
}
