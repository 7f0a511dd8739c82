import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { PageChannel } from '../rpc.js';

// What the console says about this window's session as a whole, rather than about one action:
// another window has taken the inventory over, or the units refuse the log-in. Both stay until
// the operator acts on them.

export const REPLACED_TEXT = 'Corvane is open in another window';
export const REFUSED_TEXT = 'The units refused the user name or password';

export function SessionNotices({ channel }: { channel: PageChannel }) {
  const [replaced, setReplaced] = useState(false);
  const [refused, setRefused] = useState(false);
  useEffect(() => {
    const offs = [
      channel.on('session.replaced', () => setReplaced(true)),
      channel.on('inventory.credentialsRefused', () => setRefused(true)),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [channel]);

  return (
    <>
      {refused && !replaced ? (
        <div className="session-banner" role="alert">
          <span>{REFUSED_TEXT}</span>
          <button
            type="button"
            className="primary"
            // the console forgets the log-in and every inventory window goes to the log-in page
            onClick={() =>
              void channel.call('inventory.logout', {}).catch(() => location.replace('/login.html'))
            }
          >
            Log In Again
          </button>
          <button
            type="button"
            className="icon-button session-banner-dismiss"
            aria-label="Dismiss"
            onClick={() => setRefused(false)}
          >
            <X size={14} aria-hidden />
          </button>
        </div>
      ) : null}
      {/* This page's session has ended: nothing under the notice works any more, so it covers
          the page. A reload starts a session again, which takes the inventory back. */}
      <Dialog.Root open={replaced}>
        <Dialog.Portal>
          <Dialog.Overlay className="overlay session-overlay" />
          <Dialog.Content
            className="message-box session-replaced"
            role="alertdialog"
            aria-describedby={undefined}
            onEscapeKeyDown={(e) => e.preventDefault()}
            onInteractOutside={(e) => e.preventDefault()}
          >
            <Dialog.Title className="box-title">{REPLACED_TEXT}</Dialog.Title>
            <p className="box-text">This window no longer shows the inventory.</p>
            <div className="box-buttons">
              <button type="button" className="primary" onClick={() => location.reload()}>
                Use it here
              </button>
            </div>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </>
  );
}
