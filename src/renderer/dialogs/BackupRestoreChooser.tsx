import type { BulkDialog } from '../../core/bulkTable.js';
import type { PageChannel } from '../rpc.js';
import { DialogFrame } from '../widgets/DialogFrame.js';
import { useOpening, usePageDialogs } from './openDialogs.js';
import './control.css';

// "Backup/Restore" in the side bar: a small chooser leading to Backup Units or Restore Units,
// each opened on the cards ticked when its button is pressed.

export function BackupRestoreChooser({ channel }: { channel: PageChannel }) {
  const opening = useOpening('backupRestore');
  const { closeDialog } = usePageDialogs();

  const choose = (dialog: BulkDialog) => {
    const keys = opening?.ticked() ?? [];
    closeDialog('backupRestore');
    void channel.call('bulk.open', { dialog, keys }).catch(() => {});
  };

  return (
    <DialogFrame
      open={opening !== null}
      title="Backup/Restore"
      className="launch-session"
      onClose={() => closeDialog('backupRestore')}
    >
      <div className="session-buttons">
        <button type="button" className="primary" onClick={() => choose('backup')}>
          Backup Units
        </button>
        <button type="button" className="primary" onClick={() => choose('restore')}>
          Restore Units
        </button>
      </div>
    </DialogFrame>
  );
}
