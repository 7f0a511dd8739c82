// The Configuration History dialog's calls: a unit's versions with their sizes and line counts,
// the difference of two of them, and Save Difference. Versions are opened in memory only; the
// saved difference is the text shown (secrets masked unless the operator asked to see them).

import path from 'node:path';
import {
  type ConfigDifference,
  diffConfigurations,
  packDifference,
  unifiedDiffText,
} from '../../core/configDiff.js';
import type { ConfigVersion } from '../../core/configVersions.js';
import { isUnitLinkToDeviceGroup } from '../../core/deviceGroups.js';
import type { UnitRecord } from '../../core/types.js';
import { unitValueText } from '../../core/unitBounds.js';
import type { HistoryVersion, historyMethods } from '../../protocol/historyApi.js';
import { unitByKey } from '../control/sessionLaunch.js';
import type { PageSession } from '../session/pageSession.js';
import type { SessionHandlers } from '../session/sessionHandlers.js';
import { writeFileAtomic } from '../store/atomicWrite.js';
import { createVORNDirectory } from '../store/createVORNDirectory.js';
import { type OpenedVersion, openVersion, unitHistory } from './configHistory.js';
import { searchFleet } from './fleetSearch.js';

export const NO_SUCH_UNIT = 'The unit is no longer in the inventory';
export const NO_SUCH_VERSION = 'The version is no longer kept';
export const DIFFERENCE_SAVED = 'Difference saved';
export const DIFFERENCE_NOT_SAVED = 'Difference not saved';
export const SAVE_DIFFERENCE_TITLE = 'Where do you want to save the difference?';

/**
 * The trim removes the space left at the end when the second value's text is empty.
 */
const unitTitle = (u: UnitRecord) =>
  `Configuration History: ${unitValueText(u.ipaddress)} ${unitValueText(u.status?.siteid)}`.trim();

/**
 * The unit's versions, newest first, each with its size and its lines added and removed against
 * the version before it. Each version is opened once, oldest first, and only the one before is
 * held while the next is compared: a hundred large versions never sit in memory together.
 */
export async function historyVersions(s: PageSession, key: number | string) {
  const unit = unitByKey(s, key);
  // An unknown unit still gets the usual answer shape: the message takes the title's place above
  // an empty list.
  if (!unit) return { title: NO_SUCH_UNIT, versions: [], bucketUnread: false };
  const history = await unitHistory(s, unit);
  // Filled by index from the end, so the list stays newest first although the walk goes oldest
  // first: with three versions, i runs 2, 1, 0.
  const versions: HistoryVersion[] = new Array(history.versions.length);
  let before: OpenedVersion | undefined;
  for (let i = history.versions.length - 1; i >= 0; i--) {
    const v = history.versions[i];
    const mine = await openVersion(s, v, history.bucket);
    const base = { name: v.name, point: v.point, local: v.local, bucket: v.bucket };
    // A version that cannot be opened carries only its reason. One with no opened version right
    // before it carries its size but no counts, so missing counts do not mean "nothing changed".
    if (!mine.ok) versions[i] = { ...base, failure: mine.reason };
    else if (!before?.ok) versions[i] = { ...base, size: mine.bytes };
    else {
      const d = diffConfigurations(before.text, mine.text, { context: 0 });
      versions[i] = { ...base, size: mine.bytes, added: d.added, removed: d.removed };
    }
    // Set even when this version failed to open. If A opens, B fails and C opens, C shows a size
    // only; keeping A here would credit B's changes to C.
    before = mine;
  }
  return { title: unitTitle(unit), versions, bucketUnread: history.bucketUnread };
}

/**
 * Both versions are given by name. The older one is the first side of the comparison, and the
 * order is taken as the caller gives it, so swapped names would turn added lines into removed
 * ones.
 */
type Pair = { key: number | string; older: string; newer: string; showSecrets: boolean };

/**
 * Serves both the shown and the saved difference. The history is read again on each call, so a
 * version removed since the dialog listed it ends as NO_SUCH_VERSION.
 */
