// A unit's configuration history as the console reads it: the versions are the backups in the
// data directory's "backupConfig" folder and, with S3 storage on and the bucket reachable, those
// under "Corvane/backupConfig/" (core/configVersions.ts). A version is opened in memory only:
// its envelope, when it is one, is opened into a string that never goes to disk.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { BACKUP_FOLDER, BACKUP_KEY_PREFIX } from '../../core/backupNames.js';
import { type ConfigVersion, unitVersions } from '../../core/configVersions.js';
import { clipUnitText } from '../../core/unitText.js';
import { declaredEncoding, notXmlTextReason, startsAsXml, utf8BomLength } from '../../core/xmlText.js';
import { backupBucket } from '../bulk/configBackup.js';
import type { PageSession } from '../session/pageSession.js';
import type { BackupS3Seam } from '../store/s3Seams.js';
import { DecryptBytes, ENVELOPE_IV_LENGTH } from '../store/VornEncrypt.js';
import { VORN_MAX_ANSWER_BYTES } from '../units/unitTransport.js';

/** No backup the console wrote is larger: the largest answer it takes, plus the vector. */
export const MAX_VERSION_BYTES = VORN_MAX_ANSWER_BYTES + ENVELOPE_IV_LENGTH;

export interface UnitAddress {
  ipaddress: string | number;
  httpsport: string | number;
}

export interface UnitHistory {
  versions: ConfigVersion[];
  /** The bucket whose names were read, when S3 storage is on and it answered. */
  bucket?: BackupS3Seam;
  /** S3 storage is on but its backups could not be listed: the list is the local folder's only. */
  bucketUnread: boolean;
}

/** The names in the local backup folder; none when it does not exist yet. */
export async function localBackupNames(s: PageSession): Promise<string[]> {
  return fsp.readdir(path.join(s.g.VornDirectory, BACKUP_FOLDER)).catch(() => []);
}

/** The bucket's backup names, or undefined when S3 storage is off or the bucket cannot list them. */
export async function bucketBackupNames(
  s: PageSession,
): Promise<{ bucket: BackupS3Seam; names: string[] } | undefined> {
  const bucket = backupBucket(s);
  if (!bucket || !(await bucket.isAwsAvailable(s.g).catch(() => false))) return undefined;
  const names = await bucket.listFilesOnAws(s.g, BACKUP_KEY_PREFIX).catch(() => undefined);
  return names ? { bucket, names } : undefined;
}

/** The unit's versions, newest first, from the local folder and the bucket. */
export async function unitHistory(s: PageSession, unit: UnitAddress): Promise<UnitHistory> {
  const [local, inBucket] = await Promise.all([localBackupNames(s), bucketBackupNames(s)]);
  return {
    versions: unitVersions(String(unit.ipaddress), unit.httpsport, local, inBucket?.names ?? []),
    bucket: inBucket?.bucket,
    bucketUnread: backupBucket(s) !== undefined && inBucket === undefined,
  };
}

export type OpenedVersion =
  { ok: true; text: string; bytes: number; sealed: boolean } | { ok: false; reason: string };

export const VERSION_UNREADABLE = 'The backup could not be read';
export const VERSION_TOO_LARGE = 'The backup is larger than any configuration a unit sends';
export const VERSION_EMPTY = 'The backup is empty';
export const VERSION_NOT_OPENED =
  'The backup could not be opened: it was encrypted under another passphrase, or its envelope is damaged';
export const VERSION_NOT_XML = 'The backup is not a unit configuration (not XML text)';

/** The text of a configuration's bytes, in the encoding its byte-order mark or declaration gives. */
export function configurationText(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  const declared = declaredEncoding(bytes);
  if (declared !== undefined && /^(iso[-_]?8859[-_]1|latin[-_]?1|us[-_]ascii|ascii)$/i.test(declared)) {
    return bytes.toString('latin1');
  }
  return bytes.subarray(utf8BomLength(bytes)).toString('utf8');
}

/** A stored backup's content as the unit served it, or why it cannot be had. */
export type StoredContent = { ok: true; plain: Buffer; sealed: boolean } | { ok: false; reason: string };

/**
 * What a stored backup holds. A backup carries no mark of its envelope, so both readings are
 * tried, the one the encryption setting names first: a plain backup is XML text throughout, an
 * envelope opens to text that starts as XML. Anything else is a version that cannot be opened,
 * with the reason, and never an empty one.
 */
export function storedContent(stored: Buffer, passphrase: string, encryptionOn: boolean): StoredContent {
  if (stored.length === 0) return { ok: false, reason: VERSION_EMPTY };
  if (stored.length > MAX_VERSION_BYTES) return { ok: false, reason: VERSION_TOO_LARGE };
  const plain = (): StoredContent | undefined =>
    startsAsXml(stored) && (encryptionOn ? notXmlTextReason(stored) === undefined : true)
      ? { ok: true, plain: stored, sealed: false }
      : undefined;
  const sealed = (): StoredContent | undefined => {
    if (stored.length <= ENVELOPE_IV_LENGTH) return undefined;
    const opened = DecryptBytes(stored, passphrase);
    // Without encryption on, an envelope is the unlikely reading: it must open to text throughout.
    if (!startsAsXml(opened) || (!encryptionOn && notXmlTextReason(opened) !== undefined)) return undefined;
    return { ok: true, plain: opened, sealed: true };
  };
  const found = encryptionOn ? (sealed() ?? plain()) : (plain() ?? sealed());
  return found ?? { ok: false, reason: encryptionOn ? VERSION_NOT_OPENED : VERSION_NOT_XML };
}

/** A stored backup opened to its text. */
export function openVersionBytes(stored: Buffer, passphrase: string, encryptionOn: boolean): OpenedVersion {
  const content = storedContent(stored, passphrase, encryptionOn);
  if (!content.ok) return content;
  return {
    ok: true,
    text: configurationText(content.plain),
    bytes: content.plain.length,
    sealed: content.sealed,
  };
}

/** A local backup's bytes, or why they cannot be had. */
async function readLocal(s: PageSession, name: string): Promise<Buffer | string> {
  const file = path.join(s.g.VornDirectory, BACKUP_FOLDER, name);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(file, 'r');
    const st = await handle.stat();
    if (!st.isFile()) return VERSION_UNREADABLE;
    if (st.size > MAX_VERSION_BYTES) return VERSION_TOO_LARGE;
    return await handle.readFile();
  } catch (e) {
    return `${VERSION_UNREADABLE} (${clipUnitText((e as Error).message)})`;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * A version's stored bytes: from the local folder when it is kept there, from the bucket
 * otherwise; or why they cannot be had.
 */
export async function readVersion(
  s: PageSession,
  version: ConfigVersion,
  bucket: BackupS3Seam | undefined,
): Promise<Buffer | string> {
  if (version.local) return readLocal(s, version.name);
  if (version.bucket && bucket) {
    const bytes = await bucket
      .readFileOnAws(s.g, `${BACKUP_KEY_PREFIX}${version.name}`)
      .catch(() => undefined);
    return bytes ?? VERSION_UNREADABLE;
  }
  return VERSION_UNREADABLE;
}

/**
 * One version's content, in memory. The passphrase and setting are the console's own, as
 * Restore Units uses them.
 */
export async function openVersion(
  s: PageSession,
  version: ConfigVersion,
  bucket: BackupS3Seam | undefined,
): Promise<OpenedVersion> {
  const stored = await readVersion(s, version, bucket);
  if (typeof stored === 'string') return { ok: false, reason: stored };
  return openVersionBytes(stored, s.settings.envelopePassphrase, s.g.encryptBackupConfigFiles);
}
