import { z } from 'zod';

// Calls and events of the "Corvane Updates" dialog. The page opens it when the menu's "Check for
// Updates" reaches it (the menu's `updates.open` event) and hands over the running version from
// the about document that came with that event.

/** Longest version text the dialog passes on; the about document's is a handful of characters. */
export const UPDATES_VERSION_MAX = 64;

export const updatesMethods = {
  /** Opening: the check against the update server starts; its outcome comes as `updates.state`. */
  'updates.check': {
    params: z.object({ version: z.string().max(UPDATES_VERSION_MAX) }),
    result: z.null(),
  },
  /** "Restart and Install": verifies and runs the downloaded installer (on Linux: installs the archive). */
  'updates.install': { params: z.object({}), result: z.null() },
  /** The close button: outcomes of a check still under way are no longer shown. */
  'updates.close': { params: z.object({}), result: z.null() },
} as const;

export interface UpdatesState {
  /** The status line; empty while there is nothing to say. */
  status: string;
  spinner: boolean;
  /** "Restart and Install" is offered. */
  restartVisible: boolean;
  /** Why the update cannot be installed (clipped), shown under the status line. */
  reason?: string;
}

export interface UpdatesEvents {
  'updates.state': UpdatesState;
}
