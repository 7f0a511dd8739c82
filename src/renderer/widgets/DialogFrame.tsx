import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ReactNode } from 'react';

// The frame every dialog of the page stands in: a modal panel with its title and a close
// button in one header, the dialog's own body, and an optional row of buttons at the foot.

export interface DialogFrameProps {
  open: boolean;
  title: ReactNode;
  /** The close button and Escape; a dialog's own buttons close it as they see fit. */
  onClose(): void;
  /** The panel's own class, for its size and layout. */
  className: string;
  /** While set, neither the close button nor Escape closes the dialog (a run under way). */
  closeLocked?: boolean;
  /** Off for a dialog that only its buttons may close. */
  escapeCloses?: boolean;
  /** Drawn in the header between the title and the close button (a spinner). */
  headerExtra?: ReactNode;
  footer?: ReactNode;
  /** The element that describes the dialog to a screen reader, if any. */
  describedBy?: string;
  /** Data attributes for the panel. */
  data?: Record<`data-${string}`, string>;
  children: ReactNode;
}

export function DialogFrame(p: DialogFrameProps) {
  const locked = p.closeLocked === true;
  return (
    <Dialog.Root open={p.open} onOpenChange={(open) => !open && !locked && p.onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="overlay" />
        <Dialog.Content
          className={`panel ${p.className}`}
          aria-describedby={p.describedBy}
          {...p.data}
          // Message boxes and the file dialog stand beside the dialog; using them must not close it.
          onInteractOutside={(e) => e.preventDefault()}
          onEscapeKeyDown={(e) => {
            if (locked || p.escapeCloses === false) e.preventDefault();
          }}
        >
          <header className="dialog-header">
            <Dialog.Title className="box-title">{p.title}</Dialog.Title>
            {p.headerExtra}
            <button
              type="button"
              className="icon-button"
              aria-label="Close"
              disabled={locked}
              onClick={p.onClose}
            >
              <X size={16} aria-hidden />
            </button>
          </header>
          {p.children}
          {p.footer ? <footer className="box-buttons">{p.footer}</footer> : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
