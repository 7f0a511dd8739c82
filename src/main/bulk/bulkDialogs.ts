import type { BulkDialog } from '../../core/bulkTable.js';
import type { BulkFields } from '../../protocol/bulkApi.js';
import type { PageSession } from '../session/pageSession.js';
import { backupUnits, modalViewLoadBackup } from './configBackup.js';
import { modalViewLoadRestore, restoreUnits } from './configRestore.js';
import { browseXML, configureUnits, modalViewLoad as modalViewLoadConfigure } from './configureUnits.js';
import { modalViewLoadFirmUpdate, updateFirmwares } from './firmwareUpdate.js';
import { modalViewLoad as modalViewLoadPasswords, updatePasswords } from './passwordManagement.js';

// Which module answers which bulk dialog. A dialog module opens its dialog on the ticked cards
// (building its rows) and starts a run from the ticked rows and the dialog's own fields; the
// shared runner does the rest.

type Key = number | string;

export interface BulkDialogModule {
  /**
   * `modalViewLoad`: the rows of the ticked cards, in card order; `choice` is a restore point to
   * have chosen in the rows that offer it (Restore Units only).
   */
  open(s: PageSession, keys: readonly Key[], choice?: string): Promise<void>;
  /** The start button. */
  start(s: PageSession, rows: readonly { key: Key; choice?: string }[], fields: BulkFields): Promise<void>;
  /** A "Browse" button, when the dialog has one. */
  browse?(s: PageSession): Promise<string | null>;
}

export const BULK_DIALOG_MODULES: Readonly<Record<BulkDialog, BulkDialogModule>> = {
  firmware: { open: modalViewLoadFirmUpdate, start: updateFirmwares },
  backup: { open: modalViewLoadBackup, start: (s, rows) => backupUnits(s, rows) },
  restore: { open: modalViewLoadRestore, start: (s, rows) => restoreUnits(s, rows) },
  configure: { open: modalViewLoadConfigure, start: configureUnits, browse: browseXML },
  passwords: { open: modalViewLoadPasswords, start: updatePasswords },
};
