// Backup Units: every ticked unit's configuration downloaded at once and written, as soon as it
// arrives, to the data directory's "backupConfig" folder (and to the bucket when S3 storage is on
// and reachable), wrapped in the envelope when backup encryption is on.

import path from 'node:path';
import { BACKUP_FOLDER, BACKUP_KEY_PREFIX, backupFileName } from '../../core/backupNames.js';
import { NETWORK_NOT_AVAILABLE, READY } from '../../core/bulkTable.js';
import { CONFIG_DOWNLOAD_FAILED_TEXT } from '../../core/unitDocuments.js';
import { clipUnitText } from '../../core/unitText.js';
import { auditAction } from '../session/operatorAudit.js';
import type { BackupS3Seam, PageSession } from '../session/pageSession.js';
import { writeFileAtomic } from '../store/atomicWrite.js';
import { VORN_DEBUG_BACKUP_UNITS } from '../store/VornDebug.js';
import { EncryptString } from '../store/VornEncrypt.js';
import {
  type BulkOperation,
  type BulkRow,
  beginOpening,
  dialogState,
  sendRows,
  startRun,
  type UnitOutcome,
  type UnitWork,
  unitCells,
  unitsOf,
} from './bulkRun.js';

type Key = number | string;

export const AUDIT_BACKUP_STARTED = 'Backup Configuration Process Started';
export const RETRIEVING = 'Retrieving configuration...';

const log = (s: PageSession, text: string) => s.debug.log(undefined, text, VORN_DEBUG_BACKUP_UNITS);

/** The bucket's backup calls, when S3 storage is on and this build can hold backups there. */
export function backupBucket(s: PageSession): BackupS3Seam | undefined {
  return s.g.awsS3Enabled ? s.storageS3?.backups : undefined;
}

/** Runs whose start is waiting for the bucket's answer; a second click meanwhile does nothing. */
const starting = new WeakSet<PageSession>();

export async function modalViewLoadBackup(s: PageSession, keys: readonly Key[]): Promise<void> {
  const state = dialogState(s, 'backup');
  log(s, 'Loading backup units modal view');
  const opening = beginOpening(s, state);
  const rows: BulkRow[] = unitsOf(s, keys).map((unit) => ({
    key: unit.key,
    cells: unitCells(unit),
    status: READY,
    style: 'plain',
    ticked: true,
  }));
  sendRows(s, state, opening, rows);
}

/** `backupUnits`, the "Backup" button, with the ticked rows top to bottom. */
export async function backupUnits(s: PageSession, ticked: readonly { key: Key }[]): Promise<void> {
  const state = dialogState(s, 'backup');
  if (state.running || starting.has(s)) return;
  if (!s.network.isOnline()) {
    s.dialogs.info(NETWORK_NOT_AVAILABLE);
    return;
  }
  const opening = state.opening;
  // Where this run's files go is settled once, here: a bucket that comes or goes during the run
  // does not move them.
  let bucket = backupBucket(s);
  if (bucket) {
    starting.add(s);
    try {
      if (!(await bucket.isAwsAvailable(s.g))) bucket = undefined;
    } catch {
      bucket = undefined;
    } finally {
      starting.delete(s);
    }
    if (s.disposed || state.opening !== opening) return;
  }
  auditAction(s, AUDIT_BACKUP_STARTED);
  startRun(s, backupOperation(bucket), ticked);
}

export function backupOperation(bucket: BackupS3Seam | undefined): BulkOperation {
  return {
    dialog: 'backup',
    category: VORN_DEBUG_BACKUP_UNITS,
    completeLine: 'All unit backups complete',
    cancelLine: 'Backup Cancelled',
    workingText: RETRIEVING,
    runUnit: (work) => backupUnit(work, bucket),
  };
}

/** `backupUnit`: the download; a configuration that arrives is saved unless the dialog was closed. */
export async function backupUnit(work: UnitWork, bucket: BackupS3Seam | undefined): Promise<UnitOutcome> {
  const { s, unit } = work;
  work.log('Retrieving config');
  const reply = await s.rest.vorndownloadunitconfig(
    `${unit.ipaddress}:${unit.httpsport}`,
    s.g.username,
    s.g.password,
  );
  const statusText = clipUnitText(String(reply.statusText ?? '')) || CONFIG_DOWNLOAD_FAILED_TEXT;
  if (statusText !== 'OK' || typeof reply.body !== 'string') {
    work.log(`Failed: Data not OK - ${statusText}`);
    return { success: false, text: statusText };
  }
  // Closing abandons the run: what arrives afterwards is dropped. Cancel only stops the display.
  if (!work.abandoned()) {
    // The download holds one character per byte: these are the bytes the unit served. The text
    // is let go at once, so a thousand configurations waiting for the disk are held once each.
    const bytes = Buffer.from(reply.body, 'latin1');
    reply.body = undefined;
    await saveConfiguration(work, bucket, bytes);
  }
  work.log('Success: Unit Backed Up');
  return { success: true, text: 'Success: Unit Backed Up' };
}

/**
 * `saveConfiguration`: the unit's bytes (or their envelope) under the time of arrival, in the
 * bucket without waiting for it, and in the local folder through a temporary file, so a crash
 * never leaves half a backup under a restore point's name. The row reports the download only.
 */
async function saveConfiguration(
  work: UnitWork,
  bucket: BackupS3Seam | undefined,
  bytes: Buffer,
): Promise<void> {
  const { s, unit } = work;
  const { g } = s;
  const name = backupFileName(String(unit.ipaddress), unit.httpsport, s.clock.now());
  let content: Buffer;
  if (g.encryptBackupConfigFiles) {
    work.log('Encrypting file');
    content = EncryptString(bytes, s.settings.envelopePassphrase);
  } else {
    content = bytes;
  }
  if (bucket) {
    work.log(`Saving configuration ${name} to AWS bucket ${g.awsS3BucketName}`);
    void bucket.storeFileOnAws(g, `${BACKUP_KEY_PREFIX}${name}`, content).catch((e) => {
      work.log(`Error saving ${BACKUP_KEY_PREFIX}${name} to AWS bucket ${g.awsS3BucketName}: ${String(e)}`);
    });
  }
  const folder = path.join(g.VornDirectory, BACKUP_FOLDER);
  const file = path.join(folder, name);
  work.log(`Saving configuration ${name} to ${folder}`);
  try {
    await writeFileAtomic(file, content);
    work.log(`The file ${file}has been succesfully saved`);
  } catch (e) {
    work.log(`Error saving file ${file}- ${(e as Error).message}`);
  }
}
