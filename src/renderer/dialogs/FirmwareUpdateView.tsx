import { notYetBuilt } from '../inventory/notYetBuilt.js';
import type { PageChannel } from '../rpc.js';
import { BulkOperationView } from './BulkOperationView.js';

// Update Firmware: the bulk operation dialog with the firmware location above its table. During
// a run the whole dialog rests except Cancel and Export, so the location cannot change under it.

export function FirmwareUpdateView({ channel }: { channel: PageChannel }) {
  return (
    <BulkOperationView
      channel={channel}
      dialog="firmware"
      disableAllDuringRun
      toolbar={({ location, disabled }) => (
        <div className="bulk-toolbar">
          <span className="bulk-location" title={location}>
            {location}
          </span>
          <button
            type="button"
            title="Click to Change location"
            disabled={disabled}
            onClick={() => notYetBuilt('firmwareLocation')}
          >
            Change
          </button>
        </div>
      )}
    />
  );
}
