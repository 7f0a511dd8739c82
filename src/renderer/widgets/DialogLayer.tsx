import * as Dialog from '@radix-ui/react-dialog';
import { type FormEvent, useEffect, useMemo, useState } from 'react';
import type { FileDialogOptionsWire } from '../../protocol/dialogsApi.js';
import type { FolderListing } from '../../protocol/shellApi.js';
import { closeDialog, type FileDialogKind, type OpenDialog, useDialogs } from './dialogStore.js';

export const BOX_TITLE = 'Corvane';

export type ListFolder = (path: string) => Promise<FolderListing>;

/** Every message box, notice and file dialog the main process has opened. */
export function DialogLayer({ listFolder }: { listFolder: ListFolder }) {
  const dialogs = useDialogs();
  const notices = dialogs.filter((d) => d.kind === 'notice');
  return (
    <>
      {dialogs.map((d, i) => {
        if (d.kind === 'info') return <InfoBox key={d.id} id={d.id} text={d.text} offset={i} />;
        if (d.kind === 'question') return <QuestionBox key={d.id} dialog={d} />;
        if (d.kind === 'file')
          return (
            <FileDialog
              key={d.id}
              mode={d.mode}
              options={d.options}
              listFolder={listFolder}
              answer={d.answer}
            />
          );
        return null;
      })}
      <section className="notices" aria-live="polite" aria-label="Notices">
        {notices.map((n) => (
          <div key={n.id} role="status" className="notice">
            {n.kind === 'notice' ? n.text : null}
          </div>
        ))}
      </section>
    </>
  );
}

function BoxIcon() {
  return <img src="/icon.png" width={32} height={32} alt="" className="box-icon" />;
}

/** Not modal: the operator can go on working and several boxes may stand side by side. */
function InfoBox({ id, text, offset }: { id: number; text: string; offset: number }) {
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

function QuestionBox({ dialog }: { dialog: Extract<OpenDialog, { kind: 'question' }> }) {
  return (
    <Dialog.Root open onOpenChange={(open) => !open && dialog.answer(false)}>
      <Dialog.Portal>
        <Dialog.Overlay className="overlay" />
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
            <button type="button" onClick={() => dialog.answer(false)}>
              Cancel
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function separatorOf(folder: string) {
  return folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
}

export function joinPath(folder: string, name: string) {
  const sep = separatorOf(folder);
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

export function splitPath(p: string): { folder: string; name: string } {
  const i = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  if (i < 0) return { folder: '', name: p };
  return { folder: i === 0 ? p.slice(0, 1) : p.slice(0, i), name: p.slice(i + 1) };
}

function matchesFilter(name: string, extensions: string[] | undefined) {
  if (!extensions || extensions.length === 0 || extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  return extensions.some((e) => lower.endsWith(`.${e.toLowerCase()}`));
}

const DEFAULT_TITLES: Record<FileDialogKind, string> = {
  save: 'Save As',
  open: 'Open',
  folder: 'Choose Folder',
};
const ACCEPT_LABELS: Record<FileDialogKind, string> = { save: 'Save', open: 'Open', folder: 'Select Folder' };

/** A path-based file dialog drawn in the page; the main process lists the folders. */
function FileDialog({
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
  const filters = options.filters ?? [];
  const filter = filters[filterIndex];

  const go = async (folder: string) => {
    const l = await listFolder(folder);
    setListing(l);
    setFolderText(l.path);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: list the proposed folder once, on opening
  useEffect(() => {
    void go(initial.folder);
  }, []);

  const accept = (chosenName = name) => {
    if (!listing) return;
    if (mode === 'folder') return answer(chosenName ? joinPath(listing.path, chosenName) : listing.path);
    if (!chosenName) return;
    let finalName = chosenName;
    const ext = filter?.extensions.length === 1 ? filter.extensions[0] : undefined;
    if (mode === 'save' && ext && ext !== '*' && !/\.[^./\\]+$/.test(finalName)) finalName += `.${ext}`;
    answer(/^([a-zA-Z]:)?[\\/]/.test(finalName) ? finalName : joinPath(listing.path, finalName));
  };
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    accept();
  };

  const entries = (listing?.entries ?? []).filter(
    (en) => en.isDirectory || (mode !== 'folder' && matchesFilter(en.name, filter?.extensions)),
  );

  return (
    <Dialog.Root open onOpenChange={(open) => !open && answer(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="overlay" />
        <Dialog.Content className="file-dialog" aria-describedby={undefined}>
          <Dialog.Title className="box-title">{options.title || DEFAULT_TITLES[mode]}</Dialog.Title>
          <form onSubmit={onSubmit}>
            <div className="file-location">
              <label>
                Folder:
                <input
                  value={folderText}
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
                    className={en.isDirectory ? 'file-entry folder' : 'file-entry'}
                    onClick={() => (en.isDirectory ? go(joinPath(listing!.path, en.name)) : setName(en.name))}
                    onDoubleClick={() => !en.isDirectory && accept(en.name)}
                  >
                    {en.isDirectory ? `📁 ${en.name}` : en.name}
                  </button>
                </li>
              ))}
            </ul>
            {mode !== 'folder' ? (
              <label className="file-name">
                File name:
                <input value={name} onChange={(e) => setName(e.target.value)} />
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
              <button type="submit" className="primary" disabled={mode !== 'folder' && !name}>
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
