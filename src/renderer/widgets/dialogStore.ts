import { useSyncExternalStore } from 'react';
import type { FileDialogOptionsWire } from '../../protocol/dialogsApi.js';

// The message boxes and file dialogs the main process asks for, as plain state the dialog
// layer draws. Several information boxes may be open at once; questions and file dialogs
// are answered through the promise their opener holds.

export type FileDialogKind = 'save' | 'open' | 'folder';

export type OpenDialog =
  | { id: number; kind: 'info'; text: string; about?: string }
  | { id: number; kind: 'question'; text: string; okOnly?: boolean; answer(ok: boolean): void }
  | { id: number; kind: 'notice'; text: string }
  | {
      id: number;
      kind: 'file';
      mode: FileDialogKind;
      options: FileDialogOptionsWire;
      answer(path: string | null): void;
    };

let dialogs: OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const changed = () => {
  for (const l of listeners) l();
};

function add(d: OpenDialog) {
  dialogs = [...dialogs, d];
  changed();
}

export function closeDialog(id: number) {
  dialogs = dialogs.filter((d) => d.id !== id);
  changed();
}

export function showInfo(text: string, about?: string) {
  add({ id: nextId++, kind: 'info', text, about });
}

/** A dialog closed: the boxes about its actions go with it, since they answer nothing any more. */
export function closeBoxesAbout(about: string) {
  const left = dialogs.filter((d) => !(d.kind === 'info' && d.about === about));
  if (left.length === dialogs.length) return;
  dialogs = left;
  changed();
}

const noticeTimers = new Map<number, ReturnType<typeof setTimeout>>();

/** Notices go away by themselves; the same text again keeps the one shown up a while longer. */
export function showNotice(text: string, lifetimeMs = 4000) {
  const shown = dialogs.find((d) => d.kind === 'notice' && d.text === text);
  const id = shown?.id ?? nextId++;
  if (!shown) add({ id, kind: 'notice', text });
  clearTimeout(noticeTimers.get(id));
  noticeTimers.set(
    id,
    setTimeout(() => {
      noticeTimers.delete(id);
      closeDialog(id);
    }, lifetimeMs),
  );
}

export function askQuestion(text: string, okOnly = false): Promise<boolean> {
  return new Promise((resolve) => {
    const id = nextId++;
    add({
      id,
      kind: 'question',
      text,
      okOnly,
      answer(ok) {
        closeDialog(id);
        resolve(ok);
      },
    });
  });
}

/**
 * A box with OK alone that holds the page until it is answered, for a dialog of the page's own
 * that refuses what was chosen and stays open underneath.
 */
export async function showAlert(text: string): Promise<void> {
  await askQuestion(text, true);
}

export function pickPath(mode: FileDialogKind, options: FileDialogOptionsWire): Promise<string | null> {
  return new Promise((resolve) => {
    const id = nextId++;
    add({
      id,
      kind: 'file',
      mode,
      options,
      answer(path) {
        closeDialog(id);
        resolve(path);
      },
    });
  });
}

export function useDialogs(): OpenDialog[] {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => dialogs,
  );
}

/** The handlers the main process calls. */
export const dialogHandlers = {
  'dialog.info': ({ text, about }: { text: string; about?: string }) => {
    showInfo(text, about);
    return null;
  },
  'dialog.notice': ({ text }: { text: string }) => {
    showNotice(text);
    return null;
  },
  'dialog.question': ({ text }: { text: string }) => askQuestion(text),
  'dialog.saveFile': (o: FileDialogOptionsWire) => pickPath('save', o),
  'dialog.openFile': (o: FileDialogOptionsWire) => pickPath('open', o),
  'dialog.chooseFolder': (o: FileDialogOptionsWire) => pickPath('folder', o),
};
