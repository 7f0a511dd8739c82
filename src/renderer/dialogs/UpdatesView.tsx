/*
 * Draws a dialog whose content is the latest state received on the channel. An `updates.open`
 * event resets and shows it, then sends a check carrying the version from that event. From there
 * each `updates.state` event replaces the whole shown state. Closing and the install button send
 * calls back, and a rejected call is dropped without changing what is shown.
 */
import { useEffect, useState } from 'react';
import { RESTART_AND_INSTALL, UPDATES_TITLE } from '../../core/appVersion.js';
import { UPDATES_VERSION_MAX, type UpdatesState } from '../../protocol/updatesApi.js';
import type { PageChannel } from '../rpc.js';
import { DialogFrame } from '../widgets/DialogFrame.js';
import './control.css';
import './updates.css';

// The "Corvane Updates" dialog. Help → "Check for Updates" opens it with the build's about
// document; the console checks, downloads and installs, and tells the dialog what to show.

const CHECKING: UpdatesState = { status: '', spinner: true, restartVisible: false };

export function UpdatesView({ channel }: { channel: PageChannel }) {
  const [open, setOpen] = useState(false);
  const [state, setState] = useState<UpdatesState>(CHECKING);

  useEffect(
    () =>
      channel.on('updates.open', ({ about }) => {
        // The state listener below stores events whether or not the dialog is open, so one may
        // have come in since the last close. Resetting here keeps it from showing in the new
        // opening.
        setState(CHECKING);
        setOpen(true);
        // A missing or non-string version becomes '', so the check is still sent; a longer one is
        // cut to the limit.
        const version = typeof about?.version === 'string' ? about.version.slice(0, UPDATES_VERSION_MAX) : '';
        void channel.call('updates.check', { version }).catch(() => {});
      }),
    [channel],
  );
  useEffect(() => channel.on('updates.state', (s) => setState(s)), [channel]);

  const close = () => {
    // Hides at once, without waiting for the call to be answered.
    setOpen(false);
    setState(CHECKING);
    void channel.call('updates.close', {}).catch(() => {});
  };

  return (
    <DialogFrame
      open={open}
      title={UPDATES_TITLE}
      className="corvane-updates"
      describedBy={state.reason ? 'updates-status updates-reason' : 'updates-status'}
      onClose={close}
    >
      <div className="updates-body">
        {state.spinner ? (
          <div className="updates-spinner" role="progressbar" aria-label="Checking for updates" />
        ) : null}
        <p id="updates-status" className="updates-status" role="status">
          {state.status}
        </p>
      </div>
      {state.reason ? (
        <p id="updates-reason" className="updates-reason" aria-live="polite">
          {state.reason}
        </p>
      ) : null}
      {state.restartVisible ? (
        <div className="updates-actions">
          <button
            type="button"
            className="primary"
            onClick={() => void channel.call('updates.install', {}).catch(() => {})}
          >
            {RESTART_AND_INSTALL}
          </button>
        </div>
      ) : null}
    </DialogFrame>
  );
}
