import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import type { SettingsMode } from '../../protocol/settingsApi.js';

// The dialogs the page opens by itself: from the side bar, the header and its menus, another
// dialog, or when the main process asks for one without a state of its own to stream (the
// device-group panel at a first run). They are all modal, so there is one at a time: the page
// keeps which one is open and what it was opened with, and each dialog shows itself while it is
// the one open. Dialogs that the main process opens and feeds (unit detail, product status,
// the bulk operations, updates) follow their own events instead.

type UnitKey = number | string;

/** How Settings was closed: its OK, its Cancel, or the close button. */
export type SettingsClosedHow = 'ok' | 'cancel' | 'close';

/** What each dialog is opened with. */
export interface DialogOpenings {
  addUnits: Record<string, never>;
  /** The panel opens on this tab (its action). */
  deviceGroups: { tab: number };
  /** The ticked units' keys, in card order. */
  launchSession: { keys: UnitKey[] };
  /** Ticks the units found in the inventory. */
  searchConfigurations: { tick(keys: UnitKey[]): void };
  /** The one ticked unit whose versions it shows. */
  configHistory: { key: UnitKey };
  /** Gives the ticked cards' keys in card order when one of the chooser's buttons is pressed. */
  backupRestore: { ticked(): UnitKey[] };
  settings: {
    mode: SettingsMode;
    /** Runs once the dialog has closed and its follow-up is done (Update Firmware comes back). */
    onClosed?(how: SettingsClosedHow, rebuilt: boolean): void;
  };
}

export type DialogKind = keyof DialogOpenings;

export type OpenedDialog = { [K in DialogKind]: { kind: K; data: DialogOpenings[K] } }[DialogKind];

export interface PageDialogs {
  /** The dialog open now, or null. */
  opened: OpenedDialog | null;
  openDialog<K extends DialogKind>(kind: K, data: DialogOpenings[K]): void;
  /**
   * Closes this dialog if it is the one open: a close that comes late (a failed load, an event
   * of the main process) never closes a dialog opened since.
   */
  closeDialog(kind: DialogKind): void;
}

/** The open-dialog state of a page, made and ended with the page. */
export function useOpenDialogState(): PageDialogs {
  const [opened, setOpened] = useState<OpenedDialog | null>(null);
  const openDialog = useCallback(
    <K extends DialogKind>(kind: K, data: DialogOpenings[K]) => setOpened({ kind, data } as OpenedDialog),
    [],
  );
  const closeDialog = useCallback((kind: DialogKind) => setOpened((o) => (o?.kind === kind ? null : o)), []);
  return useMemo(() => ({ opened, openDialog, closeDialog }), [opened, openDialog, closeDialog]);
}

const OpenDialogs = createContext<PageDialogs | null>(null);

/** Gives the dialogs under it the page's open-dialog state. */
export function OpenDialogsProvider({ dialogs, children }: { dialogs: PageDialogs; children: ReactNode }) {
  return <OpenDialogs.Provider value={dialogs}>{children}</OpenDialogs.Provider>;
}

export function usePageDialogs(): PageDialogs {
  const dialogs = useContext(OpenDialogs);
  if (!dialogs) throw new Error('A page dialog is drawn outside OpenDialogsProvider');
  return dialogs;
}

/**
 * What this dialog was opened with while it is the one open, else null. The same object for as
 * long as it stays open, so an effect on it runs once per opening.
 */
export function useOpening<K extends DialogKind>(kind: K): DialogOpenings[K] | null {
  const { opened } = usePageDialogs();
  return opened?.kind === kind ? (opened.data as DialogOpenings[K]) : null;
}
