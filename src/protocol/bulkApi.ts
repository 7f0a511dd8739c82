import { z } from 'zod';
import type { BulkDialog } from '../core/bulkTable.js';
import { configDifference } from './historyApi.js';
import { CREDENTIAL_MAX } from './shellApi.js';

// Calls and events of the five bulk dialogs (Update Firmware, Backup Units, Restore Units,
// Configure Units, Manage Passwords). The rows and their statuses live in the main process; the
// page keeps the order it shows, the ticks and the choices, and sends them when it needs them.

const unitKey = z.union([z.number().int(), z.string().max(16)]);
/** An inventory holds at most 1,023 units; twice that leaves room and still bounds a message. */
const MAX_ROWS = 2048;
const dialog = z.enum(['firmware', 'backup', 'restore', 'configure', 'passwords']);

/**
 * One row as the page has it: its unit, and the choice of its list column (restore point).
 * `tryAnyway` asks the unit even when the last refresh found it offline.
 */
const rowChoice = z.object({
  key: unitKey,
  choice: z.string().max(1024).optional(),
  tryAnyway: z.boolean().optional(),
});

const fieldText = z.string().max(CREDENTIAL_MAX);
/**
 * The dialog's own inputs, as they stand when the start button is pressed: Configure Units' file
 * and exclusion boxes, Manage Passwords' four fields. Each dialog reads only its own.
 */
export const bulkFields = z
  .object({
    path: z.string().max(4096).optional(),
    excludeSystem: z.boolean().optional(),
    excludePorts: z.boolean().optional(),
    excludePlugs: z.boolean().optional(),
    username: fieldText.optional(),
    renameUser: z.boolean().optional(),
    newUsername: fieldText.optional(),
    newPassword: fieldText.optional(),
    confirmPassword: fieldText.optional(),
    /** Update Firmware's staged rollout: on, its three fields as typed, and whether Resume sent it. */
    staged: z.boolean().optional(),
    waveFirst: z.string().max(32).optional(),
    waveNext: z.string().max(32).optional(),
    waveFailures: z.string().max(32).optional(),
    resumed: z.boolean().optional(),
  })
  .strict();
export type BulkFields = z.infer<typeof bulkFields>;

/**
 * One unit of Configure Units' preview: its configuration is what a run would leave it ("same"),
 * or differs by `difference` (from its configuration now to the run's), or could not be read
 * (`text` and its `hint`).
 */
const previewUnit = z.object({
  key: unitKey,
  address: z.string(),
  state: z.enum(['same', 'changed', 'failed']),
  difference: configDifference.optional(),
  text: z.string().optional(),
  hint: z.string().optional(),
});
export type PreviewUnit = z.infer<typeof previewUnit>;

export const bulkMethods = {
  /**
   * Opens a dialog on the ticked cards, in the order they are shown. `choice` (Restore Units) is
   * a restore point to have chosen in each row that offers it, as "Restore This Version" asks.
   */
  'bulk.open': {
    params: z.object({
      dialog,
      keys: z.array(unitKey).max(MAX_ROWS),
      choice: z.string().max(1024).optional(),
    }),
    result: z.null(),
  },
  /** The start button: the ticked rows, top to bottom. */
  'bulk.start': {
    params: z.object({ dialog, rows: z.array(rowChoice).max(MAX_ROWS), fields: bulkFields.optional() }),
    result: z.null(),
  },
  /** A dialog's "Browse" button: the path chosen in the open-file dialog, or null (cancelled). */
  /**
   * Configure Units' "Preview": the ticked units read and compared with what the start button
   * would send them, nothing sent; null when there is nothing to show (the operator was told why).
   */
  'bulk.preview': {
    params: z.object({
      keys: z.array(unitKey).max(MAX_ROWS),
      fields: bulkFields,
      showSecrets: z.boolean(),
    }),
    result: z.array(previewUnit).max(MAX_ROWS).nullable(),
  },
  'bulk.browse': { params: z.object({ dialog }), result: z.string().nullable() },
  'bulk.cancel': { params: z.object({ dialog }), result: z.null() },
  /**
   * Undo after a run: asks once, then restores every unit the run changed to the restore point
   * taken before its change; nothing happens when the dialog offers no Undo.
   */
  'bulk.undo': { params: z.object({ dialog }), result: z.null() },
  /** The close button: the dialog empties; a run under way is abandoned. */
  'bulk.close': { params: z.object({ dialog }), result: z.null() },
  /** Export: every row in the order shown, ticked or not. */
  'bulk.export': { params: z.object({ dialog, rows: z.array(rowChoice).max(MAX_ROWS) }), result: z.null() },
} as const;

export type StatusStyle = 'plain' | 'success' | 'failure';

export interface BulkRowWire {
  key: number | string;
  /** "IP Address", "Site ID", "Unit Type" and the dialog's own columns, in order. */
  cells: string[];
  status: string;
  style: StatusStyle;
  /** What to check next, shown after a failed row's status; the status stays as the unit's text. */
  hint?: string;
  ticked: boolean;
  /** The entries of the row's list column (restore points), when the dialog has one. */
  choices?: string[];
  /** The entry chosen when the row shows, one of `choices`; the first one when absent. */
  chosen?: string;
}

export interface BulkStatusWire {
  key: number | string;
  text: string;
  style: StatusStyle;
  /** What to check next after a failed row's text; shown beside it, never part of it. */
  hint?: string;
  /** A countdown's time left when the text was sent, in ms: the page counts the seconds down. */
  countdownMs?: number;
}

export interface BulkEvents {
  /** The dialog shows (emptied); its rows follow in `bulk.rows` of the same opening. */
  'bulk.opened': { dialog: BulkDialog; opening: number; location?: string };
  /** Rows of an opening, in batches; the last one (`last`) ends the wait for rows. */
  'bulk.rows': { dialog: BulkDialog; opening: number; rows: BulkRowWire[]; last: boolean };
  /** New status texts of rows, by unit key. */
  'bulk.status': { dialog: BulkDialog; statuses: BulkStatusWire[] };
  /**
   * A run began (controls disabled, Cancel shown) or ended; `undo`, once it ended, is how many
   * units Undo would restore (no Undo offered when absent).
   */
  'bulk.running': { dialog: BulkDialog; running: boolean; undo?: number };
  /** A staged rollout began: the wave of each row it runs (rows of units not asked have none). */
  'bulk.waves': { dialog: BulkDialog; waves: { key: number | string; wave: number }[] };
}
