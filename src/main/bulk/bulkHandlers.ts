import type { bulkMethods } from '../../protocol/bulkApi.js';
import type { SessionHandlers } from '../session/sessionHandlers.js';
import { VORN_DEBUG_FIRMWARE_UPDATE } from '../store/VornDebug.js';
import { cancelOperation, exportTableContent, houseKeeping } from './bulkRun.js';
import { modalViewLoadFirmUpdate, updateFirmwares } from './firmwareUpdate.js';

// The bulk dialogs' calls. A dialog whose operation has not landed yet is refused by the page
// before it opens, so only the built ones are reached here.

const notBuilt = (dialog: string): never => {
  throw new Error(`The ${dialog} dialog is not available yet.`);
};

export const bulkHandlers: SessionHandlers<typeof bulkMethods> = {
  'bulk.open': (s, { dialog, keys }) => {
    if (dialog !== 'firmware') return notBuilt(dialog);
    void modalViewLoadFirmUpdate(s, keys).catch((e) =>
      s.debug.log(undefined, `Update Firmware: ${String(e)}`, VORN_DEBUG_FIRMWARE_UPDATE),
    );
    return null;
  },
  'bulk.start': async (s, { dialog, rows }) => {
    if (dialog !== 'firmware') return notBuilt(dialog);
    await updateFirmwares(s, rows);
    return null;
  },
  'bulk.cancel': (s, { dialog }) => {
    cancelOperation(s, dialog);
    return null;
  },
  'bulk.close': (s, { dialog }) => {
    houseKeeping(s, dialog);
    return null;
  },
  'bulk.export': async (s, { dialog, rows }) => {
    await exportTableContent(s, dialog, rows);
    return null;
  },
};
