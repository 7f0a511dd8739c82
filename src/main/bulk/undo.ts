// Undo after a run of Configure Units, Restore Units or Update Firmware: one question naming how
// many units, then each unit the run changed is restored to the restore point taken just before
// its change, through Restore Units' own step (the same checks, upload, row texts and audit
// entry), in the rows of the dialog the run was made in. Update Firmware's Undo puts back the
// configuration; the firmware the unit now runs stays.

import { failureHint } from '../../core/bulkHints.js';
import { BULK_DIALOGS, type BulkDialog, NETWORK_NOT_AVAILABLE } from '../../core/bulkTable.js';
import { auditUndone, auditUndoStarted, UNDO_AGAIN, undoQuestion } from '../../core/restorePointTexts.js';
import { unitValueText } from '../../core/unitBounds.js';
import { unitByKey } from '../control/sessionLaunch.js';
import { auditAction } from '../session/operatorAudit.js';
import type { PageSession } from '../session/pageSession.js';
import { type BulkOperation, dialogState, startRun } from './bulkRun.js';
import type { UndoRecord } from './bulkState.js';
import {
  AUDIT_RESTORE_STARTED,
  FAILED_TO_READ_FILE,
  restoreOperation,
  restoreUnit,
} from './configRestore.js';

/** The dialog's Undo button. */
export async function undoRun(s: PageSession, dialog: BulkDialog): Promise<void> {
  const state = dialogState(s, dialog);
  const record = state.undo;
  if (!record || state.running || state.starting) return;
  // A unit deleted from the inventory since its change has no row left to restore it in.
  for (const key of [...record.changed.keys()]) {
    if (!state.rows.has(key) || !unitByKey(s, key)) record.changed.delete(key);
  }
  if (record.changed.size === 0) return;
  if (!s.network.isOnline()) {
    s.dialogs.info(NETWORK_NOT_AVAILABLE, dialog);
    return;
  }
  const count = record.changed.size;
  // A unit's configuration replaced cannot be taken back: asked once, before anything is sent.
  const opening = state.opening;
  if (!(await s.dialogs.question(undoQuestion(dialog, count)))) return;
  if (s.disposed || state.running || opening !== state.opening || state.undo !== record) return;
  auditAction(s, auditUndoStarted(BULK_DIALOGS[dialog].title, count));
  auditAction(s, AUDIT_RESTORE_STARTED);
  // These units took their change a moment ago: they are asked whatever the last refresh said.
  const rows = [...record.changed].map(([key, point]) => ({ key, choice: point, tryAnyway: true }));
  startRun(s, undoOperation(dialog, record), rows);
}

/**
 * Restore Units' operation in the run's own dialog, each unit's choice its restore point. The
 * restore points are read from the backup folder, where each was written before any copy.
 */
export function undoOperation(dialog: BulkDialog, record: UndoRecord): BulkOperation {
  const restore = restoreOperation(undefined);
  const title = BULK_DIALOGS[dialog].title;
  return {
    ...restore,
    dialog,
    completeLine: 'All unit undos complete',
    cancelLine: 'Undo Cancelled',
    qualifies: undefined,
    hint: (text) => `${restore.hint?.(text) ?? failureHint(text)}; ${UNDO_AGAIN}`,
    runUnit: async (work) => {
      const { s, unit, entry } = work;
      const point = record.changed.get(entry.key);
      if (point === undefined) return { success: false, text: FAILED_TO_READ_FILE };
      const outcome = await restoreUnit({ ...work, choice: point }, undefined);
      if (outcome.success) record.changed.delete(entry.key);
      if (!s.disposed && outcome.text !== '') {
        auditAction(
          s,
          auditUndone(title, point, outcome.text),
          unit.ipaddress,
          unitValueText(unit.status?.siteid),
        );
      }
      return outcome;
    },
  };
}
