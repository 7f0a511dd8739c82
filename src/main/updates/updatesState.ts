import type { Clock, TimerHandle } from '../seams.js';

/** The release the last check downloaded and verified, kept until the console ends. */
export interface RememberedDownload {
  folder: string;
  name: string;
  /** The version the update server offered it as, which its signature was checked for. */
  version: string;
  /** The ".sig" file as the server gave it. */
  signature: Buffer;
}

/** The Corvane Updates dialog, for the life of the page. */
export interface UpdatesDialogState {
  /** Bumped by every opening and closing: answers of an earlier check are then not shown. */
  generation: number;
  remembered?: RememberedDownload;
  installing: boolean;
  upToDateTimer?: TimerHandle;
}

export function createUpdatesDialogState(): UpdatesDialogState {
  return { generation: 0, installing: false };
}

/** The page has gone: a pending "up to date" is not said. */
export function endUpdatesDialogState(d: UpdatesDialogState, clock: Clock): void {
  clock.clearTimeout(d.upToDateTimer);
}
