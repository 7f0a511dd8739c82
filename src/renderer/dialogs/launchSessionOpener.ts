import { showNotice } from '../widgets/dialogStore.js';

// The side bar applies the selection rules of "Launch Session"; the dialog itself registers
// here when it is mounted, and opens with the ticked units' keys in card order.

type OpenLaunchSession = (keys: (number | string)[]) => void;

let opener: OpenLaunchSession | undefined;

/** The Launch Session dialog registers how it opens; the returned function unregisters it. */
export function registerLaunchSession(open: OpenLaunchSession): () => void {
  opener = open;
  return () => {
    if (opener === open) opener = undefined;
  };
}

/** Opens the Launch Session dialog on these units (keys in card order). */
export function openLaunchSession(keys: (number | string)[]): void {
  if (opener) opener(keys);
  // the dialog is mounted with the page; should it ever not be, the click still says something
  else showNotice('Launch Session is not available');
}
