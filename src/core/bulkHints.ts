// What a bulk row says when it fails: its text as always, then what to look at next, so a row
// never ends on a bare "Failed" the operator has to guess about. And the rows of units the last
// refresh found offline, which answer at once instead of waiting out every request's limit.

import { FAILED_TO_ACCESS_UNIT } from './bulkTable.js';
import { ACCESS_FAILED, UNKNOWN_VERSION } from './firmwareTexts.js';
import { USER_DOES_NOT_EXIST } from './passwordFields.js';
import type { InterfaceInfo } from './types.js';
import { CONFIG_DOWNLOAD_FAILED_TEXT, CONFIG_UPLOAD_FAILED_TEXT } from './unitDocuments.js';

export const UNIT_OFFLINE = 'Unit offline at the last refresh';
/** The button that runs the offline rows once more, asking their units all the same. */
export const TRY_ANYWAY = 'Try anyway';
// Rows go into the export file cell by cell without quotes: no hint holds a comma.
export const OFFLINE_HINT = `check that it is on and on the network or press ${TRY_ANYWAY}`;
export const HINT_SEPARATOR = ' - ';

export const offlineRowText = () => `${UNIT_OFFLINE}${HINT_SEPARATOR}${OFFLINE_HINT}`;
export const isOfflineRowText = (text: string) => text.startsWith(UNIT_OFFLINE);

/**
 * Offline at the last refresh: eth0 did not answer it and, on a dual-Ethernet unit, eth1 did not
 * either. A record never refreshed says nothing either way and is not counted offline.
 */
export function offlineAtLastRefresh(info: InterfaceInfo | undefined): boolean {
  if (info?.isEth0OnLine !== false) return false;
  return !(info.isDualEth && info.isEth1OnLine === true);
}

export const HINTS = {
  unreachable: 'check that the unit is on and reachable and accepts the log-in',
  afterRestart: 'check that the unit came back up after its restart and refresh its card',
  noImage: 'check that the update server or folder has an image for this unit type',
  verify: "check the version on the unit's card and update it again",
  noSuchUser: 'check the user name: the unit has no such account',
  httpStatus: "check the log-in and the unit's own log",
  unitSaid: "the unit refused it: check the unit's own log",
} as const;

/** The hint for a failure text every bulk dialog can meet; a dialog's own texts have theirs. */
export function failureHint(text: string): string {
  if ([FAILED_TO_ACCESS_UNIT, CONFIG_DOWNLOAD_FAILED_TEXT, CONFIG_UPLOAD_FAILED_TEXT].includes(text)) {
    return HINTS.unreachable;
  }
  if (text === ACCESS_FAILED) return HINTS.afterRestart;
  if (text === UNKNOWN_VERSION) return HINTS.noImage;
  if (text.startsWith('Verify failed')) return HINTS.verify;
  if (text === USER_DOES_NOT_EXIST) return HINTS.noSuchUser;
  if (/^\d{3}$/.test(text)) return HINTS.httpStatus;
  return HINTS.unitSaid;
}

/**
 * The hint shown after a failed row's text: the dialog's own when it has one, else the shared
 * one. None for an empty text (nobody sees the row) or the offline text, which says it already.
 */
export function hintFor(text: string, own?: string): string | undefined {
  if (text === '' || isOfflineRowText(text)) return undefined;
  return own ?? failureHint(text);
}

/** A row as the page shows it: its text, then its hint. */
export const shownWithHint = (text: string, hint: string | undefined): string =>
  hint ? `${text}${HINT_SEPARATOR}${hint}` : text;
