/*
 * Checks how a failed bulk row is explained: whether a unit counts as offline from its last
 * refresh, which hint belongs to a failure text, and how text and hint are joined. The failure
 * texts are imported from the modules that define them, so rewording one there keeps the hint
 * matched.
 */
import { describe, expect, it } from 'vitest';
import {
  failureHint,
  HINTS,
  hintFor,
  offlineAtLastRefresh,
  offlineRowText,
  shownWithHint,
} from './bulkHints.js';
import { FAILED_TO_ACCESS_UNIT } from './bulkTable.js';
import { ACCESS_FAILED, UNKNOWN_VERSION } from './firmwareTexts.js';
import { USER_DOES_NOT_EXIST } from './passwordFields.js';
import type { InterfaceInfo } from './types.js';
import { CONFIG_DOWNLOAD_FAILED_TEXT, CONFIG_UPLOAD_FAILED_TEXT } from './unitDocuments.js';

describe('offline at the last refresh', () => {
  it.each<[string, InterfaceInfo | undefined, boolean]>([
    ['never refreshed', undefined, false],
    ['an empty record', {}, false],
    ['eth0 answered', { isEth0OnLine: true }, false],
    ['eth0 did not answer', { isEth0OnLine: false }, true],
    ['dual, neither answered', { isDualEth: true, isEth0OnLine: false, isEth1OnLine: false }, true],
    ['dual, eth1 answered', { isDualEth: true, isEth0OnLine: false, isEth1OnLine: true }, false],
    ['dual, eth1 never asked', { isDualEth: true, isEth0OnLine: false }, true],
    ['single, a stale eth1 flag', { isEth0OnLine: false, isEth1OnLine: true }, true],
  ])('%s', (_what, info, offline) => {
    // Only an explicit false for eth0 counts as offline; a missing flag does not. For eth1 it is
    // the reverse: on a dual unit only an explicit true rescues it, and on a single one the flag
    // is ignored.
    expect(offlineAtLastRefresh(info)).toBe(offline);
  });
});

describe('what a failed row says to check next', () => {
  it.each([
    [FAILED_TO_ACCESS_UNIT, HINTS.unreachable],
    [CONFIG_DOWNLOAD_FAILED_TEXT, HINTS.unreachable],
    [CONFIG_UPLOAD_FAILED_TEXT, HINTS.unreachable],
    [ACCESS_FAILED, HINTS.afterRestart],
    [UNKNOWN_VERSION, HINTS.noImage],
    ['Verify failed (7.50 != 8.10)', HINTS.verify],
    [USER_DOES_NOT_EXIST, HINTS.noSuchUser],
    ['401', HINTS.httpStatus],
    ['Locked, try later', HINTS.unitSaid],
  ])('%s', (text, hint) => {
    // Exact texts, a "Verify failed" beginning and three bare digits are recognised; anything
    // else, such as "Locked, try later", is taken as the unit's own words.
    expect(failureHint(text)).toBe(hint);
    expect(hintFor(text)).toBe(hint);
    // The " - " is written out here, so a changed separator shows up as a failure.
    expect(shownWithHint(text, hintFor(text))).toBe(`${text} - ${hint}`);
  });

  it('no hint holds a comma: the export writes cells unquoted', () => {
    // A comma would split one cell into two and shift the rest of the row. The offline text is
    // added by hand because it is not part of HINTS.
    for (const hint of [...Object.values(HINTS), offlineRowText()]) expect(hint).not.toContain(',');
  });

  it('an empty text and the offline text stay as they are', () => {
    expect(hintFor('')).toBeUndefined();
    // The offline text already ends in its own advice, so a second hint would only repeat it.
    expect(hintFor(offlineRowText())).toBeUndefined();
    // A dialog's own hint wins over the shared one this text would otherwise get.
    expect(hintFor('Locked, try later', 'a hint of its own')).toBe('a hint of its own');
  });
});
