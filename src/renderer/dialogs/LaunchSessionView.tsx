import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { PageChannel } from '../rpc.js';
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
    <Dialog.Root open={keys !== null} onOpenChange={(o) => !o && setKeys(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="overlay" />
        <Dialog.Content
          className="panel launch-session"
          aria-describedby={undefined}
          onInteractOutside={(e) => e.preventDefault()}
        >
          <header className="control-header">
            <Dialog.Title className="box-title">Launch Session</Dialog.Title>
            <button type="button" className="icon-button" aria-label="Close" onClick={() => setKeys(null)}>
              <X size={16} aria-hidden />
            </button>
          </header>
          <div className="session-buttons">
            <button type="button" className="primary" onClick={() => launch('launch.cli')}>
              CLI Session
            </button>
            <button type="button" className="primary" onClick={() => launch('launch.web')}>
              Web Session
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
