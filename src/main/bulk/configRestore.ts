// Restore Units: each row offers its unit's restore points, found among the backup names of the
// bucket (S3 storage on and reachable at opening) or of the local "backupConfig" folder; a run
// reads each chosen backup, opens its envelope when backup encryption is on now, and sends the
// unit its configuration back.

import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  BACKUP_FOLDER,
  BACKUP_KEY_PREFIX,
  DO_NOT_RESTORE,
  restorePointFileName,
  restorePointsByPrefix,
  unitPrefix,
} from '../../core/backupNames.js';
import { FAILED_TO_ACCESS_UNIT, NETWORK_NOT_AVAILABLE, READY } from '../../core/bulkTable.js';
import { isDocument } from '../../core/unitDocuments.js';
import { clipUnitText } from '../../core/unitText.js';
import { startsAsXml } from '../../core/xmlText.js';
import { auditAction } from '../session/operatorAudit.js';
import type { PageSession } from '../session/pageSession.js';
import type { BackupS3Seam } from '../store/s3Seams.js';
import { VORN_DEBUG_RESTORE_UNITS } from '../store/VornDebug.js';
import { createEnvelopeOpener, DecryptBytes, ENVELOPE_IV_LENGTH } from '../store/VornEncrypt.js';
import { type FilePart, VORN_MAX_ANSWER_BYTES } from '../units/unitTransport.js';
import {
  type BulkOperation,
  beginOpening,
  dialogState,
  sendRows,
  type UnitOutcome,
  type UnitWork,
  unitCells,
  unitsOf,
} from './bulkRun.js';
import type { BulkRow } from './bulkState.js';
import { backupBucket } from './configBackup.js';
import { startRunWithRestorePoints } from './restorePoints.js';

type Key = number | string;

export const AUDIT_RESTORE_STARTED = 'Restore Configuration Process Started';
export const restoreQuestion = (count: number) =>
  count === 1
    ? 'Restore 1 unit? Its configuration is replaced by the chosen restore point.'
    : `Restore ${count} units? Each one's configuration is replaced by its chosen restore point.`;
export const SENDING = 'Sending configuration...';
export const FAILED_TO_READ_FILE = 'Failed to read file';
/** A backup that opened (or did not) into something other than a unit configuration. */
export const NOT_A_CONFIGURATION_ENCRYPTED =
  'Not a unit configuration: the backup was probably saved with "Encrypt Backup Config Files" off';
export const NOT_A_CONFIGURATION_PLAIN =
  'Not a unit configuration: the backup was probably saved with "Encrypt Backup Config Files" on';
export const TOO_SHORT_FOR_ENVELOPE =
  'Not a unit configuration: the file is too short to be an encrypted backup';

/** What to check after each of Restore Units' own failures. */
export const RESTORE_HINTS = {
  readFile: 'check that the backup file is still there and can be read',
  tooShort: 'check that the backup file is whole',
  encryption: 'check Encrypt Backup Config Files in Settings',
} as const;

/**
 * No backup this console wrote can be larger than the largest answer it accepts from a unit,
 * plus the envelope's vector; anything bigger found under a backup's name is not read whole.
 */
const MAX_BACKUP_BYTES = VORN_MAX_ANSWER_BYTES + ENVELOPE_IV_LENGTH;

const log = (s: PageSession, text: string) => s.debug.log(undefined, text, VORN_DEBUG_RESTORE_UNITS);

/**
 * `modalViewLoad` of Restore Units: the backup list taken once, from the bucket or the local
 * folder (never both), and one row per ticked card with its unit's restore points.
 */
