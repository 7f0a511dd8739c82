// The save step shared by every export (inventory, bulk dialog results, product status).

import path from 'node:path';
import type { Dialogs, FileFilter } from '../seams.js';
import type { VornGlobals } from '../VornGlobals.js';
import { writeFileAtomic } from './atomicWrite.js';
import { createVORNDirectory } from './createVORNDirectory.js';

export const EXPORT_DIALOG_TITLE = 'Where do you want to save the file?';
export const EXPORT_FILTERS: FileFilter[] = [
  { name: 'CSV File (*.csv)', extensions: ['csv'] },
  { name: 'All Files (*.*)', extensions: ['*'] },
];

export interface ExportContext {
  g: VornGlobals;
  dialogs: Dialogs;
}

/**
 * Asks where to save `content`, proposing `fileName` in `folder` (created one level when
 * missing), and writes it there. The caller has set `isExportFileInProgress`; it is cleared on
 * every path out of here so the next export can start.
 */
export async function exportFile(
  ctx: ExportContext,
  folder: string,
  fileName: string,
  content: string,
): Promise<void> {
  const { g, dialogs } = ctx;
  try {
    await createVORNDirectory(folder);
    const chosen = await dialogs.saveFile({
      title: EXPORT_DIALOG_TITLE,
      defaultPath: path.join(folder, fileName),
      filters: EXPORT_FILTERS,
    });
    g.isExportFileInProgress = false;
    if (chosen === undefined || chosen === '') {
      dialogs.info('Export file not saved');
      return;
    }
    try {
      await writeFileAtomic(chosen, content);
    } catch (e) {
      dialogs.info(`An error ocurred creating export file ${(e as Error)?.message ?? String(e)}`);
      return;
    }
    dialogs.info('Export file saved');
  } catch {
    dialogs.info('Export File Failure!');
  } finally {
    g.isExportFileInProgress = false;
  }
}
