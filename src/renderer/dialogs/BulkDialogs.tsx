import type { BulkDialog } from '../../core/bulkTable.js';
import type { UnitAction } from '../../core/unitActions.js';
import type { PageChannel } from '../rpc.js';
import { BackupRestoreChooser } from './BackupRestoreChooser.js';
import { BackupUnitsView } from './BackupUnitsView.js';
import { ConfigureUnitsView } from './ConfigureUnitsView.js';
import { FirmwareUpdateView } from './FirmwareUpdateView.js';
import { ManagePasswordsView } from './ManagePasswordsView.js';
import { RestoreUnitsView } from './RestoreUnitsView.js';

// The side bar's bulk actions and the dialogs they open. "Backup/Restore" first opens a small
// chooser that leads to Backup Units or Restore Units.

/** The action that opens each bulk dialog straight from the side bar. */
export const BULK_ACTIONS: Partial<Record<UnitAction, BulkDialog>> = {
  'Update Firmware': 'firmware',
  Configure: 'configure',
  'Manage Passwords': 'passwords',
};

/** Opens a bulk dialog on the ticked cards, in the order they are shown. */
export function openBulkDialog(channel: PageChannel, dialog: BulkDialog, keys: (number | string)[]): void {
  void channel.call('bulk.open', { dialog, keys }).catch(() => {});
}

/** Every bulk dialog of the inventory page; each shows itself when the main process opens it. */
export function BulkDialogs({ channel }: { channel: PageChannel }) {
  return (
    <>
      <FirmwareUpdateView channel={channel} />
      <BackupRestoreChooser channel={channel} />
      <BackupUnitsView channel={channel} />
      <RestoreUnitsView channel={channel} />
      <ConfigureUnitsView channel={channel} />
      <ManagePasswordsView channel={channel} />
    </>
  );
}
