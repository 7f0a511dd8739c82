import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Mutex } from 'async-mutex';
import type { Desktop, Dialogs, Paths } from '../seams.js';
import { makePrivateFolder, writeFileAtomic } from '../store/atomicWrite.js';
import { RELEASE_NOTES_ASSET } from './aboutDocument.js';

// The Help menu's two file actions. Both use Documents/Corvane in the home folder, whatever
// data directory is configured: that is where the audit log is always written, and the one
// folder an operator is told to look in.

export const RELEASE_NOTES_FILE = 'release_notes.txt';
export const AUDIT_LOG_FILE = 'audit_log.csv';
export const COPY_FAILED_TEXT = 'Error in copying the file.';
export const AUDIT_LOG_FAILED_TEXT = 'Export File Failure!';

export interface MenuFileDeps {
  paths: Pick<Paths, 'home'>;
  desktop: Pick<Desktop, 'openFile'>;
  /** The console log (standard error of the process). */
  log(text: string): void;
  /** The release notes shipped with the build; tests point it elsewhere. */
  releaseNotesAsset?: string;
}

// One lock for the process: two quick "Release notes" clicks copy one after the other, so
// neither opens a file the other is halfway through replacing.
const menuLock = new Mutex();

const homeCorvane = (paths: Pick<Paths, 'home'>) => path.join(paths.home(), 'Documents', 'Corvane');

/**
 * Copies the release notes to Documents/Corvane/`fileName` (replacing any earlier copy, whole)
 * and opens the copy with the desktop's handler for text files. A failed copy is only logged.
 * The file name is ours, never the page's.
 */
export async function viewReleaseNote(deps: MenuFileDeps, fileName: string): Promise<void> {
  const target = path.join(homeCorvane(deps.paths), fileName);
  const copied = await menuLock.runExclusive(async () => {
    try {
      const notes = await readFile(deps.releaseNotesAsset ?? RELEASE_NOTES_ASSET);
      // Before the first start-up (the log-in page) the folder may not exist yet.
      await makePrivateFolder(path.dirname(target));
      await writeFileAtomic(target, notes);
      return true;
    } catch (e) {
      deps.log(`${COPY_FAILED_TEXT} ${String(e)}`);
      return false;
    }
  });
  if (!copied) return;
  try {
    await deps.desktop.openFile(target);
  } catch (e) {
    deps.log(`The release notes could not be opened: ${String(e)}`);
  }
}

/**
 * Opens Documents/Corvane/log/`fileName`. A file that does not exist is left to the desktop
 * handler's own report; only a failure to hand it over says "Export File Failure!".
 */
export async function viewAuditLog(
  deps: MenuFileDeps & { dialogs: Pick<Dialogs, 'info'> },
  fileName: string,
): Promise<void> {
  try {
    await deps.desktop.openFile(path.join(homeCorvane(deps.paths), 'log', fileName));
  } catch (e) {
    deps.log(`The audit log could not be opened: ${String(e)}`);
    deps.dialogs.info(AUDIT_LOG_FAILED_TEXT);
  }
}
