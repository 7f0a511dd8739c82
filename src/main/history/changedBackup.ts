// Backups that store a new version only when the unit's configuration changed: the scheduled
// run and `corvane backup --changed-only`. Each unit's configuration is fetched into memory and
// compared, byte for byte, with what its newest stored version holds once opened (an envelope
// is opened first, so a new vector or a new encryption setting alone is no change). A changed or
// first configuration is written under the backup name Backup Units would give it, sealed when
// backup encryption is on, and copied to the bucket with S3 storage on. Every unit checked is
// recorded with its time in the check index (CHECKS_FILE) in the application data location.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { BACKUP_FOLDER, BACKUP_KEY_PREFIX, backupFileName, unitPrefix } from '../../core/backupNames.js';
import { NETWORK_NOT_AVAILABLE } from '../../core/bulkTable.js';
import type { ConfigVersion } from '../../core/configVersions.js';
import { unsafeFileNameReason } from '../../core/safeFileName.js';
import type { UnitRecord } from '../../core/types.js';
import { CONFIG_DOWNLOAD_FAILED_TEXT } from '../../core/unitDocuments.js';
import { clipUnitText } from '../../core/unitText.js';
import { startsAsXml } from '../../core/xmlText.js';
import type { PageSession } from '../session/pageSession.js';
import { makePrivateFolder, writeFileAtomic } from '../store/atomicWrite.js';
import type { BackupS3Seam } from '../store/s3Seams.js';
import { VORN_DEBUG_BACKUP_UNITS } from '../store/VornDebug.js';
import { EncryptString } from '../store/VornEncrypt.js';
import { forgetBackupListing } from './backupListing.js';
import { latestVersions, readVersion, storedContent } from './configHistory.js';

/** The check index's file name in the application data location. */
export const CHECKS_FILE = 'backupChecks.json';

export type CheckResult = 'changed' | 'unchanged' | 'failed';

export interface UnitCheck {
  key: UnitRecord['key'];
  ipaddress: string;
  httpsport: string | number;
  result: CheckResult;
  /** The version written, for a changed (or first) configuration. */
  name?: string;
  /** Why the unit could not be checked, or why its new version was not kept. */
  reason?: string;
}

/** One unit's entry in the check index. */
export interface CheckRecord {
  /** When the unit was last checked (ISO time). */
  checked: string;
  result: CheckResult;
  /** The newest version known after the check. */
  latest?: string;
  reason?: string;
}

export interface ChangedRun {
  /** When the run began. */
  at: Date;
  checks: UnitCheck[];
}

/** Units checked at once; each holds its configuration in memory while it is compared. */
const AT_ONCE = 8;

const log = (s: PageSession, text: string) => s.debug.log(undefined, text, VORN_DEBUG_BACKUP_UNITS);

/** The check index as last written; empty when there is none or it cannot be read as one. */
export async function readChecks(s: PageSession): Promise<Record<string, CheckRecord>> {
  try {
    const doc = JSON.parse(await readFile(path.join(s.g.VornAppDataLoc, CHECKS_FILE), 'utf8'));
    // Without a prototype, a unit whose address reads "__proto__" is one more entry.
    const index: Record<string, CheckRecord> = Object.create(null);
    if (typeof doc === 'object' && doc !== null && !Array.isArray(doc)) Object.assign(index, doc);
    return index;
  } catch {
    return Object.create(null);
  }
}

/**
 * Checks each unit and keeps a new version of those whose configuration changed. A unit that
 * cannot be reached, refuses the log-in or serves no configuration is a failed check with its
 * reason; it never counts as unchanged.
 */
export async function backupChangedUnits(
  s: PageSession,
  units: readonly UnitRecord[],
  opts: { progress?: (done: number) => void } = {},
): Promise<ChangedRun> {
  const at = s.clock.now();
  if (!s.network.isOnline()) {
    return { at, checks: units.map((u) => check(u, 'failed', { reason: NETWORK_NOT_AVAILABLE })) };
  }
  const { inBucket, latestOf } = await latestVersions(s);
  const folder = path.join(s.g.VornDirectory, BACKUP_FOLDER);
  await makePrivateFolder(folder).catch(() => {});
  const checks: UnitCheck[] = new Array(units.length);
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < units.length) {
      const i = next++;
      checks[i] = await checkUnit(s, units[i], latestOf, inBucket).catch((e) =>
        check(units[i], 'failed', { reason: clipUnitText(String((e as Error)?.message ?? e)) }),
      );
      opts.progress?.(++done);
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, units.length) }, worker));
  await recordChecks(s, checks, at);
  return { at, checks };
}

export const UNCHANGED = 'Unchanged: no new backup';
export const CHANGED = 'Changed: backed up';

/** A check's outcome as a row or a line shows it. */
export function checkText(c: UnitCheck): string {
  if (c.result === 'unchanged') return UNCHANGED;
  if (c.result === 'changed') return CHANGED;
  return c.reason ?? CONFIG_DOWNLOAD_FAILED_TEXT;
}

