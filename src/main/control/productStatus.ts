// The product status view: the product facts of the unit's last status document (no request is
// made) and their export to a CSV file.

import path from 'node:path';
import { productStatusCsv, productStatusFileName, productStatusRows } from '../../core/productStatus.js';
import { isSafeFileName } from '../../core/safeFileName.js';
import type { UnitRecord } from '../../core/types.js';
import type { PageSession } from '../session/pageSession.js';
import { exportFile } from '../store/exportFile.js';
import { VORN_DEBUG_INDEX } from '../store/VornDebug.js';
import { headerText } from './detailState.js';

const PLAIN_FILE_NAME = 'ProductStatus.csv';

export function openProductStatus(s: PageSession, unit: UnitRecord): void {
  const rows = productStatusRows(unit.status);
  s.productStatus = { unit, rows };
  s.emit('productStatus.open', { header: headerText(unit.ipaddress, unit), rows });
}

/**
 * "Export" with the rows in the order the page shows them (positions in the opened list).
 * False when another export is still waiting for its save dialog: then nothing happens.
 */
export function exportProductStatus(s: PageSession, order: readonly number[]): boolean {
  const view = s.productStatus;
  if (!view || s.g.isExportFileInProgress) return false;
  s.g.isExportFileInProgress = true;
  let text: string;
  let name: string;
  try {
    const seen = new Set(order);
    if (order.length !== view.rows.length || seen.size !== order.length || order.some((i) => !view.rows[i])) {
      throw new RangeError('the row order does not match the view');
    }
    text = productStatusCsv(order.map((i) => view.rows[i]));
    name = productStatusFileName(view.unit.ipaddress);
    // The address comes from the configuration file; the name proposed must stay one inside the
    // folder. An address that makes none still exports: the save dialog is where the operator
    // names the file anyway, so it proposes a plain name instead of doing nothing.
    if (!isSafeFileName(name)) {
      s.debug.log(
        undefined,
        `Product status export: no file name in ${JSON.stringify(name)}`,
        VORN_DEBUG_INDEX,
      );
      name = PLAIN_FILE_NAME;
    }
  } catch (e) {
    s.g.isExportFileInProgress = false;
    s.debug.log(undefined, `Product status export: ${String(e)}`, VORN_DEBUG_INDEX);
    return false;
  }
  void exportFile(s, path.join(s.g.VornDirectory, 'exportFiles'), name, text);
  return true;
}