export async function modalViewLoadRestore(
  s: PageSession,
  keys: readonly Key[],
  choice?: string,
): Promise<void> {
  const { g } = s;
  const state = dialogState(s, 'restore');
  log(s, 'Loading restore units modal view');
  const opening = beginOpening(s, state);
  let bucket = backupBucket(s);
  if (bucket && !(await bucket.isAwsAvailable(g).catch(() => false))) bucket = undefined;
  let names: string[];
  if (bucket) {
    log(s, `Reading backup config files from AWS Bucket ${g.awsS3BucketName}, filepath ${BACKUP_KEY_PREFIX}`);
    const listed = await bucket.listFilesOnAws(g, BACKUP_KEY_PREFIX).catch(() => undefined);
    if (!listed) {
      log(
        s,
        `No backup config files found in AWS Bucket ${g.awsS3BucketName}, filepath ${BACKUP_KEY_PREFIX}`,
      );
    }
    names = listed ?? [];
  } else {
    const folder = path.join(g.VornDirectory, BACKUP_FOLDER);
    names = await fsp.readdir(folder).catch(() => []);
    // The platform lists a folder in no useful order; by name is oldest first for the names
    // Backup Units writes, the order the bucket's listing gives too.
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    log(s, `Backup config files read from ${folder}`);
  }
  if (opening !== state.opening || s.disposed) return;
  s.bulk.restoreSource = { bucket };
  const units = unitsOf(s, keys);
  const points = restorePointsByPrefix(
    units.map((u) => unitPrefix(String(u.ipaddress), u.httpsport)),
    names,
  );
  const rows: BulkRow[] = units.map((unit) => {
    const choices = [
      DO_NOT_RESTORE,
      ...(points.get(unitPrefix(String(unit.ipaddress), unit.httpsport)) ?? []),
    ];
    // A point asked for that this row does not list (kept only where this opening does not read)
    // leaves the row on "Do Not Restore": nothing is restored that the row cannot show.
    const chosen = choice !== undefined && choices.includes(choice) ? choice : undefined;
    return {
      key: unit.key,
      cells: unitCells(unit),
      status: READY,
      style: 'plain',
      ticked: true,
      choices,
      chosen,
    };
  });
  sendRows(s, state, opening, rows);
}

/** `restoreUnits`, the "Restore" button, with the ticked rows top to bottom and their choices. */
export async function restoreUnits(
  s: PageSession,
  ticked: readonly { key: Key; choice?: string; tryAnyway?: boolean }[],
): Promise<void> {
  const state = dialogState(s, 'restore');
  if (state.running || state.starting) return;
  if (!s.network.isOnline()) {
    s.dialogs.info(NETWORK_NOT_AVAILABLE, 'restore');
    return;
  }
  // A choice the row did not offer is no restore point: the page sends it, so it is outside input.
  const offered = ticked.map(({ key, choice, tryAnyway }) => ({
    key,
    choice: choice !== undefined && state.rows.get(key)?.choices?.includes(choice) ? choice : undefined,
    tryAnyway,
  }));
  const restoring = new Set(
    offered.filter((o) => o.choice !== undefined && o.choice !== DO_NOT_RESTORE).map((o) => o.key),
  );
  if (restoring.size > 0) {
    // A unit's configuration replaced cannot be taken back: asked once, before anything is sent.
    const opening = state.opening;
    if (!(await s.dialogs.question(restoreQuestion(restoring.size)))) return;
    if (s.disposed || state.running || opening !== state.opening) return;
  }
  auditAction(s, AUDIT_RESTORE_STARTED);
  await startRunWithRestorePoints(s, restoreOperation(s.bulk.restoreSource?.bucket), offered);
}

export function restoreOperation(bucket: BackupS3Seam | undefined): BulkOperation {
  return {
    dialog: 'restore',
    category: VORN_DEBUG_RESTORE_UNITS,
    completeLine: 'All unit restores complete',
    cancelLine: 'Restore Cancelled',
    workingText: SENDING,
    qualifies: (choice) => choice !== undefined && choice !== DO_NOT_RESTORE,
    hint: (text) =>
      text === FAILED_TO_READ_FILE
        ? RESTORE_HINTS.readFile
        : text === TOO_SHORT_FOR_ENVELOPE
          ? RESTORE_HINTS.tooShort
          : text === NOT_A_CONFIGURATION_ENCRYPTED || text === NOT_A_CONFIGURATION_PLAIN
            ? RESTORE_HINTS.encryption
            : undefined,
    runUnit: (work) => restoreUnit(work, bucket),
  };
}

