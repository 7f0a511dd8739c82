// `corvane export`: the file of Export Inventory, for a group or the whole inventory, drawn from
// the records as the last refresh left them, and written by the export's own save step.

import path from 'node:path';
import { EXPORT_FILE_NAME, EXPORT_FOLDER } from '../../core/inventoryExport.js';
import { storedInventoryText } from '../../main/inventory/inventoryExport.js';
import { exportFile } from '../../main/store/exportFile.js';
import { EXIT } from '../exitCodes.js';
import { openHeadless, showUnits } from '../headless.js';
import { say } from '../output.js';

export interface ExportOptions {
  group?: string;
  out: string;
}

const SAVED = 'Export file saved';

export async function runExport(opts: ExportOptions): Promise<number> {
  // No unit is asked: the job needs no log-in.
  const run = await openHeadless({ job: 'corvane export' });
  const { s } = run;
  let code: number = EXIT.ok;
  try {
    const units = showUnits(s, opts.group);
    const text = storedInventoryText(units);
    if (text === '') {
      // As the dialog: an empty table writes no file.
      say(
        opts.group === undefined
          ? 'The inventory holds no units: no file written.'
          : `No units in "${opts.group}": no file written.`,
      );
      return code;
    }
    const file = path.resolve(opts.out);
    run.saveTo = file;
    s.g.isExportFileInProgress = true;
    await exportFile(s, path.join(s.g.VornDirectory, EXPORT_FOLDER), EXPORT_FILE_NAME, text);
    const messages = run.takeMessages();
    if (messages.includes(SAVED)) {
      say(`Inventory of ${text.split('\r\n').length - 2} units written to ${file}`);
    } else {
      for (const m of messages) say(m);
      code = EXIT.unitsFailed;
    }
  } finally {
    await run.close();
  }
  return code;
}
