// A unit's configuration history as the console reads it: the versions are the backups in the
// data directory's "backupConfig" folder and, with S3 storage on and the bucket reachable, those
// under "Corvane/backupConfig/" (core/configVersions.ts). A version is opened in memory only:
// its envelope, when it is one, is opened into a string that never goes to disk.

import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { BACKUP_FOLDER, BACKUP_KEY_PREFIX, unitPrefix } from '../../core/backupNames.js';
import { type ConfigVersion, latestUnitVersion, unitVersions } from '../../core/configVersions.js';
import { clipUnitText } from '../../core/unitText.js';
import { declaredEncoding, notXmlTextReason, startsAsXml, utf8BomLength } from '../../core/xmlText.js';
import { backupBucket } from '../bulk/configBackup.js';
import type { PageSession } from '../session/pageSession.js';
import type { BackupS3Seam } from '../store/s3Seams.js';
import { DecryptBytes, ENVELOPE_IV_LENGTH } from '../store/VornEncrypt.js';
import { VORN_MAX_ANSWER_BYTES } from '../units/unitTransport.js';
import { currentListing, SETTLED_MS } from './backupListing.js';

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
  // A copy: the listing is kept for the next reading, whatever the caller does with its names.
  return [...((await currentListing(s))?.names ?? [])];
}

/** The length of the time part Backup Units writes after "<unit prefix>_": 2024-01-31_09-05-07.xml. */
const STAMP_LENGTH = 23;

/**
 * The local folder's names that may be versions of the unit: those whose part before the time is
 * its prefix. A unit's history then costs its own names, not the whole folder's.
 */
export async function localNamesOf(s: PageSession, unit: UnitAddress): Promise<string[]> {
  const read = await currentListing(s);
  if (!read) return [];
  const head = headOf(unit);
  // One history needs one unit's names: a scan finds them sooner than the map is built. A
  // listing used again (a search, the next history) is worth the map.
  if (!read.byHead && read.uses++ === 0) {
    return read.names.filter((n) => n.length === head.length + STAMP_LENGTH && n.startsWith(head));
  }
  read.byHead ??= namesByHead(read.names);
  return [...(read.byHead.get(head) ?? [])];
}

/**
 * Each unit's newest version, for work over many units (a search, a changed-only backup): the
 * folder and the bucket are listed once, and each unit looks among its own names only, so a
 * folder of 100,000 names is not walked per unit.
 */
export async function latestVersions(s: PageSession): Promise<{
  inBucket: { bucket: BackupS3Seam; names: string[] } | undefined;
  latestOf(unit: UnitAddress): ConfigVersion | undefined;
}> {
  const [read, inBucket] = await Promise.all([currentListing(s), bucketBackupNames(s)]);
  if (read) read.byHead ??= namesByHead(read.names);
  const local = read?.byHead ?? new Map<string, string[]>();
  const bucket = namesByHead(inBucket?.names ?? []);
  return {
    inBucket,
    latestOf: (unit) => {
      const head = headOf(unit);
      return latestUnitVersion(
        String(unit.ipaddress),
        unit.httpsport,
        local.get(head) ?? [],
        bucket.get(head) ?? [],
      );
    },
  };
}

/** The part of a unit's backup names before their time. */
const headOf = (unit: UnitAddress) => `${unitPrefix(String(unit.ipaddress), unit.httpsport)}_`;