/** `restoreUnit`: the chosen backup read, opened when encryption is on, checked and sent. */
export async function restoreUnit(work: UnitWork, bucket: BackupS3Seam | undefined): Promise<UnitOutcome> {
  const { unit } = work;
  work.log('Finding config');
  const name =
    work.choice === undefined
      ? undefined
      : restorePointFileName(String(unit.ipaddress), unit.httpsport, work.choice);
  if (!name) {
    work.log(`No safe file name for restore point ${clipUnitText(String(work.choice))}`);
    return { success: false, text: FAILED_TO_READ_FILE };
  }
  const opened = bucket ? await readFromBucket(work, bucket, name) : await openLocal(work, name);
  if ('success' in opened) return opened;
  try {
    if (work.abandoned()) return { success: false, text: '' };
    const refused = await work.beforeChange?.();
    if (refused) return refused;
    work.log('Sending config');
    return await sendConfiguration(work, name, opened.content);
  } finally {
    await opened.close?.();
  }
}

/** A backup made ready to send: its content as sent, and what to release once it has gone. */
interface Ready {
  content: Buffer | FilePart;
  close?: () => Promise<void>;
}

/**
 * The row's failure when the start of what a backup opens to is no unit configuration.
 * Sent anyway, a backup read with the other encryption setting only earns the unit's own
 * rejection, or worse, a unit that takes it: it is checked here and never leaves the console.
 */
function notAConfiguration(
  work: UnitWork,
  name: string,
  head: Buffer,
  encrypted: boolean,
): UnitOutcome | undefined {
  if (looksLikeConfiguration(head)) return undefined;
  const text = encrypted ? NOT_A_CONFIGURATION_ENCRYPTED : NOT_A_CONFIGURATION_PLAIN;
  work.log(`Failed: ${name}: ${text}`);
  return { success: false, text };
}

function tooShort(work: UnitWork, name: string, length: number): UnitOutcome {
  work.log(`Failed: ${name} is ${length} bytes, shorter than an envelope`);
  return { success: false, text: TOO_SHORT_FOR_ENVELOPE };
}

async function sendConfiguration(work: UnitWork, name: string, content: Buffer | FilePart) {
  const { s, unit } = work;
  const { g } = s;
  // The bytes as they are: the upload sends exactly what the unit served at backup time.
  const reply = await s.rest.vornuploadunitconfig(
    name,
    content,
    `${unit.ipaddress}:${unit.httpsport}`,
    g.username,
    g.password,
  );
  if (!isDocument(reply)) {
    work.log('Failed to access unit');
    return { success: false, text: FAILED_TO_ACCESS_UNIT };
  }
  const statusText = isDocument(reply.status) ? clipUnitText(String(reply.status.text ?? '')) : '';
  if (statusText !== 'ok') {
    work.log(`Failed: Data not OK - ${statusText}`);
    return { success: false, text: statusText };
  }
  work.changed?.();
  work.log('Success: Unit Restored');
  return { success: true, text: 'Success: Unit Restored' };
}

/**
 * A backup from the bucket: its bytes come whole from the storage, so they are opened in memory.
 * The file carries no mark of encryption: the setting as it is now decides.
 */
