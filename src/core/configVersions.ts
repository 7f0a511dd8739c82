// A unit's configuration history is made of its backups as Backup Units names them: each backup
// file is one version, whether it sits in the data directory's "backupConfig" folder, in the
// bucket under "Corvane/backupConfig/" or both (the same name in both places is one version).
// Nothing new is stored for the history: the names already carry the unit and the time.

import { restorePointFileName, restorePointsByPrefix, unitPrefix } from './backupNames.js';

/** One stored version of a unit's configuration. */
export interface ConfigVersion {
  /** The backup's file name, the same locally and in the bucket. */
  name: string;
  /** The restore point Restore Units shows for it: 2024/01/31 09:05:07. */
  point: string;
  /** The local time the configuration arrived, from the name. */
  at: Date;
  local: boolean;
  bucket: boolean;
}

// The time part Backup Units writes; a hand-made name under the unit's prefix is a restore point
// but carries no time to order the history by.
const STAMP = /^(\d{4})-(\d{2})-(\d{2})_(\d{2})-(\d{2})-(\d{2})\.xml$/;

/** The local time in a backup name's time part, or undefined when it is no such time. */
export function backupTimeOf(stamp: string): Date | undefined {
  const m = STAMP.exec(stamp);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined;
  const at = new Date(y, mo - 1, d, h, mi, s);
  // 2024-02-31 would roll over into March: such a name was not written by a backup.
  return at.getDate() === d && at.getMonth() === mo - 1 ? at : undefined;
}

/**
 * The versions of one unit, newest first, from the local folder's names and the bucket's (each
 * list as it came; either may be empty). A name is a version when it is one of the unit's restore
 * points, leads back to exactly this file through its point (so "Restore This Version" restores
 * what the history showed) and carries a backup's time.
 */
export function unitVersions(
  ipaddress: string,
  httpsport: number | string,
  localNames: readonly string[],
  bucketNames: readonly string[],
): ConfigVersion[] {
  const prefix = unitPrefix(ipaddress, httpsport);
  const head = `${prefix}_`;
  const byName = new Map<string, ConfigVersion>();
  const take = (names: readonly string[], where: 'local' | 'bucket') => {
    for (const name of names) {
      if (typeof name !== 'string' || !name.startsWith(head)) continue;
      let version = byName.get(name);
      if (!version) {
        const at = backupTimeOf(name.slice(head.length));
        if (!at) continue;
        // The restore point rules (safe names, points shown once) are Restore Units' own.
        const point = restorePointsByPrefix([prefix], [name]).get(prefix)?.[0];
        if (point === undefined || restorePointFileName(ipaddress, httpsport, point) !== name) continue;
        version = { name, point, at, local: false, bucket: false };
        byName.set(name, version);
      }
      version[where] = true;
    }
  };
  take(localNames, 'local');
  take(bucketNames, 'bucket');
  // The time part is fixed-width, so the names of one unit sort as their times do.
  return [...byName.values()].sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
}

/**
 * The newest of `unitVersions`, found without reading every name of the unit: names are tried
 * newest first until one is a version. A search or a changed-only backup over a thousand units
 * with a hundred versions each needs only this one.
 */
export function latestUnitVersion(
  ipaddress: string,
  httpsport: number | string,
  localNames: readonly string[],
  bucketNames: readonly string[],
): ConfigVersion | undefined {
  const head = `${unitPrefix(ipaddress, httpsport)}_`;
  const mine = (names: readonly string[]) =>
    new Set(names.filter((n) => typeof n === 'string' && n.startsWith(head)));
  const local = mine(localNames);
  const bucket = mine(bucketNames);
  const newestFirst = [...new Set([...local, ...bucket])].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  for (const name of newestFirst) {
    const [version] = unitVersions(
      ipaddress,
      httpsport,
      local.has(name) ? [name] : [],
      bucket.has(name) ? [name] : [],
    );
    if (version) return version;
  }
  return undefined;
}
