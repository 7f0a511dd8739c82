// The local backup folder's names, read once and kept while the folder's stamp says nothing was
// added or removed: a folder of 100,000 backups takes about 100 ms to read, its stamp microseconds.
// The reading is made ahead of the operator: once the log-in's start-up is done, and again once
// the folder has settled after the console's own backups and removals, so a history opened then
// finds the names in memory. Only a change by another process (the command line's backup, a copy
// by hand) leaves the next opening to read the folder itself.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { BACKUP_FOLDER } from '../../core/backupNames.js';
import type { TimerHandle } from '../seams.js';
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
  /**
   * The names by the unit part before their time ("<unit prefix>_"), built at the second use:
   * one unit's names are found by a scan (a few milliseconds) and many units' by this map.
   */
  byHead?: Map<string, string[]>;
  /** How many readings have used the names. */
  uses: number;
}

/** The local backup folder as last read, while its stamp says it is unchanged. */
let listing: FolderListing | undefined;

type Writer = Pick<PageSession, 'g' | 'clock' | 'onDispose' | 'disposed'>;

/** The reading ahead due once the folder has settled after the console's own changes. */
let ahead: { timer: TimerHandle; writer: Writer } | undefined;
/** Sessions whose end already cancels their reading ahead. */
const watched = new WeakSet<Writer>();

function cancelAhead(): void {
  ahead?.writer.clock.clearTimeout(ahead.timer);
  ahead = undefined;
}

/**
 * Forgets the local folder's listing: the console's own writers call it after adding or removing
 * a backup, so the next reading sees the change even within one tick of the folder's clock. The
 * folder is read again once its stamp can be trusted (a run of backups moves that on each time).
 */
export function forgetBackupListing(s: Writer): void {
  listing = undefined;
  cancelAhead();
  if (s.disposed) return;
  if (!watched.has(s)) {
    watched.add(s);
    s.onDispose(() => {
      if (ahead?.writer === s) cancelAhead();
    });
  }
  const timer = s.clock.setTimeout(() => {
    ahead = undefined;
    if (!s.disposed) void readBackupListingAhead(s);
  }, SETTLED_MS + 200);
  ahead = { timer, writer: s };
}

/** Reads the folder ahead of the operator (after the log-in's start-up); failures wait for a reading. */
export function readBackupListingAhead(s: Pick<PageSession, 'g'>): Promise<void> {
  return currentListing(s).then(
    () => {},
    () => {},
  );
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
  const read: FolderListing = { folder, mtimeMs: st.mtimeMs, names, uses: 0 };
  // A folder changed just before the reading may change again under the same stamp: such a
  // listing serves this reading only.
  listing = started - st.mtimeMs >= SETTLED_MS ? read : undefined;
  return read;
}