async function readFromBucket(
  work: UnitWork,
  bucket: BackupS3Seam,
  name: string,
): Promise<Ready | UnitOutcome> {
  const { s } = work;
  const { g } = s;
  work.log(`Reading ${name}from ${g.awsS3BucketName}, filepath ${BACKUP_KEY_PREFIX}`);
  const bytes = await bucket.readFileOnAws(g, `${BACKUP_KEY_PREFIX}${name}`).catch(() => undefined);
  if (!bytes || bytes.length > MAX_BACKUP_BYTES) {
    work.log(`Failed to read ${g.awsS3BucketName}-${BACKUP_KEY_PREFIX}${name}`);
    return { success: false, text: FAILED_TO_READ_FILE };
  }
  const encrypted = g.encryptBackupConfigFiles;
  let plain: Buffer;
  if (encrypted) {
    if (bytes.length < ENVELOPE_IV_LENGTH) return tooShort(work, name, bytes.length);
    plain = DecryptBytes(bytes, s.settings.envelopePassphrase);
  } else {
    plain = bytes;
  }
  return notAConfiguration(work, name, plain, encrypted) ?? { content: plain };
}

/**
 * A backup in the local folder is never read whole: its first bytes are read (and opened, when
 * encryption is on now) to check it is a configuration, and the rest is read as the upload sends
 * it, from the same open file, through the envelope's cipher when it is one. The length the
 * upload announces is the stat's; a file that changes length meanwhile fails the upload.
 */
async function openLocal(work: UnitWork, name: string): Promise<Ready | UnitOutcome> {
  const { s } = work;
  const { g } = s;
  // The file carries no mark of encryption: the setting as it is now decides.
  const encrypted = g.encryptBackupConfigFiles;
  const file = path.join(g.VornDirectory, BACKUP_FOLDER, name);
  let handle: fsp.FileHandle | undefined;
  const close = async () => {
    await handle?.close().catch(() => {});
    handle = undefined;
  };
  const failedToRead = async (e: unknown) => {
    work.log(`Failed to read ${file} - ${(e as Error).message}`);
    await close();
    return { success: false, text: FAILED_TO_READ_FILE };
  };
  let size: number;
  try {
    handle = await fsp.open(file, 'r');
    const st = await handle.stat();
    if (!st.isFile()) throw new Error('not a file');
    if (st.size > MAX_BACKUP_BYTES) throw new Error(`${st.size} bytes, larger than any backup`);
    size = st.size;
  } catch (e) {
    return failedToRead(e);
  }
  const from = encrypted ? ENVELOPE_IV_LENGTH : 0;
  if (size < from) {
    await close();
    return tooShort(work, name, size);
  }
  const first = Buffer.alloc(Math.min(size, from + CONFIGURATION_HEAD_BYTES));
  let got: number;
  try {
    ({ bytesRead: got } = await handle.read(first, 0, first.length, 0));
  } catch (e) {
    return failedToRead(e);
  }
  // A file cut shorter since the stat is checked on what is left; the upload then fails on it.
  if (got < from) {
    await close();
    return tooShort(work, name, got);
  }
  const iv = first.subarray(0, from);
  const passphrase = s.settings.envelopePassphrase;
  const content = first.subarray(from, got);
  const head = encrypted ? createEnvelopeOpener(passphrase, iv).update(content) : content;
  const refused = notAConfiguration(work, name, head, encrypted);
  if (refused) {
    await close();
    return refused;
  }
  const part: FilePart = {
    file,
    length: size - from,
    from,
    handle,
    ...(encrypted ? { transform: () => createEnvelopeOpener(passphrase, iv) } : {}),
  };
  return { content: part, close };
}

/**
 * How much of a backup's start the check reads: enough for any white space a unit writes before
 * its first element.
 */
const CONFIGURATION_HEAD_BYTES = 4096;

/**
 * A configuration is XML text: its first character after a byte-order mark and white space is
 * "<", whatever follows (a declaration, a comment, any root element). The check is there only to
 * keep an envelope's bytes, or meaningless bytes from the wrong key, from reaching a unit.
 */
export function looksLikeConfiguration(bytes: Buffer): boolean {
  return startsAsXml(bytes.subarray(0, CONFIGURATION_HEAD_BYTES));
}
