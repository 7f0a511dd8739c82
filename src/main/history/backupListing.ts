// The local backup folder's names, read once and kept while the folder's stamp says nothing was
// added or removed: a folder of 100,000 backups takes about 100 ms to read, its stamp microseconds.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { BACKUP_FOLDER } from '../../core/backupNames.js';
import type { PageSession } from '../session/pageSession.js';

/**
 * A listing, or a file's stat, is trusted again only when it was taken this long after the
 * folder's (or file's) last change: the file system stamps changes with a coarse clock, so a
 * change in the same tick as the reading would leave the stamp as the reading saw it.
 */
export const SETTLED_MS = 2_000;

export interface FolderListing {
  folder: string;
  mtimeMs: number;
  names: string[];
  /** The names by the unit part before their time ("<unit prefix>_"), built on first use. */
  byHead?: Map<string, string[]>;
}

/** The local backup folder as last read, while its stamp says it is unchanged. */
let listing: FolderListing | undefined;

/**
 * Forgets the local folder's listing: the console's own writers call it after adding or removing
 * a backup, so the next reading sees the change even within one tick of the folder's clock.
 */
export function forgetBackupListing(): void {
  listing = undefined;
}

export async function currentListing(s: Pick<PageSession, 'g'>): Promise<FolderListing | undefined> {
  const folder = path.join(s.g.VornDirectory, BACKUP_FOLDER);
  const started = Date.now();
  const st = await fsp.stat(folder).catch(() => undefined);
  if (!st?.isDirectory()) {
    listing = undefined;
    return undefined;
  }
  if (listing && listing.folder === folder && listing.mtimeMs === st.mtimeMs) return listing;
  const names = await fsp.readdir(folder).catch(() => undefined);
  if (!names) return undefined;
  const read: FolderListing = { folder, mtimeMs: st.mtimeMs, names };
  // A folder changed just before the reading may change again under the same stamp: such a
  // listing serves this reading only.
  listing = started - st.mtimeMs >= SETTLED_MS ? read : undefined;
  return read;
}
