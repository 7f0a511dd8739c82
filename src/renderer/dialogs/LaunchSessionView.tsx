/*
 * Sends the keys of the current opening over the channel as a CLI or a web launch, then closes.
 * The dialog is open exactly while useOpening returns something other than null.
 */
import type { PageChannel } from '../rpc.js';
import { DialogFrame } from '../widgets/DialogFrame.js';
import { useOpening, usePageDialogs } from './openDialogs.js';
import './control.css';

// The Launch Session dialog, opened by the side bar (which applies the selection rules) with
// the ticked units in card order.

export function LaunchSessionView({ channel }: { channel: PageChannel }) {
  const opening = useOpening('launchSession');
  const { closeDialog } = usePageDialogs();

  const launch = (method: 'launch.cli' | 'launch.web') => {
    // The call is not awaited, so the dialog closes at once whatever the launch comes to; the keys
    // are read before closeDialog ends the opening.
    if (opening) void channel.call(method, { keys: opening.keys });
    closeDialog('launchSession');
  };

  return (
    <DialogFrame
      open={opening !== null}
      title="Launch Session"
      className="launch-session"
      onClose={() => closeDialog('launchSession')}
    >
      <div className="session-buttons">
        <button type="button" className="primary" onClick={() => launch('launch.cli')}>
          CLI Session
        </button>
        <button type="button" className="primary" onClick={() => launch('launch.web')}>
          Web Session
        </button>
      </div>
    </DialogFrame>
  );
}