/** Names by their part before the time, so each unit finds its own among many. */
function namesByHead(names: readonly string[]): Map<string, string[]> {
  const byHead = new Map<string, string[]>();
  for (const name of names) {
    if (typeof name !== 'string' || name.length <= STAMP_LENGTH) continue;
    const head = name.slice(0, -STAMP_LENGTH);
    const same = byHead.get(head);
    if (same) same.push(name);
    else byHead.set(head, [name]);
  }
  return byHead;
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
  const [local, inBucket] = await Promise.all([localNamesOf(s, unit), bucketBackupNames(s)]);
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
 * tried: the one that is XML text throughout wins, and where neither is, the one the encryption
 * setting names may still be taken when it starts as XML. Anything else is a version that cannot be opened,
 * with the reason, and never an empty one.
 */
export function storedContent(stored: Buffer, passphrase: string, encryptionOn: boolean): StoredContent {
  if (stored.length === 0) return { ok: false, reason: VERSION_EMPTY };
  if (stored.length > MAX_VERSION_BYTES) return { ok: false, reason: VERSION_TOO_LARGE };
  // Neither reading is marked in the file, and each can pass for the other by chance: a random
  // vector begins with "<" about once in 256 envelopes, and a plain file opened as an envelope
  // begins with "<" as often. So a reading that is text throughout comes first, whichever the
  // setting; the setting only decides which reading may be taken on "<" alone (content that is
  // not UTF-8 text), and that only when the other is no text at all.
  const isText = (bytes: Buffer) => notXmlTextReason(bytes) === undefined;
  const opened = stored.length > ENVELOPE_IV_LENGTH ? DecryptBytes(stored, passphrase) : undefined;
  const asPlain = { ok: true, plain: stored, sealed: false } as const;
  const asSealed = opened && ({ ok: true, plain: opened, sealed: true } as const);
  const plainXml = startsAsXml(stored);
  const sealedXml = opened !== undefined && startsAsXml(opened);
  let found: StoredContent | undefined;
  // Most backups start as XML one way only; the whole text is read through only when needed.
  if (plainXml && sealedXml) {
    const plainText = isText(stored);
    const sealedText = isText(opened);
    if (plainText !== sealedText) found = plainText ? asPlain : asSealed;
    else found = encryptionOn ? asSealed : asPlain;
  } else if (sealedXml) {
    if (encryptionOn || isText(opened)) found = asSealed;
  } else if (plainXml) {
    if (!encryptionOn || isText(stored)) found = asPlain;
  }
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

/** A local backup's bytes, or why they cannot be had; `opened` answers from what is kept in memory. */
async function readLocal(
  s: PageSession,
  name: string,
  opened?: (file: string, st: { size: number; mtimeMs: number }) => OpenedVersion | undefined,
): Promise<Buffer | string | { kept: OpenedVersion; file: string; size: number; mtimeMs: number }> {
  const file = path.join(s.g.VornDirectory, BACKUP_FOLDER, name);
  let handle: fsp.FileHandle | undefined;
  try {
    if (opened) {
      // A version kept in memory needs only its stamp checked: one call, not an open and a close.
      const st = await fsp.stat(file).catch(() => undefined);
      const kept = st?.isFile() ? opened(file, st) : undefined;
      if (kept && st) return { kept, file, size: st.size, mtimeMs: st.mtimeMs };
    }
    handle = await fsp.open(file, 'r');
    const st = await handle.stat();
    if (!st.isFile()) return VERSION_UNREADABLE;
    if (st.size > MAX_VERSION_BYTES) return VERSION_TOO_LARGE;
    const kept = opened?.(file, st);
    if (kept) return { kept, file, size: st.size, mtimeMs: st.mtimeMs };
    const bytes = await handle.readFile();
    stats.set(bytes, { file, size: st.size, mtimeMs: st.mtimeMs });
    return bytes;
  } catch (e) {
    return `${VERSION_UNREADABLE} (${clipUnitText((e as Error).message)})`;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The file and stamp each local read came from, for the memory of opened versions. */
const stats = new WeakMap<Buffer, { file: string; size: number; mtimeMs: number }>();

/**
 * The latest version opened of each unit, in memory only (never on disk), so a second search or
 * history costs no reading and no decryption. An entry stands while the file keeps its name, size
 * and stamp and the encryption setting and passphrase are those it was opened with; the texts
 * kept add up to at most MAX_KEPT_CHARS, the least recently used going first.
 */
interface KeptVersion {
  file: string;
  size: number;
  mtimeMs: number;
  settings: string;
  opened: OpenedVersion & { ok: true };
}
const kept = new Map<string, KeptVersion>();
let keptChars = 0;
const MAX_KEPT_CHARS = 256 * 1024 * 1024;

const settingsOf = (s: PageSession) =>
  `${s.g.encryptBackupConfigFiles ? 1 : 0}:${createHash('sha256').update(s.settings.envelopePassphrase).digest('hex')}`;

function forget(unit: string): void {
  const old = kept.get(unit);
  if (!old) return;
  kept.delete(unit);
  keptChars -= old.opened.text.length;
}

/** Empties the memory of opened versions (a test, or the passphrase changed). */
export function forgetOpenedVersions(): void {
  kept.clear();
  keptChars = 0;
}

function keep(unit: string, entry: KeptVersion): void {
  const old = kept.get(unit);
  // The latest version of the unit is the one worth keeping: an older one opened in its history
  // does not push it out. Names of one unit sort as their times do.
  if (old && path.basename(old.file) > path.basename(entry.file)) return;
  forget(unit);
  if (entry.opened.text.length > MAX_KEPT_CHARS / 4) return;
  kept.set(unit, entry);
  keptChars += entry.opened.text.length;
  for (const [oldest] of kept) {
    if (keptChars <= MAX_KEPT_CHARS) break;
    forget(oldest);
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
  if (version.local) {
    const read = await readLocal(s, version.name);
    return Buffer.isBuffer(read) || typeof read === 'string' ? read : VERSION_UNREADABLE;
  }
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
  if (!version.local) {
    const stored = await readVersion(s, version, bucket);
    if (typeof stored === 'string') return { ok: false, reason: stored };
    return openVersionBytes(stored, s.settings.envelopePassphrase, s.g.encryptBackupConfigFiles);
  }
  const unit = version.name.slice(0, -STAMP_LENGTH);
  const settings = settingsOf(s);
  const read = await readLocal(s, version.name, (file, st) => {
    const entry = kept.get(unit);
    if (!entry || entry.file !== file || entry.size !== st.size || entry.mtimeMs !== st.mtimeMs) return;
    if (entry.settings !== settings) return;
    // Used again: it goes last in the order of eviction.
    kept.delete(unit);
    kept.set(unit, entry);
    return entry.opened;
  });
  if (typeof read === 'string') return { ok: false, reason: read };
  if (!Buffer.isBuffer(read)) return read.kept;
  const opened = openVersionBytes(read, s.settings.envelopePassphrase, s.g.encryptBackupConfigFiles);
  const st = stats.get(read);
  // A file changed just before it was read may change again under the same stamp: not kept.
  if (opened.ok && st && Date.now() - st.mtimeMs >= SETTLED_MS) keep(unit, { ...st, settings, opened });
  return opened;
}