async function pairDifference(
  s: PageSession,
  p: Pair,
): Promise<
  | { ok: true; difference: ConfigDifference; older: ConfigVersion; newer: ConfigVersion }
  | { ok: false; reason: string }
> {
  const unit = unitByKey(s, p.key);
  if (!unit) return { ok: false, reason: NO_SUCH_UNIT };
  const history = await unitHistory(s, unit);
  const older = history.versions.find((v) => v.name === p.older);
  const newer = history.versions.find((v) => v.name === p.newer);
  if (!older || !newer) return { ok: false, reason: NO_SUCH_VERSION };
  // The two awaits run one after the other, and the second version is opened even if the first
  // failed; when both fail, the older one's reason is given.
  const [a, b] = [await openVersion(s, older, history.bucket), await openVersion(s, newer, history.bucket)];
  if (!a.ok) return { ok: false, reason: `${older.point}: ${a.reason}` };
  if (!b.ok) return { ok: false, reason: `${newer.point}: ${b.reason}` };
  return {
    ok: true,
    difference: diffConfigurations(a.text, b.text, { showSecrets: p.showSecrets }),
    older,
    newer,
  };
}

/**
 * Yields true only once the file is written. The difference is made before the operator is asked
 * for a place, so versions that cannot be opened end here without a file dialog.
 */
export async function saveDifference(s: PageSession, p: Pair): Promise<boolean> {
  const found = await pairDifference(s, p);
  if (!found.ok) {
    s.dialogs.info(found.reason);
    return false;
  }
  const text = unifiedDiffText(found.difference, found.older.name, found.newer.name);
  // Cuts exactly four characters, a dot and a three-letter extension: "x.abc" becomes "x.diff".
  const proposed = `${found.newer.name.slice(0, -4)}.diff`;
  const folder = path.join(s.g.VornDirectory, 'exportFiles');
  // A failure is ignored because this folder is only the proposed place; the operator may choose
  // another, and a failed write is reported below.
  await createVORNDirectory(folder).catch(() => {});
  const chosen = await s.dialogs.saveFile({
    title: SAVE_DIFFERENCE_TITLE,
    defaultPath: path.join(folder, proposed),
    filters: [
      { name: 'Difference (*.diff)', extensions: ['diff'] },
      { name: 'All Files (*.*)', extensions: ['*'] },
    ],
  });
  if (chosen === undefined || chosen === '') {
    s.dialogs.info(DIFFERENCE_NOT_SAVED);
    return false;
  }
  try {
    await writeFileAtomic(chosen, text);
  } catch (e) {
    // Something thrown that is not an Error has no message, so its own text is shown instead.
    s.dialogs.info(`${DIFFERENCE_NOT_SAVED}: ${(e as Error)?.message ?? String(e)}`);
    return false;
  }
  s.dialogs.info(DIFFERENCE_SAVED);
  return true;
}

export const historyHandlers: SessionHandlers<typeof historyMethods> = {
  'history.versions': (s, { key }) => historyVersions(s, key),
  'history.diff': async (s, p) => {
    const found = await pairDifference(s, p);
    return found.ok ? { ok: true, difference: packDifference(found.difference) } : found;
  },
  'history.saveDiff': (s, p) => saveDifference(s, p),
  'history.search': async (s, query) => {
    // Units outside the shown group are left out altogether, so they do not appear among the
    // unsearched ones either.
    const shown = s.page.wholeInventory
      ? s.g.VornUnitsObj.units
      : s.g.VornUnitsObj.units.filter((u) => isUnitLinkToDeviceGroup(u, s.page.currDeviceGroup));
    const result = await searchFleet(s, shown, query);
    // searchFleet keeps a row only when its match was found, so the flag would be true in every
    // row and is not sent.
    return result.ok ? { ...result, rows: result.rows.map(({ found: _f, ...row }) => row) } : result;
  },
};
