/*
 * Routes each bulk request to its dialog's module or to a shared routine working on that dialog's
 * session state. Opening is started without being awaited; start, browse, undo and export are
 * awaited, so their failures reject the request. Rows and statuses reach the page as emitted
 * events, not as answers.
 */
import type { BulkDialog } from '../../core/bulkTable.js';
import type { bulkMethods } from '../../protocol/bulkApi.js';
import type { SessionHandlers } from '../session/sessionHandlers.js';
import { VORN_DEBUG_INDEX } from '../store/VornDebug.js';
import { BULK_DIALOG_MODULES, type BulkDialogModule } from './bulkDialogs.js';
import { cancelOperation, exportTableContent, houseKeeping } from './bulkRun.js';
import { previewConfiguration } from './configurePreview.js';
import { undoRun } from './undo.js';

// The bulk dialogs' calls, each answered by its dialog's module.

const moduleOf = (dialog: BulkDialog): BulkDialogModule => BULK_DIALOG_MODULES[dialog];

export const bulkHandlers: SessionHandlers<typeof bulkMethods> = {
  'bulk.open': (s, { dialog, keys, choice }) => {
    // The rows can take a while (version queries, a backup listing): the dialog shows at once.
    void moduleOf(dialog)
      .open(s, keys, choice)
      .catch((e) => s.debug.log(undefined, `Opening the ${dialog} dialog: ${String(e)}`, VORN_DEBUG_INDEX));
    return null;
  },
  'bulk.start': async (s, { dialog, rows, fields }) => {
    // For work launched through startRun, the null answer does not mean the units are done, since
    // startRun does not await them.
    await moduleOf(dialog).start(s, rows, fields ?? {});
    return null;
  },
  'bulk.preview': (s, { keys, fields, showSecrets }) => previewConfiguration(s, keys, fields, showSecrets),
  'bulk.browse': async (s, { dialog }) => {
    const browse = moduleOf(dialog).browse;
    if (!browse) throw new Error(`The ${dialog} dialog has no Browse button.`);
    return browse(s);
  },
  'bulk.cancel': (s, { dialog }) => {
    cancelOperation(s, dialog);
    return null;
  },
  'bulk.undo': async (s, { dialog }) => {
    await undoRun(s, dialog);
    return null;
  },
  'bulk.close': (s, { dialog }) => {
    // Closing also advances the opening number: rows still loading for opening 3 are dropped once
    // it is 4.
    houseKeeping(s, dialog);
    return null;
  },
  'bulk.export': async (s, { dialog, rows }) => {
    // The page supplies only order and choices; cells and statuses come from the session's rows.
    await exportTableContent(s, dialog, rows);
    return null;
  },
};
