import { useEffect, useState } from 'react';
import type { PageChannel } from '../rpc.js';
import { DialogFrame } from '../widgets/DialogFrame.js';
import { registerLaunchSession } from './launchSessionOpener.js';
import './control.css';

// The Launch Session dialog, opened by the side bar (which applies the selection rules) with
// the ticked units in card order.

export function LaunchSessionView({ channel }: { channel: PageChannel }) {
  const [keys, setKeys] = useState<(number | string)[] | null>(null);
  useEffect(() => registerLaunchSession((k) => setKeys([...k])), []);

  const launch = (method: 'launch.cli' | 'launch.web') => {
    if (keys) void channel.call(method, { keys });
    setKeys(null);
  };

  return (
    <DialogFrame
      open={keys !== null}
      title="Launch Session"
      className="launch-session"
      onClose={() => setKeys(null)}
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
