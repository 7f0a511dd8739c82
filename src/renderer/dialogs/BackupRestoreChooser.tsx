import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { BulkDialog } from '../../core/bulkTable.js';
import type { PageChannel } from '../rpc.js';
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
    <Dialog.Root open={ticked !== null} onOpenChange={(o) => !o && setTicked(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="overlay" />
        <Dialog.Content
          className="panel launch-session"
          aria-describedby={undefined}
          onInteractOutside={(e) => e.preventDefault()}
        >
          <header className="control-header">
            <Dialog.Title className="box-title">Backup/Restore</Dialog.Title>
            <button type="button" className="icon-button" aria-label="Close" onClick={() => setTicked(null)}>
              <X size={16} aria-hidden />
            </button>
          </header>
          <div className="session-buttons">
            <button type="button" className="primary" onClick={() => choose('backup')}>
              Backup Units
            </button>
            <button type="button" className="primary" onClick={() => choose('restore')}>
              Restore Units
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
