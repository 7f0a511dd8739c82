import { useEffect, useState } from 'react';
import type { BulkDialog } from '../../core/bulkTable.js';
import type { PageChannel } from '../rpc.js';
import { DialogFrame } from '../widgets/DialogFrame.js';
import './control.css';

// "Backup/Restore" in the side bar: a small chooser leading to Backup Units or Restore Units,
// each opened on the cards ticked when its button is pressed.

type TickedKeys = () => (number | string)[];
let opener: ((ticked: TickedKeys) => void) | undefined;

/** Shows the chooser; `ticked` gives the ticked cards' keys in card order when a button is pressed. */
export function openBackupRestore(ticked: TickedKeys): void {
  opener?.(ticked);
}

export function BackupRestoreChooser({ channel }: { channel: PageChannel }) {
  const [ticked, setTicked] = useState<TickedKeys | null>(null);
  useEffect(() => {
    const open = (t: TickedKeys) => setTicked(() => t);
    opener = open;
    return () => {
      if (opener === open) opener = undefined;
    };
  }, []);

  const choose = (dialog: BulkDialog) => {
    const keys = ticked?.() ?? [];
    setTicked(null);
    void channel.call('bulk.open', { dialog, keys }).catch(() => {});
  };

  return (
    <DialogFrame
      open={ticked !== null}
      title="Backup/Restore"
      className="launch-session"
      onClose={() => setTicked(null)}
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
