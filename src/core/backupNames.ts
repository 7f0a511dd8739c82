// Backup file names and the restore points made from them. A backup's name carries its unit's
// address, HTTPS port and the local time its configuration arrived; Restore Units finds a unit's
// backups by that name and shows the time part as the restore point.

import { isSafeFileName } from './safeFileName.js';

/** The first entry of every restore-point list: the row takes no part in a restore. */
export const DO_NOT_RESTORE = 'Do Not Restore';
/** The data directory's folder of backups, and the key prefix of their copies in the bucket. */
export const BACKUP_FOLDER = 'backupConfig';
export const BACKUP_KEY_PREFIX = 'Corvane/backupConfig/';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The address with every "." as "-", then "-p" and the port: 10-1-2-3-p8443. */
export function unitPrefix(ipaddress: string, httpsport: number | string): string {
  return `${String(ipaddress).replaceAll('.', '-')}-p${httpsport}`;
}

/** The name of a backup taken at `at` (local time): 10-1-2-3-p8443_2024-01-31_09-05-07.xml. */
export function backupFileName(ipaddress: string, httpsport: number | string, at: Date): string {
  const date = `${String(at.getFullYear()).padStart(4, '0')}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
  const time = `${pad2(at.getHours())}-${pad2(at.getMinutes())}-${pad2(at.getSeconds())}`;
  return `${unitPrefix(ipaddress, httpsport)}_${date}_${time}.xml`;
}

/** The text after "<prefix>_" of a backup name, shown as a time: 2024/01/31 09:05:07. */
function pointOf(rest: string): string {
  return rest
    .slice(0, -4)
    .replace('-', '/')
    .replace('-', '/')
    .replace('_', ' ')
    .replace('-', ':')
    .replace('-', ':');
}

/**
 * The restore points of several units at once, each unit's in the order of `names`. A name is
 * one unit's when it begins with that unit's prefix and "_". Names come from a folder listing
 * or a bucket, so one that is not a single safe file name is passed over, as is a second name
 * showing as the same point (both would restore the same file).
 */
export function restorePointsByPrefix(
  prefixes: Iterable<string>,
  names: readonly string[],
): Map<string, string[]> {
  const points = new Map<string, string[]>();
  const shown = new Map<string, Set<string>>();
  for (const p of prefixes) {
    points.set(p, []);
    shown.set(p, new Set());
  }
  for (const name of names) {
    if (typeof name !== 'string' || !isSafeFileName(name)) continue;
    // A host name may itself hold "_", so every "_" is a place the prefix might end.
    for (let at = name.indexOf('_'); at >= 0; at = name.indexOf('_', at + 1)) {
      const prefix = name.slice(0, at);
      const list = points.get(prefix);
      const seen = shown.get(prefix);
      if (!list || !seen) continue;
      const point = pointOf(name.slice(at + 1));
      if (point === DO_NOT_RESTORE || seen.has(point)) continue;
      // A point the page sends back must lead to a safe file name again.
      if (fileNameOf(prefix, point) === undefined) continue;
      seen.add(point);
      list.push(point);
    }
  }
  return points;
}

/** `getRestorePoints`: one unit's restore points in the order of the backup list. */
export function getRestorePoints(
  ipaddress: string,
  httpsport: number | string,
  names: readonly string[],
): string[] {
  const prefix = unitPrefix(ipaddress, httpsport);
  return restorePointsByPrefix([prefix], names).get(prefix) ?? [];
}

/**
 * The file a restore point stands for: "/" and ":" back to "-", the first space to "_", behind
 * the unit's address, "-p", its port and "_", every "." as "-", then ".xml". Undefined when the
 * result is not one safe file name (a point is outside input: the page sends it back).
 */
export function restorePointFileName(
  ipaddress: string,
  httpsport: number | string,
  point: string,
): string | undefined {
  return fileNameOf(`${ipaddress}-p${httpsport}`, point);
}

function fileNameOf(head: string, point: string): string | undefined {
  const tail = point.replaceAll('/', '-').replaceAll(':', '-').replace(' ', '_');
  const name = `${`${head}_${tail}`.replaceAll('.', '-')}.xml`;
  return isSafeFileName(name) ? name : undefined;
}
