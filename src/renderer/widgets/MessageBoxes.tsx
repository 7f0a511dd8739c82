/*
 * Draws the store's information and question entries as Radix dialogs. Both boxes keep `open`
 * constantly true, so a close request from Radix hides nothing by itself: it is turned into
 * closeDialog or the entry's own answer, which takes the entry out of the store's list.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { closeDialog, type OpenDialog } from './dialogStore.js';

// The message boxes the main process and the page's own dialogs open: information boxes that
// leave the page usable, and questions that hold it until they are answered.

export const BOX_TITLE = 'Corvane';

/**
 * The empty alt keeps screen readers from announcing the picture beside the text.
 */
function BoxIcon() {
  return <img src="/icon.png" width={32} height={32} alt="" className="box-icon" />;
}

/** Not modal: the operator can go on working and several boxes may stand side by side. */
export function InfoBox({ id, text, offset }: { id: number; text: string; offset: number }) {
  // A press outside would dismiss even a non-modal dialog, so onInteractOutside cancels it; Escape
  // and OK still reach closeDialog. An offset of 2 puts the box 32px right of and below where
  // offset 0 stands.
  return (
    <Dialog.Root open modal={false} onOpenChange={(open) => !open && closeDialog(id)}>
      <Dialog.Portal>
        <Dialog.Content
          className="message-box"
          style={{ transform: `translate(-50%, -50%) translate(${offset * 16}px, ${offset * 16}px)` }}
          onInteractOutside={(e) => e.preventDefault()}
          aria-describedby={undefined}
        >
          <Dialog.Title className="box-title">{BOX_TITLE}</Dialog.Title>
          <div className="box-body">
            <BoxIcon />
            <p className="box-text">{text}</p>
          </div>
          <div className="box-buttons">
            <Dialog.Close asChild>
              <button type="button" className="primary">
                OK
              </button>
            </Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export function QuestionBox({ dialog }: { dialog: Extract<OpenDialog, { kind: 'question' }> }) {
  // Escape or a press outside the box answers false, even with okOnly, which just leaves out the
  // Cancel button. The answer removes the entry before it settles the opener's promise.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && dialog.answer(false)}>
      <Dialog.Portal>
        <Dialog.Overlay className="overlay box-overlay" />
        <Dialog.Content className="message-box" role="alertdialog" aria-describedby={undefined}>
          <Dialog.Title className="box-title">{BOX_TITLE}</Dialog.Title>
          <div className="box-body">
            <BoxIcon />
            <p className="box-text">{dialog.text}</p>
          </div>
          <div className="box-buttons">
            <button type="button" className="primary" onClick={() => dialog.answer(true)}>
              OK
            </button>
            {dialog.okOnly ? null : (
              <button type="button" onClick={() => dialog.answer(false)}>
                Cancel
              </button>
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