/** The audit entry of a run: what started it and how many units changed, stayed and failed. */
export function changedRunAuditText(run: ChangedRun, how: 'schedule' | 'command'): string {
  const count = (r: CheckResult) => run.checks.filter((c) => c.result === r).length;
  const what = how === 'schedule' ? 'Scheduled Backup' : 'Backup of Changed Configurations';
  return `${what}: ${run.checks.length} checked, ${count('changed')} changed, ${count('unchanged')} unchanged, ${count('failed')} failed`;
}

function check(
  unit: UnitRecord,
  result: CheckResult,
  more: { name?: string; reason?: string } = {},
): UnitCheck {
  return { key: unit.key, ipaddress: String(unit.ipaddress), httpsport: unit.httpsport, result, ...more };
}

async function checkUnit(
  s: PageSession,
  unit: UnitRecord,
  latestOf: (unit: UnitRecord) => ConfigVersion | undefined,
  inBucket: { bucket: BackupS3Seam; names: string[] } | undefined,
): Promise<UnitCheck> {
  const { g } = s;
  const address = String(unit.ipaddress);
  const refused = unsafeFileNameReason(backupFileName(address, unit.httpsport, s.clock.now()));
  if (refused !== undefined) return check(unit, 'failed', { reason: `no safe backup file name: ${refused}` });
  const reply = await s.rest.vorndownloadunitconfig(`${address}:${unit.httpsport}`, g.username, g.password);
  const statusText = clipUnitText(String(reply.statusText ?? '')) || CONFIG_DOWNLOAD_FAILED_TEXT;
  if (statusText !== 'OK' || reply.body === undefined) return check(unit, 'failed', { reason: statusText });
  // The download keeps one character per byte: these are the bytes the unit served.
  const served = Buffer.from(reply.body, 'latin1');
  if (served.length === 0) return check(unit, 'failed', { reason: 'the unit sent an empty configuration' });
  if (!startsAsXml(served)) {
    return check(unit, 'failed', { reason: "the unit's answer is not a configuration (not XML text)" });
  }
  const latest = latestOf(unit);
  if (latest) {
    const stored = await readVersion(s, latest, inBucket?.bucket);
    const content =
      typeof stored === 'string'
        ? undefined
        : storedContent(stored, s.settings.envelopePassphrase, g.encryptBackupConfigFiles);
    if (content?.ok && content.plain.equals(served)) {
      log(s, `${address}:${unit.httpsport} unchanged since ${latest.name}`);
      return check(unit, 'unchanged', { name: latest.name });
    }
    // A newest version that cannot be opened cannot show the configuration unchanged.
  }
  let name = backupFileName(address, unit.httpsport, s.clock.now());
  if (latest?.name === name) {
    // Changed within the second of its newest version: its name comes free with the next second.
    await new Promise<void>((resolve) =>
      s.clock.setTimeout(resolve, 1000 - (s.clock.now().getTime() % 1000) + 5),
    );
    name = backupFileName(address, unit.httpsport, s.clock.now());
    if (latest.name === name) {
      return check(unit, 'failed', {
        reason: `changed again within the second of ${name}; kept at the next run`,
      });
    }
  }
  const file = path.join(g.VornDirectory, BACKUP_FOLDER, name);
  const content = g.encryptBackupConfigFiles ? EncryptString(served, s.settings.envelopePassphrase) : served;
  try {
    await writeFileAtomic(file, content);
  } catch (e) {
    forgetBackupListing(s);
    const why = clipUnitText((e as Error).message);
    log(s, `Error saving file ${file}- ${why}`);
    return check(unit, 'failed', { reason: `Backup not saved: ${why}` });
  }
  forgetBackupListing(s);
  log(s, `${address}:${unit.httpsport} changed: saved ${name} to ${path.dirname(file)}`);
  if (inBucket) {
    await inBucket.bucket.storeFileOnAws(g, `${BACKUP_KEY_PREFIX}${name}`, content).catch((e) => {
      log(s, `Error saving ${BACKUP_KEY_PREFIX}${name} to AWS bucket ${g.awsS3BucketName}: ${String(e)}`);
    });
  }
  return check(unit, 'changed', { name });
}

/** The run's checks written into the index over the earlier ones; a failure goes to the debug log. */
async function recordChecks(s: PageSession, checks: readonly UnitCheck[], at: Date): Promise<void> {
  const index = await readChecks(s);
  for (const c of checks) {
    const prefix = unitPrefix(c.ipaddress, c.httpsport);
    const before = index[prefix];
    index[prefix] = {
      checked: at.toISOString(),
      result: c.result,
      ...((c.name ?? before?.latest) ? { latest: c.name ?? before?.latest } : {}),
      ...(c.reason ? { reason: c.reason } : {}),
    };
  }
  const file = path.join(s.g.VornAppDataLoc, CHECKS_FILE);
  await writeFileAtomic(file, JSON.stringify(index, null, 1)).catch((e) =>
    log(s, `Error saving ${file}- ${(e as Error).message}`),
  );
}
