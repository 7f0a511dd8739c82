// Backup Units: every ticked unit's configuration downloaded at once and written, as it
// arrives, to the data directory's "backupConfig" folder (and to the bucket when S3 storage is on
// and reachable), wrapped in the envelope when backup encryption is on.

import { existsSync } from 'node:fs';
import { open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { BACKUP_FOLDER, BACKUP_KEY_PREFIX, backupFileName } from '../../core/backupNames.js';
import { NETWORK_NOT_AVAILABLE } from '../../core/bulkTable.js';
import { unsafeFileNameReason } from '../../core/safeFileName.js';
import { CONFIG_DOWNLOAD_FAILED_TEXT } from '../../core/unitDocuments.js';
import { clipUnitText } from '../../core/unitText.js';
import { startsAsXml } from '../../core/xmlText.js';
import { forgetBackupListing } from '../history/backupListing.js';
import { auditAction } from '../session/operatorAudit.js';
import type { PageSession } from '../session/pageSession.js';
import type { BackupS3Seam } from '../store/s3Seams.js';
import { VORN_DEBUG_BACKUP_UNITS } from '../store/VornDebug.js';
import { createEnvelopeOpener, createEnvelopeSealer, ENVELOPE_IV_LENGTH } from '../store/VornEncrypt.js';
import {
  type BulkOperation,
  dialogState,
  openWithEveryRowTicked,
  startRun,
  type UnitOutcome,
  type UnitWork,
} from './bulkRun.js';

type Key = number | string;

export const AUDIT_BACKUP_STARTED = 'Backup Configuration Process Started';
export const RETRIEVING = 'Retrieving configuration...';
const BACKED_UP = 'Success: Unit Backed Up';
/** The start of a row whose unit answered but whose backup is not on disk; the reason follows. */
export const NOT_SAVED = 'Backup not saved: ';
export const NOT_SAVED_HINT = 'check that the backup folder can be written and has room';

const log = (s: PageSession, text: string) => s.debug.log(undefined, text, VORN_DEBUG_BACKUP_UNITS);

/** The bucket's backup calls, when S3 storage is on and this build can hold backups there. */
export function backupBucket(s: PageSession): BackupS3Seam | undefined {
  return s.g.awsS3Enabled ? s.storageS3?.backups : undefined;
}

export async function modalViewLoadBackup(s: PageSession, keys: readonly Key[]): Promise<void> {
  log(s, 'Loading backup units modal view');
  openWithEveryRowTicked(s, 'backup', keys);
}

/** `backupUnits`, the "Backup" button, with the ticked rows top to bottom. */
export async function backupUnits(s: PageSession, ticked: readonly { key: Key }[]): Promise<void> {
  const state = dialogState(s, 'backup');
  if (state.running || s.bulk.backupStarting) return;
  if (!s.network.isOnline()) {
    s.dialogs.info(NETWORK_NOT_AVAILABLE, 'backup');
    return;
  }
  const opening = state.opening;
  // Where this run's files go is settled once, here: a bucket that comes or goes during the run
  // does not move them.
  let bucket = backupBucket(s);
  if (bucket) {
    s.bulk.backupStarting = true;
    try {
      if (!(await bucket.isAwsAvailable(s.g))) bucket = undefined;
    } catch {
      bucket = undefined;
    } finally {
      s.bulk.backupStarting = false;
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
    hint: (text) => (text.startsWith(NOT_SAVED) ? NOT_SAVED_HINT : undefined),
    runUnit: (work) => backupUnit(work, bucket),
  };
}

/** A backup's outcome: the row's, and the file kept with its bucket copy on its way. */
export interface KeptBackup extends UnitOutcome {
  /** The backup's file name in the backup folder, once it is kept there. */
  name?: string;
  /** The copy to the bucket, when one was started: true once the bucket holds it. */
  copied?: Promise<boolean>;
}

export interface BackupUnitOptions {
  /**
   * A restore point taken before a change: it never replaces a backup already in the folder
   * (one taken within the same second, perhaps the very point a restore is about to send), and
   * takes the next second whose name is free instead.
   */
  keepEarlier?: boolean;
}

/** The unit's backup name for `at`, or for the first later second whose name is not taken. */
function freeBackupName(folder: string, ipaddress: string, httpsport: number | string, at: Date): string {
  for (let later = 0; ; later++) {
    const name = backupFileName(ipaddress, httpsport, new Date(at.getTime() + later * 1000));
    if (!existsSync(path.join(folder, name))) return name;
  }
}

/**
 * `backupUnit`: the download, written to the backup folder as it arrives (sealed chunk by chunk
 * when backup encryption is on) so a thousand units at once never hold their configurations in
 * memory. The file takes its backup name, from the time the answer completed, only when the
 * whole answer came with the OK status; anything else leaves no file, temporary or not. The row
 * says "Success: Unit Backed Up" only once the file is in the folder: a name that cannot be
 * written, or a disk that fails, ends the row in failure with the reason.
 */
export async function backupUnit(
  work: UnitWork,
  bucket: BackupS3Seam | undefined,
  options: BackupUnitOptions = {},
): Promise<KeptBackup> {
  const { s, unit } = work;
  const { g } = s;
  work.log('Retrieving config');
  const folder = path.join(g.VornDirectory, BACKUP_FOLDER);
  // The name is made of the record's address and port, which a hand-edited file or another
  // console's document may have filled with anything; one that cannot be a plain file name in
  // this folder (and be offered again by Restore Units) saves nothing, so the unit is not asked.
  const refused = unsafeFileNameReason(backupFileName(String(unit.ipaddress), unit.httpsport, s.clock.now()));
  if (refused !== undefined) {
    const text = `${NOT_SAVED}no safe backup file name for this unit: ${refused}`;
    work.log(text);
    return { success: false, text };
  }
  const encrypt = g.encryptBackupConfigFiles;
  if (encrypt) work.log('Encrypting file');
  let name = '';
  const reply = await s.rest.vorndownloadunitconfigtofile(
    `${unit.ipaddress}:${unit.httpsport}`,
    g.username,
    g.password,
    {
      folder,
      seal: encrypt ? createEnvelopeSealer(s.settings.envelopePassphrase) : undefined,
      // Closing abandons the run: the rest of the answer is not read and nothing is kept. Cancel
      // only stops the display.
      stopped: () => work.abandoned(),
      nameFor: (statusText) => {
        if (clipUnitText(statusText) !== 'OK') return undefined;
        name = options.keepEarlier
          ? freeBackupName(folder, String(unit.ipaddress), unit.httpsport, s.clock.now())
          : backupFileName(String(unit.ipaddress), unit.httpsport, s.clock.now());
        work.log(`Saving configuration ${name} to ${folder}`);
        return name;
      },
    },
  );
  const statusText = clipUnitText(String(reply.statusText ?? '')) || CONFIG_DOWNLOAD_FAILED_TEXT;
  if (reply.stopped) {
    // Nobody sees this row any more; the outcome is for the run's own record.
    work.log('Backup dropped: the dialog was closed');
    return { success: false, text: CONFIG_DOWNLOAD_FAILED_TEXT };
  }
  if (statusText !== 'OK') {
    work.log(`Failed: Data not OK - ${statusText}`);
    return { success: false, text: statusText };
  }
  if (!reply.file) {
    const why = clipUnitText(reply.saveError ?? 'the file was not written');
    work.log(`Error saving file ${path.join(folder, name)}- ${why}`);
    return { success: false, text: `${NOT_SAVED}${why}` };
  }
  const notConfiguration = await notAConfiguration(
    reply.file,
    reply.bytes,
    encrypt ? s.settings.envelopePassphrase : undefined,
  );
  if (notConfiguration !== undefined) {
    // Kept, it would be offered as a restore point that Restore Units then refuses to send.
    await rm(reply.file, { force: true }).catch(() => {});
    forgetBackupListing(work.s);
    work.log(`Error saving file ${reply.file}- ${notConfiguration}`);
    return { success: false, text: `${NOT_SAVED}${notConfiguration}` };
  }
  // The history and Restore Units see the new version at once, within the folder clock's tick.
  forgetBackupListing(work.s);
  work.log(`The file ${reply.file}has been succesfully saved`);
  const copied = bucket ? copyToBucket(work, bucket, name, reply.file) : undefined;
  work.log(BACKED_UP);
  return { success: true, text: BACKED_UP, name, copied };
}

/** Bytes of a kept backup read back to see that what the unit served is XML text. */
const HEAD_BYTES = 4096;

/**
 * Why the answer just kept is no configuration (nothing, or not XML text), or undefined when it
 * is one. Only the file's start is read back, opened first when it was sealed.
 */
async function notAConfiguration(
  file: string,
  served: number,
  passphrase: string | undefined,
): Promise<string | undefined> {
  if (served === 0) return 'the unit sent an empty configuration';
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, 'r');
  } catch (e) {
    return `the saved file could not be read back (${clipUnitText((e as Error).message)})`;
  }
  try {
    const from = passphrase === undefined ? 0 : ENVELOPE_IV_LENGTH;
    const buf = Buffer.alloc(from + HEAD_BYTES);
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
    const stored = buf.subarray(0, bytesRead);
    const head =
      passphrase === undefined
        ? stored
        : createEnvelopeOpener(passphrase, stored.subarray(0, from)).update(stored.subarray(from));
    return startsAsXml(head) ? undefined : "the unit's answer is not a configuration (not XML text)";
  } finally {
    await handle.close();
  }
}

/**
 * The bucket's copy of a backup just kept: the finished file's bytes (the envelope, when
 * encryption is on). Backup Units does not wait for it (its outcome is for the log); a restore
 * point does. Only runs with a reachable bucket read the file back.
 */
function copyToBucket(work: UnitWork, bucket: BackupS3Seam, name: string, file: string): Promise<boolean> {
  const { g } = work.s;
  work.log(`Saving configuration ${name} to AWS bucket ${g.awsS3BucketName}`);
  const copied = readFile(file)
    .then((content) => bucket.storeFileOnAws(g, `${BACKUP_KEY_PREFIX}${name}`, content))
    .catch((e) => {
      work.log(`Error saving ${BACKUP_KEY_PREFIX}${name} to AWS bucket ${g.awsS3BucketName}: ${String(e)}`);
      return false;
    });
  work.s.background(copied);
  return copied;
}
