/*
 * Reads one directory and returns its sorted entries with its parent; a failed read comes back as
 * an error message with no entries.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { FolderListing } from '../../protocol/shellApi.js';

/** One folder's entries for the page's file dialogs: folders first, then files, by name. */
export async function listFolder(requested: string, fallback: string): Promise<FolderListing> {
  const folder = path.resolve(requested || fallback);
  // `path.dirname` of a root is the root itself, so null marks the top.
  const parentOf = (p: string) => (path.dirname(p) === p ? null : path.dirname(p));
  try {
    const dirents = await readdir(folder, { withFileTypes: true });
    // Dirents describe the link, not its target, so a symbolic link sorts among the files.
    const entries = dirents
      .filter((d) => d.isDirectory() || d.isFile() || d.isSymbolicLink())
      .map((d) => ({ name: d.name, isDirectory: d.isDirectory() }))
      .sort((a, b) =>
        a.isDirectory === b.isDirectory ? a.name.localeCompare(b.name) : a.isDirectory ? -1 : 1,
      );
    return { path: folder, parent: parentOf(folder), entries };
  } catch (e) {
    return { path: folder, parent: parentOf(folder), entries: [], error: (e as Error).message };
  }
}
