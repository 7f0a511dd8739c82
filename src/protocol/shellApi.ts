import { z } from 'zod';

// Calls of the log-in page and the shell services every page may use.

/** Longest user name or password the log-in page sends. */
export const CREDENTIAL_MAX = 1024;
const credential = z.string().max(CREDENTIAL_MAX);

export const folderEntry = z.object({ name: z.string(), isDirectory: z.boolean() });
export const folderListing = z.object({
  path: z.string(),
  parent: z.string().nullable(),
  entries: z.array(folderEntry),
  error: z.string().optional(),
});
export type FolderListing = z.infer<typeof folderListing>;

export const shellMethods = {
  /** The log-in form: the main process holds the credentials and loads the inventory page. */
  'login.submit': { params: z.object({ username: credential, password: credential }), result: z.null() },
  /** The text of a scheduled backup that fell due while nobody was logged in; null when none waits. */
  'login.scheduleWaiting': { params: z.object({}), result: z.string().nullable() },
  /** Folder browsing for the page's file dialogs. */
  'files.list': { params: z.object({ path: z.string().max(4096) }), result: folderListing },
} as const;
