// What the five bulk dialogs (firmware, backup, restore, configure, passwords) share that needs no
// page: their fixed texts, the column sort and the CSV text of their tables.

import { csvCell } from './csvCell.js';
import { sortOrder } from './tableSort.js';
import { clipUnitText } from './unitText.js';

export const READY = 'Ready';
export const NETWORK_NOT_AVAILABLE = 'Network not available';
/** A unit whose request brought no result at all. */
export const FAILED_TO_ACCESS_UNIT = 'Failed to access unit';

export type BulkDialog = 'firmware' | 'backup' | 'restore' | 'configure' | 'passwords';

export interface BulkDialogTexts {
  title: string;
  startButton: string;
  /** Columns between "Unit Type" and "Status". */
  extraColumns: readonly string[];
  successText: string;
  noRowsMessage: string;
  exportFileName: string;
}

export const BULK_DIALOGS: Readonly<Record<BulkDialog, BulkDialogTexts>> = {
  firmware: {
    title: 'Update Firmware',
    startButton: 'Update',
    extraColumns: ['Current Version', 'Available Version'],
    successText: 'Firmware Updated',
    noRowsMessage: 'No units selected',
    exportFileName: 'FirmwareUpdateResults.csv',
  },
  backup: {
    title: 'Backup Units',
    startButton: 'Backup',
    extraColumns: [],
    successText: 'Success: Unit Backed Up',
    noRowsMessage: 'No units selected',
    exportFileName: 'BackupResults.csv',
  },
  restore: {
    title: 'Restore Units',
    startButton: 'Restore',
    extraColumns: ['Restore Point'],
    successText: 'Success: Unit Restored',
    noRowsMessage: 'No units to restore',
    exportFileName: 'RestoreResults.csv',
  },
  configure: {
    title: 'Configure Units',
    startButton: 'Configure',
    extraColumns: [],
    successText: 'Success: Unit Configured',
    noRowsMessage: 'No units selected',
    exportFileName: 'ConfigureResults.csv',
  },
  passwords: {
    title: 'Manage Passwords',
    startButton: 'Update',
    extraColumns: [],
    successText: 'Success: User updated',
    noRowsMessage: 'No units selected',
    exportFileName: 'PasswordManagementResults.csv',
  },
};

/** The column titles after the tick column, in table order. */
export function bulkColumns(dialog: BulkDialog): string[] {
  return ['IP Address', 'Site ID', 'Unit Type', ...BULK_DIALOGS[dialog].extraColumns, 'Status'];
}

/** The restore-point choice is a list, not a text to order by. */
export const isSortableColumn = (title: string) => title !== 'Restore Point';

/**
 * The rows sorted by the text `cellOf` gives for the clicked column: lower case by character
 * code, ascending unless already ascending, stable. Rows are returned whole, so their tick and
 * restore-point choice travel with them.
 */
export function sortBulkRows<R>(rows: readonly R[], cellOf: (row: R) => string): R[] {
  return sortOrder(rows, cellOf);
}

// Cells go into the file unquoted, as the tools reading these files expect; a unit's text is
// clipped, kept on one line and never left to start a spreadsheet formula (see csvCell).
const line = (cells: readonly string[]) => `${cells.map((c) => `${csvCell(clipUnitText(c))},`).join('')}\r\n`;

/**
 * The header line and one line per row in the order shown, ticked or not: every cell after the
 * tick cell followed by ",", every line ended by CR LF. Commas inside a cell are kept as they are.
 */
export function bulkTableText(columns: readonly string[], rows: readonly (readonly string[])[]): string {
  return line(columns) + rows.map(line).join('');
}
