import { useRef, useState } from 'react';
import { holdsFirmwareDialog } from '../../core/firmwareTexts.js';
import type { PageChannel } from '../rpc.js';
import { BulkOperationView } from './BulkOperationView.js';
import { usePageDialogs } from './openDialogs.js';

// Update Firmware: the bulk operation dialog with the firmware location above its table. During
// a run the whole dialog rests except Cancel and Export, so the location cannot change under it;
// the close button comes back once every image is in, and the countdowns go on without the dialog.
// "Change" steps aside for Settings on its firmware tab; OK or Cancel there bring the dialog
// back (its table rebuilt by the main process when the source or folder changed), while
// Settings' close button leaves Update Firmware closed too.

export function FirmwareUpdateView({ channel }: { channel: PageChannel }) {
  const [changing, setChanging] = useState(false);
  const close = useRef<(() => void) | null>(null);
  const { openDialog } = usePageDialogs();
  const change = () => {
    setChanging(true);
    openDialog('settings', {
      mode: 'firmware',
      onClosed(how) {
        setChanging(false);
        if (how === 'close') close.current?.();
      },
    });
  };
  return (
    <BulkOperationView
      channel={channel}
      dialog="firmware"
      disableAllDuringRun
      holdsDialog={holdsFirmwareDialog}
      hidden={changing}
      closeRef={close}
      toolbar={({ location, disabled }) => (
        <div className="bulk-toolbar">
          <span className="bulk-location" title={location}>
            {location}
          </span>
          <button type="button" title="Click to Change location" disabled={disabled} onClick={change}>
            Change
          </button>
        </div>
      )}
    />
  );
}
