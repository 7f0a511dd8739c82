import * as Dialog from '@radix-ui/react-dialog';
import { type FormEvent, useEffect, useMemo, useState } from 'react';
import type { FileDialogOptionsWire } from '../../protocol/dialogsApi.js';
import type { FolderListing } from '../../protocol/shellApi.js';
import { askQuestion, type FileDialogKind, showAlert } from './dialogStore.js';
import { PATH_MAX_LENGTH } from './fieldLimits.js';
import { isAbsolutePath, joinPath, matchesFilter, sameName, splitPath } from './filePaths.js';

export type ListFolder = (path: string) => Promise<FolderListing>;

export const replaceQuestion = (name: string) => `${name} already exists. Do you want to replace it?`;
export const notFoundText = (name: string) => `${name}\nFile not found. Check the file name and try again.`;
export const PATH_TOO_LONG = `A path can have at most ${PATH_MAX_LENGTH} characters.`;

const DEFAULT_TITLES: Record<FileDialogKind, string> = {
  save: 'Save As',
  open: 'Open',
  folder: 'Choose Folder',
};
const ACCEPT_LABELS: Record<FileDialogKind, string> = { save: 'Save', open: 'Open', folder: 'Select Folder' };

/** A path-based file dialog drawn in the page; the main process lists the folders. */
export function FileDialog({
  mode,
  options,
  listFolder,
  answer,
}: {
  mode: FileDialogKind;
  options: FileDialogOptionsWire;
  listFolder: ListFolder;
  answer(path: string | null): void;
}) {
  const initial = useMemo(() => {
    const p = options.defaultPath ?? '';
    return mode === 'save' ? splitPath(p) : { folder: p, name: '' };
  }, [mode, options.defaultPath]);
  const [listing, setListing] = useState<FolderListing | undefined>();
  const [folderText, setFolderText] = useState(initial.folder);
  const [name, setName] = useState(initial.name);
  const [filterIndex, setFilterIndex] = useState(0);
  /** A chosen name is being checked against its folder: Save and Open wait for it. */
  const [checking, setChecking] = useState(false);
  const filters = options.filters ?? [];
  const filter = filters[filterIndex];

  /** The folder's listing, or undefined after telling the operator why there is none. */
  const list = async (folder: string): Promise<FolderListing | undefined> => {
    if (folder.length > PATH_MAX_LENGTH) {
      await showAlert(PATH_TOO_LONG);
      return undefined;
    }
    try {
      return await listFolder(folder);
    } catch (e) {
      await showAlert(e instanceof Error ? e.message : String(e));
      return undefined;
    }
  };
  const go = async (folder: string) => {
    const l = await list(folder);
    if (!l) return;
    setListing(l);
    setFolderText(l.path);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: list the proposed folder once, on opening
  useEffect(() => {
    void go(initial.folder);
  }, []);

  /**
   * What a desktop dialog does with a chosen name: a folder opens; Open takes only a file that is
   * there; Save asks before it replaces one. The folder is listed afresh, so a file that appeared
   * since the dialog opened counts too.
   */
  const choose = async (chosenName: string) => {
    if (!listing) return;
    if (mode === 'folder') return answer(chosenName ? joinPath(listing.path, chosenName) : listing.path);
    if (!chosenName) return;
    const typed = isAbsolutePath(chosenName) ? chosenName : joinPath(listing.path, chosenName);
    if (typed.length > PATH_MAX_LENGTH) return showAlert(PATH_TOO_LONG);
    const { folder, name: typedName } = splitPath(typed);
    const there = await list(folder);
    if (!there) return;
    const folderEntry = there.entries.find(
      (en) => en.isDirectory && sameName(there.path, en.name, typedName),
    );
    if (folderEntry) {
      setName('');
      return go(joinPath(there.path, folderEntry.name));
    }
    let fileName = typedName;
    const ext = filter?.extensions.length === 1 ? filter.extensions[0] : undefined;
    if (mode === 'save' && ext && ext !== '*' && !/\.[^./\\]+$/.test(fileName)) fileName += `.${ext}`;
    const full = joinPath(folder, fileName);
    if (full.length > PATH_MAX_LENGTH) return showAlert(PATH_TOO_LONG);
    const entry = there.entries.find((en) => !en.isDirectory && sameName(there.path, en.name, fileName));
    if (there.error && mode === 'save') return showAlert(`${there.path}\n${there.error}`);
    if (mode === 'open' && !entry) return showAlert(notFoundText(fileName));
    if (mode === 'save' && entry && !(await askQuestion(replaceQuestion(entry.name)))) return;
    answer(full);
  };
  const accept = async (chosenName = name) => {
    if (checking) return;
    setChecking(true);
    try {
      await choose(chosenName);
    } finally {
      setChecking(false);
    }
  };
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void accept();
  };

  const entries = (listing?.entries ?? []).filter(
    (en) => en.isDirectory || (mode !== 'folder' && matchesFilter(en.name, filter?.extensions)),
  );

  return (
    <Dialog.Root open onOpenChange={(open) => !open && answer(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="overlay box-overlay" />
        <Dialog.Content
          className="file-dialog"
          aria-describedby={undefined}
          // A message box of another flow may stand beside it; answering that must not cancel this.
          onInteractOutside={(e) => e.preventDefault()}
        >
          <Dialog.Title className="box-title">{options.title || DEFAULT_TITLES[mode]}</Dialog.Title>
          <form onSubmit={onSubmit}>
            <div className="file-location">
              <label>
                Folder:
                <input
                  value={folderText}
                  maxLength={PATH_MAX_LENGTH}
                  onChange={(e) => setFolderText(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') {
                      e.preventDefault();
                      void go(folderText);
                    }
                  }}
                />
              </label>
              <button
                type="button"
                disabled={!listing?.parent}
                onClick={() => listing?.parent && go(listing.parent)}
              >
                Up
              </button>
            </div>
            {listing?.error ? <p className="file-error">{listing.error}</p> : null}
            <ul className="file-list" aria-label="Folder contents">
              {entries.map((en) => (
                <li key={en.name}>
                  <button
                    type="button"
                    className={
                      en.isDirectory
                        ? 'file-entry folder'
                        : en.name === name
                          ? 'file-entry chosen'
                          : 'file-entry'
                    }
                    onClick={() => (en.isDirectory ? go(joinPath(listing!.path, en.name)) : setName(en.name))}
                    onDoubleClick={() => !en.isDirectory && void accept(en.name)}
                  >
                    {en.isDirectory ? `📁 ${en.name}` : en.name}
                  </button>
                </li>
              ))}
            </ul>
            {mode !== 'folder' ? (
              <label className="file-name">
                File name:
                <input value={name} maxLength={PATH_MAX_LENGTH} onChange={(e) => setName(e.target.value)} />
              </label>
            ) : null}
            {filters.length > 0 ? (
              <label className="file-filter">
                Files of type:
                <select value={filterIndex} onChange={(e) => setFilterIndex(Number(e.target.value))}>
                  {filters.map((f, i) => (
                    <option key={f.name} value={i}>
                      {f.name}
                    </option>
                  ))}
                </select>
              </label>
            ) : null}
            <div className="box-buttons">
              <button type="submit" className="primary" disabled={checking || (mode !== 'folder' && !name)}>
                {ACCEPT_LABELS[mode]}
              </button>
              <button type="button" onClick={() => answer(null)}>
                Cancel
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
