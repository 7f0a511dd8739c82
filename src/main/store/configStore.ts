// The configuration store: everything the console remembers between runs, as one JSON document
// in "CorvaneConfig.txt" in the data directory and, with S3 storage on, as one object in the
// bucket shared by several consoles.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  groupKeys,
  type InventoryDocument,
  type MergeResult,
  mergeInventory,
  showsEditsOf,
  unitKeys,
} from '../../core/inventoryMerge.js';
import type { DeviceGroupRecord, UnitRecord } from '../../core/types.js';
import {
  DEFAULT_DEVICE_GROUP_NAME,
  DEFAULT_FIRMWARE_UPDATE_VERIFICATION_DELAY,
  DEFAULT_HTTPS_PORT,
  DEFAULT_MAX_LAUNCH_SESSIONS,
  DEFAULT_REFRESH_INTERVAL,
  DEFAULT_SSH_PORT,
  VORN_RESTFUL_TIMEOUT,
} from '../../core/VornConstants.js';
import type { VornGlobals } from '../VornGlobals.js';
import { prepareOffThreadWriter, removeStaleTempFiles, writeFileAtomicOffThread } from './atomicWrite.js';
import type { ConfigS3Seam } from './s3Seams.js';
import { messageText, VORN_DEBUG_INDEX, VORN_DEBUG_JSON, type VornDebugLike } from './VornDebug.js';

export const CONFIG_FILE = 'CorvaneConfig.txt';
export const AWS_CONFIG_FILE = 'Corvane/CorvaneConfig.txt';

export interface ConfigStoreDeps {
  g: VornGlobals;
  debug: VornDebugLike;
  s3?: ConfigS3Seam;
  /** A short non-blocking notice to the operator (the bucket kept changing under our stores). */
  notice?: (text: string) => void;
  /** False once the page session that owns this inventory has ended: its merges stop. */
  live?: () => boolean;
}

/** Stores in a row that may find the bucket's document changed before one gives up for now. */
export const BUCKET_STORE_ATTEMPTS = 5;

export const BUCKET_BUSY_NOTICE =
  'The shared inventory in the S3 bucket kept changing: your changes are kept on this console and stored again at the next refresh';

/** Waits before the next attempt: growing, with jitter, so consoles that met do not meet again. */
function retryDelay(attempt: number): number {
  const ceiling = Math.min(2000, 100 * 2 ** attempt);
  return ceiling / 2 + Math.random() * (ceiling / 2);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** The entity tag without the quotes (and weak mark) some stores put around it. */
function bareTag(tag: string): string {
  const t = tag.trim().replace(/^W\//, '');
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
}

export interface ConfigStore {
  defaultParameters(): void;
  /** True when a document was read and applied; false when there was none. Throws on a damaged one. */
  readJSONConfig(): Promise<boolean>;
  /**
   * Writes the document to the bucket (S3 on) and the file. The work starts at once and needs
   * no waiting for; the promise is for callers that confirm a change to the operator: it
   * resolves true once this document (or a later one) is in the file on disk, false when that
   * write failed (logged). It never rejects. The bucket put is not waited for.
   */
  storeJSONConfig(): Promise<boolean>;
  /**
   * Removes the temporary files that interrupted writes left in the data directory and its
   * "backupConfig" and "exportFiles" folders. For the start-up, before the first read.
   */
  removeStaleTempFiles(): Promise<void>;
  /** Resolves when every store issued so far has reached the file (and the bucket). */
  whenStored(): Promise<void>;
  /** S3 on: true when memory matches the bucket; a newer bucket object is applied (false). */
  isDataSync(): Promise<boolean>;
  composeConfigDocument(): string;
}

// The document's keys, in the order they are written, with the setting each one carries.
const DOCUMENT_KEYS = [
  ['refresh_interval', 'refreshInterval'],
  ['ssh_port', 'sshPort'],
  ['https_port', 'httpsPort'],
  ['requestTimeout', 'requestTimeout'],
  ['firmwareFromLocalFolder', 'firmwareFromLocalFolder'],
  ['firmwareLocalDirectory', 'firmwareLocalDirectory'],
  ['firmwareUpdateVerificationDelay', 'firmwareUpdateVerificationDelay'],
  ['encryptBackupConfigFiles', 'encryptBackupConfigFiles'],
  ['encryptAuditLogFiles', 'encryptAuditLogFiles'],
] as const;

/** Reports a part of the document that had to be left out (to the debug log). */
export type ComposeReport = (text: string) => void;

/**
 * The document's text. JSON.stringify of the whole would make one record that has no JSON text
 * (a unit document nested deeper than the stack allows, a cycle, a value JSON cannot write)
 * fail every store for the rest of the run, so the healthy units' changes would never reach
 * the disk. Each setting and record is therefore written on its own; for one that fails, see
 * `salvage`.
 */
export function composeConfigDocument(g: VornGlobals, report: ComposeReport = () => {}): string {
  const parts: string[] = [];
  for (const [key, field] of DOCUMENT_KEYS) {
    const text = settingText(g[field], key, report);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  const groups = g.VornDeviceGroupsObj.deviceGroups.map((grp) =>
    recordText(grp, () => `the device group ${clip(grp?.name)}`, report),
  );
  const units = g.VornUnitsObj.units.map((u) =>
    recordText(u, () => `the unit ${clip(u?.ipaddress)}:${clip(u?.httpsport)} (key ${clip(u?.key)})`, report),
  );
  parts.push(`"deviceGroups":[${groups.join(',')}]`, `"units":[${units.join(',')}]`);
  return `{${parts.join(',')}}`;
}

const clip = (v: unknown, max = 80): string => {
  const text = String(v);
  return text.length > max ? `${text.slice(0, max)}…` : text;
};

/** A setting without JSON text is written as null, which the next read takes as "use the default". */
function settingText(value: unknown, key: string, report: ComposeReport): string | undefined {
  try {
    return JSON.stringify(value);
  } catch (e) {
    report(`the setting ${key} could not be written and is stored as null (${clip(messageText(e), 200)})`);
    return 'null';
  }
}

// Members of a record that salvage looks into: the record's own fields and, one level down,
// the fields of its documents, so a status document with one bad member keeps its site ID.
const SALVAGE_DEPTH = 2;

const isPlainObject = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return (
    (proto === Object.prototype || proto === null) && typeof (v as { toJSON?: unknown }).toJSON !== 'function'
  );
};

/**
 * JSON text of `value` with every member that has none left out, looking `depth` levels into
 * plain objects; undefined when nothing of it can be written (JSON.stringify's "no text").
 * A list is kept or left out whole: a port list with a hole would shift the ports after it.
 */
function salvage(
  value: unknown,
  depth: number,
  where: string,
  dropped: string[],
  first: unknown[],
): string | undefined {
  try {
    return JSON.stringify(value);
  } catch (e) {
    if (first.length === 0) first.push(e);
    if (depth > 0 && isPlainObject(value)) {
      try {
        const members: string[] = [];
        for (const key of Object.keys(value)) {
          const text = salvage(value[key], depth - 1, where ? `${where}.${key}` : key, dropped, first);
          if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
        }
        return `{${members.join(',')}}`;
      } catch {
        // a getter that throws: the object goes as a whole
      }
    }
    dropped.push(where);
    return undefined;
  }
}

// What was last reported for a record, so a record that keeps failing the same way is named
// once and not at every store of the run.
const reported = new WeakMap<object, string>();

/**
 * A record's text. The fallback for one that fails is the record itself with only the parts
 * left out that have no JSON text: its key, address, port, groups and interface, and every
 * healthy part of its documents, stay, so the unit keeps its place in the inventory and its
 * groups. A last successfully written form was the other choice, but it could carry a key or
 * group list from before a renumbering or a group rename and so undo the operator's changes
 * to that unit; the parts left out are only the unit's last report, read again at the next
 * refresh. Memory keeps the record untouched.
 */
function recordText(record: unknown, name: () => string, report: ComposeReport): string {
  try {
    return JSON.stringify(record) ?? 'null';
  } catch {
    // written below, part by part
  }
  const dropped: string[] = [];
  const first: unknown[] = [];
  let text = salvage(record, SALVAGE_DEPTH, '', dropped, first);
  if (text === undefined && typeof record === 'object' && record !== null) {
    // Not a plain object: what identifies a unit is all that can be had.
    const r = record as Record<string, unknown>;
    const identity = {
      key: r.key,
      ipaddress: r.ipaddress,
      httpsport: r.httpsport,
      deviceGroups: r.deviceGroups,
      name: r.name,
      default: r.default,
      interface: r.interface,
    };
    text = salvage(identity, 1, '', dropped, first);
  }
  const leftOut =
    dropped.length > 5
      ? [...dropped.slice(0, 5).map((d) => clip(d, 60)), '…']
      : dropped.map((d) => clip(d, 60));
  const line = `${name()} could not be written whole; left out: ${leftOut.join(', ') || 'all of it'} (${clip(messageText(first[0]), 200)})`;
  if (typeof record === 'object' && record !== null) {
    if (reported.get(record) !== line) {
      reported.set(record, line);
      report(line);
    }
  } else {
    report(line);
  }
  return text ?? 'null';
}

/** Parses a configuration document; anything but a JSON object with array lists is refused. */
function parseDocument(text: string, source: string): Record<string, unknown> {
  // A byte-order mark from a text editor is not part of the document.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch (e) {
    throw new SyntaxError(`${source} is not valid JSON: ${(e as Error).message}`);
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new Error(`${source} does not hold a configuration document`);
  }
  const d = doc as Record<string, unknown>;
  for (const list of ['deviceGroups', 'units']) {
    if (d[list] !== undefined && d[list] !== null && !Array.isArray(d[list])) {
      throw new Error(`${source}: "${list}" is not a list`);
    }
  }
  return d;
}

/** Applies a parsed document over the defaults: missing or null keys keep what memory has. */
function applyDocument(g: VornGlobals, doc: Record<string, unknown>): void {
  g.VornCcmObj = doc;
  const settings = g as unknown as Record<string, unknown>;
  for (const [key, field] of DOCUMENT_KEYS) {
    const v = doc[key];
    if (v !== undefined && v !== null) settings[field] = v;
  }
  if (doc.deviceGroups !== undefined && doc.deviceGroups !== null) {
    g.VornDeviceGroupsObj.deviceGroups = doc.deviceGroups as DeviceGroupRecord[];
  }
  if (doc.units !== undefined && doc.units !== null) g.VornUnitsObj.units = doc.units as UnitRecord[];
  g.numVornDevices = g.VornUnitsObj.units.length;
}

/**
 * The merge's view of a parsed document. A list the document lacks (or holds as null) is read
 * as unchanged from `base`, as reading such a document keeps memory's list.
 */
function documentParts(doc: Record<string, unknown>, base?: InventoryDocument): InventoryDocument {
  const settings: Record<string, unknown> = {};
  for (const [key] of DOCUMENT_KEYS) {
    const v = doc[key];
    settings[key] = v === null ? undefined : v;
    if (settings[key] === undefined && base) settings[key] = base.settings[key];
  }
  const list = <T>(v: unknown, fallback: T[] | undefined): T[] =>
    Array.isArray(v) ? (v as T[]) : (fallback ?? []);
  return {
    settings,
    deviceGroups: list<DeviceGroupRecord>(doc.deviceGroups, base?.deviceGroups),
    units: list<UnitRecord>(doc.units, base?.units),
  };
}

/** Makes `target` hold exactly `source`'s fields: kept fields keep their place, new ones follow. */
function assignRecord(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const f of Object.keys(target)) if (!(f in source)) delete target[f];
  for (const [f, v] of Object.entries(source)) target[f] = v;
}

/**
 * Applies a merge to memory. The lists are new arrays (a pass in flight keeps working on the
 * one it has); a record memory already holds stays the same object with the merged fields.
 */
function applyMerged(g: VornGlobals, result: MergeResult): void {
  const settings = g as unknown as Record<string, unknown>;
  for (const [key, field] of DOCUMENT_KEYS) {
    const v = result.settings[key];
    if (v !== undefined && v !== null) settings[field] = v;
  }
  const adopt = <T extends object>(mine: T[], merged: T[], keys: (items: T[]) => string[]): T[] => {
    const own = new Map<string, T>();
    const mineKeys = keys(mine);
    mine.forEach((r, i) => {
      if (typeof r === 'object' && r !== null) own.set(mineKeys[i], r);
    });
    const mergedKeys = keys(merged);
    return merged.map((r, i) => {
      const target = own.get(mergedKeys[i]);
      if (!target || target === r) return r;
      assignRecord(target as Record<string, unknown>, r as Record<string, unknown>);
      return target;
    });
  };
  const validUnits = g.VornUnitsObj.units.filter((u) => typeof u === 'object' && u !== null);
  const validGroups = g.VornDeviceGroupsObj.deviceGroups.filter((x) => typeof x === 'object' && x !== null);
  g.VornDeviceGroupsObj.deviceGroups = adopt(validGroups, result.deviceGroups, groupKeys);
  g.VornUnitsObj.units = adopt(validUnits, result.units, unitKeys);
  g.numVornDevices = g.VornUnitsObj.units.length;
}

const textOf = (content: Uint8Array | string): string =>
  typeof content === 'string' ? content : new TextDecoder('utf-8').decode(content);

function validTime(t: unknown): Date | undefined {
  if (t === undefined || t === null || t === '') return undefined;
  const d = t instanceof Date ? t : new Date(t as string | number);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

// Local writes, one queue per file for the whole process: one write at a time, and a document
// superseded before its turn is skipped, so the file always ends with the last store's text.
// Each store waits for the write that carries its document or a later one (memory only grows
// from store to store, so a later document holds the earlier change).
interface FileQueue {
  latest?: string;
  onError?: (e: unknown) => void;
  waiting: ((stored: boolean) => void)[];
  running: boolean;
}
const fileQueues = new Map<string, FileQueue>();

function queueWrite(file: string, text: string, onError: (e: unknown) => void): Promise<boolean> {
  let q = fileQueues.get(file);
  if (!q) {
    q = { waiting: [], running: false };
    fileQueues.set(file, q);
  }
  q.latest = text;
  q.onError = onError;
  const stored = new Promise<boolean>((resolve) => q.waiting.push(resolve));
  if (!q.running) {
    const queue = q;
    queue.running = true;
    void (async () => {
      while (queue.latest !== undefined) {
        const next = queue.latest;
        const report = queue.onError;
        const answered = queue.waiting.splice(0);
        queue.latest = undefined;
        let ok = true;
        try {
          await writeFileAtomicOffThread(file, next);
        } catch (e) {
          ok = false;
          try {
            report?.(e);
          } catch {}
        }
        for (const resolve of answered) resolve(ok);
      }
      queue.running = false;
      if (fileQueues.get(file) === queue) fileQueues.delete(file);
    })();
  }
  return stored;
}

export function createConfigStore(deps: ConfigStoreDeps): ConfigStore {
  const { g, debug, s3 } = deps;
  const pending = new Set<Promise<void>>();
  const track = (p: Promise<void>) => {
    pending.add(p);
    void p.then(() => pending.delete(p));
  };
  const logJson = (message: unknown) => debug.log(undefined, message, VORN_DEBUG_JSON);
  const configPath = () => path.join(g.VornDirectory, CONFIG_FILE);
  const compose = () => composeConfigDocument(g, (text) => logJson(`storeJSONConfig - ${text}`));
  // The writer thread boots while the start-up reads, so the first store does not wait for it.
  prepareOffThreadWriter();

  // The bucket document this console last read or wrote, with its entity tag: the base of every
  // merge. S3 keeps an object's time to the second, so the tag is what tells two objects apart.
  let seen: { text: string; etag?: string; ours: boolean } | undefined;
  // The last document read that another console wrote. A store that cannot refuse a put lets a
  // console that never read our document replace it; merged against our document, that one
  // would delete what we added, merged against this one it does not (see `showsEditsOf`).
  let ancestor: string | undefined;
  // Whether the store refuses a put on a tag that is no longer the object's: learnt at the
  // first put on a known object (Amazon S3, Ceph and MinIO do; s3rver does not).
  let conditionalWrites: boolean | undefined;
  // A store's merge changed memory since the last freshness check: the cards must be redrawn.
  let mergedIntoMemory = false;
  let busyNoticeShown = false;
  const live = deps.live ?? (() => true);

  const sameTag = (a: string | undefined, b: string | undefined) =>
    a !== undefined && b !== undefined && bareTag(a) === bareTag(b);

  const memoryParts = (): InventoryDocument => {
    const settings: Record<string, unknown> = {};
    for (const [key, field] of DOCUMENT_KEYS) settings[key] = g[field];
    return { settings, deviceGroups: g.VornDeviceGroupsObj.deviceGroups, units: g.VornUnitsObj.units };
  };

  /**
   * Merges a bucket document into memory: base = the document last seen, ours = memory, theirs
   * = `text`. Records that survive keep their objects (an answer on its way still finds its
   * unit); only their fields change. True when memory changed. Throws on a damaged document.
   */
  async function mergeIntoMemory(
    text: string,
    etag: string | undefined,
    modified: unknown,
    key: string,
  ): Promise<boolean> {
    // Reading a full inventory's document takes tens of milliseconds: each document is read in
    // a turn of its own, and only the merge and its application run in one (memory must not
    // change between them).
    const theirsDoc = parseDocument(text, key);
    let from: typeof seen;
    let baseDoc: InventoryDocument | undefined;
    let before: InventoryDocument | undefined;
    for (let tries = 0; tries < 3 && (tries === 0 || from !== seen); tries++) {
      from = seen;
      const ancestorText = ancestor;
      await nextTurn();
      baseDoc = from ? documentParts(parseDocument(from.text, key)) : undefined;
      before = undefined;
      if (baseDoc && from?.ours && conditionalWrites !== true && ancestorText !== undefined) {
        await nextTurn();
        before = documentParts(parseDocument(ancestorText, key));
      }
    }
    // The other path (a store's retry, or the freshness check) merged this very document meanwhile.
    if (seen !== from && seen?.text === text) return false;
    const theirs = documentParts(theirsDoc, baseDoc);
    let base = baseDoc;
    // Without an earlier document of another console's there is nothing to judge by.
    if (
      baseDoc &&
      before &&
      from?.ours &&
      conditionalWrites !== true &&
      !showsEditsOf(theirs, baseDoc, before)
    ) {
      logJson(
        `storeJSONConfig - ${key} was replaced by a console that had not read our last store; merged against the one before it`,
      );
      base = before;
    }
    const result = mergeInventory(base, memoryParts(), theirs);
    if (result.changed) {
      applyMerged(g, result);
      // A store waiting for its put was composed without theirs: put on their tag, it would
      // take their changes out of the bucket again. It puts memory as it is now.
      if (bucketPuts.latest) bucketPuts.latest.text = compose();
    }
    g.VornCcmObj = theirsDoc;
    seen = { text, etag, ours: false };
    ancestor = text;
    const time = validTime(modified);
    if (time) g.remoteFileLastModified = time;
    return result.changed;
  }

  /** The object's time after our put, unless the object is already another console's. */
  async function takeTimeAfterPut(bucket: string, key: string, etag: string | undefined): Promise<void> {
    if (!s3) return;
    try {
      const meta = await s3.getFileMetaDataOnAws(bucket, key);
      const time = validTime(meta?.LastModified);
      if (time && (meta?.ETag === undefined || etag === undefined || sameTag(meta.ETag, etag))) {
        g.remoteFileLastModified = time;
      }
    } catch (e) {
      logJson(`getFileMetaDataOnAws - ${messageText(e)}`);
    }
  }

  // Bucket puts, one at a time in store order, a document superseded before its turn skipped.
  // Puts side by side could land out of order (a large body sent first can finish last) and
  // leave an older inventory in the bucket than in the file.
  const bucketPuts: {
    latest?: { bucket: string; key: string; text: string };
    running: boolean;
    /**
     * The texts of the put on its way and of the last one done: an object that reads back as
     * one of them is our own, not another console's store, even when its tag is not yet
     * known or the check's read overlapped the next put.
     */
    onItsWay?: string;
    lastDone?: string;
  } = {
    running: false,
  };

  type Attempt = 'stored' | 'changed' | 'failed';

  /** One conditional put of `text`; 'changed' when the bucket holds a document we have not merged. */
  async function putOnce(s: ConfigS3Seam, bucket: string, key: string, text: string): Promise<Attempt> {
    // A store that cannot refuse a put is asked first whether the object is still ours.
    if (conditionalWrites !== true && seen !== undefined) {
      const meta = await s.getFileMetaDataOnAws(bucket, key).catch(() => undefined);
      if (meta?.ETag !== undefined && seen.etag !== undefined && !sameTag(meta.ETag, seen.etag))
        return 'changed';
    }
    bucketPuts.onItsWay = text;
    // The first put on a known object asks for "no object yet": a store that honours
    // conditions refuses it (and we know it does); one that does not stores, which after the
    // look above is the read, merge and write such a store allows.
    const probing = seen?.etag !== undefined && conditionalWrites === undefined;
    const condition =
      seen?.etag !== undefined && !probing ? { ifMatch: seen.etag } : { ifNoneMatch: '*' as const };
    let answer = await s.storeFileOnAwsIf(bucket, key, text, condition);
    if (probing && seen?.etag !== undefined) {
      conditionalWrites =
        answer.outcome === 'changed' ? true : answer.outcome === 'stored' ? false : undefined;
      if (answer.outcome === 'changed')
        answer = await s.storeFileOnAwsIf(bucket, key, text, { ifMatch: seen.etag });
    }
    if (answer.outcome !== 'stored') return answer.outcome;
    seen = { text, etag: answer.ETag, ours: true };
    busyNoticeShown = false;
    await takeTimeAfterPut(bucket, key, answer.ETag);
    return 'stored';
  }

  /** Reads the bucket's document and merges it into memory; false when it could not be read. */
  async function mergeFromBucket(s: ConfigS3Seam, bucket: string, key: string): Promise<boolean> {
    const object = await s.readFileWithTagOnAws(bucket, key).catch(() => undefined);
    if (!object) {
      // Gone (deleted under us) or not readable: the next attempt starts from "no object yet".
      const meta = await s.getFileMetaDataOnAws(bucket, key).catch(() => undefined);
      if (meta === undefined) seen = undefined;
      return false;
    }
    const text = textOf(object.body);
    if (text === seen?.text || text === bucketPuts.onItsWay) {
      seen = { text, etag: object.ETag, ours: seen?.text === text ? seen.ours : true };
      return true;
    }
    if (await mergeIntoMemory(text, object.ETag, object.LastModified, key)) mergedIntoMemory = true;
    return true;
  }

  function queueBucketPut(bucket: string, key: string, text: string): void {
    if (!s3) return;
    const bucketS3 = s3;
    bucketPuts.latest = { bucket, key, text };
    if (bucketPuts.running) return;
    bucketPuts.running = true;
    track(
      (async () => {
        // The put's own work (the body's bytes and their signature hash, a few milliseconds for
        // a full inventory) runs in a turn of its own, not on top of composing the document.
        await new Promise((resolve) => setImmediate(resolve));
        while (bucketPuts.latest !== undefined) {
          const next = bucketPuts.latest;
          bucketPuts.latest = undefined;
          let text = next.text;
          try {
            for (let attempt = 1; ; attempt++) {
              const outcome = await putOnce(bucketS3, next.bucket, next.key, text);
              if (outcome !== 'changed') break;
              if (!live()) break;
              let merged = false;
              try {
                merged = await mergeFromBucket(bucketS3, next.bucket, next.key);
              } catch (e) {
                // A bucket document that is not a configuration cannot be merged, and a put
                // over it would hide what another console meant to store: it stays for repair
                // (logged), as at the start-up, while the file keeps our changes.
                logJson(`storeJSONConfig - ${next.key} cannot be merged: ${messageText(e)}`);
                break;
              }
              if (attempt >= BUCKET_STORE_ATTEMPTS) {
                giveUp(next.key, attempt);
                break;
              }
              if (merged) {
                // Memory holds every store queued meanwhile, and theirs now too; the file
                // takes it without waiting for the bucket.
                await nextTurn();
                text = compose();
                bucketPuts.latest = undefined;
                writeLocal(text);
              }
              await sleep(retryDelay(attempt));
            }
          } catch (e) {
            debug.log(undefined, `storeFileOnAws - ${messageText(e)}`, VORN_DEBUG_JSON);
          }
          bucketPuts.lastDone = text;
          bucketPuts.onItsWay = undefined;
        }
        bucketPuts.running = false;
      })(),
    );
  }

  function giveUp(key: string, attempts: number): void {
    // A plain put now would replace whatever the other console just stored. Memory and the
    // file keep every change of ours, and the next store (at the latest the next refresh
    // pass's) merges them in again.
    logJson(
      `storeJSONConfig - ${key} changed under ${attempts} stores in a row; not stored in the bucket this time`,
    );
    // A store queued meanwhile tries again at once: nothing waits for a refresh yet. One
    // notice until a store gets through again, not one per store of a busy minute.
    if (busyNoticeShown || bucketPuts.latest !== undefined) return;
    busyNoticeShown = true;
    try {
      deps.notice?.(BUCKET_BUSY_NOTICE);
    } catch {}
  }

  const writeLocal = (text: string): Promise<boolean> => {
    const file = path.resolve(configPath());
    const stored = queueWrite(file, text, (e) =>
      logJson(`storeJSONConfig - An error ocurred writing ${file}: ${messageText(e)}`),
    );
    track(stored.then(() => {}));
    return stored;
  };

  async function readFromBucket(): Promise<string | undefined> {
    if (!s3) {
      logJson('AWS configured but not available, using local data ');
      return undefined;
    }
    let available = false;
    try {
      available = await s3.isAwsAvailable();
    } catch {
      available = false;
    }
    if (!available) {
      logJson('AWS configured but not available, using local data ');
      return undefined;
    }
    const bucket = g.awsS3BucketName;
    const key = g.awsS3ConfigFile;
    let object: Awaited<ReturnType<ConfigS3Seam['readFileWithTagOnAws']>>;
    try {
      object = await s3.readFileWithTagOnAws(bucket, key);
    } catch {
      object = undefined;
    }
    if (object === undefined) {
      logJson(`AWS configuration file ${key} not found in bucket ${bucket}, using local data`);
      return undefined;
    }
    // The content and its tag come from one answer, so the first merge has the right base.
    const text = textOf(object.body);
    seen = { text, etag: object.ETag, ours: false };
    ancestor = text;
    g.remoteFileLastModified = validTime(object.LastModified) ?? '';
    return text;
  }

  return {
    defaultParameters() {
      g.refreshInterval = DEFAULT_REFRESH_INTERVAL;
      g.sshPort = DEFAULT_SSH_PORT;
      g.httpsPort = DEFAULT_HTTPS_PORT;
      g.requestTimeout = VORN_RESTFUL_TIMEOUT;
      g.firmwareFromLocalFolder = false;
      g.firmwareLocalDirectory = g.VornDirectory;
      g.firmwareUpdateVerificationDelay = DEFAULT_FIRMWARE_UPDATE_VERIFICATION_DELAY;
      g.encryptBackupConfigFiles = true;
      g.encryptAuditLogFiles = true;
      g.httpsPortEnd = 0;
      g.numVornDevices = 0;
      g.max_launch_sessions = DEFAULT_MAX_LAUNCH_SESSIONS;
      g.VornUnitsObj.units = [];
      g.VornDeviceGroupsObj.deviceGroups = [{ name: DEFAULT_DEVICE_GROUP_NAME, default: true }];
    },

    async readJSONConfig() {
      let text: string | undefined;
      let source = g.awsS3ConfigFile;
      if (g.awsS3Enabled) text = await readFromBucket();
      if (text === undefined) {
        source = configPath();
        try {
          text = await readFile(source, 'utf8');
        } catch (e) {
          // Only a missing file means "first run": anything else must not lead the start-up
          // to store the defaults over a file it merely could not read.
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
          throw e;
        }
      }
      applyDocument(g, parseDocument(text, source));
      return true;
    },

    storeJSONConfig() {
      let text: string;
      try {
        text = compose();
      } catch (e) {
        // Nothing above throws by design; a store must still never fail its caller.
        logJson(`storeJSONConfig - ${messageText(e)}`);
        return Promise.resolve(false);
      }
      if (g.awsS3Enabled && s3) queueBucketPut(g.awsS3BucketName, g.awsS3ConfigFile, text);
      return writeLocal(text);
    },

    async removeStaleTempFiles() {
      for (const dir of [
        g.VornDirectory,
        path.join(g.VornDirectory, 'backupConfig'),
        path.join(g.VornDirectory, 'exportFiles'),
      ]) {
        const sweep = await removeStaleTempFiles(dir);
        if (sweep.removed.length > 0) {
          logJson(
            `Removed ${sweep.removed.length} temporary file(s), ${sweep.bytes} bytes, left by interrupted writes in ${dir}`,
          );
        }
        for (const e of sweep.errors) logJson(`removeStaleTempFiles - ${messageText(e)}`);
      }
    },

    async whenStored() {
      while (pending.size > 0) await Promise.all([...pending]);
    },

    async isDataSync() {
      if (!g.awsS3Enabled || !s3) return false;
      // A store's merge changed memory since the last check: the callers redraw from memory.
      const merged = mergedIntoMemory;
      mergedIntoMemory = false;
      // A put of ours on its way does not make the bucket's object ours: a put can take up to
      // its time limit, and another console's store that landed meanwhile must reach this
      // console now. What must not be taken is our own put read back before its tag is known.
      try {
        const bucket = g.awsS3BucketName;
        const key = g.awsS3ConfigFile;
        const previous = validTime(g.remoteFileLastModified);
        const meta = await s3.getFileMetaDataOnAws(bucket, key);
        const current = validTime(meta?.LastModified);
        // Never having seen the object, or not seeing it now, counts as in sync.
        if ((!previous && !seen) || !meta || !current) return !merged;
        const newer =
          seen?.etag !== undefined && meta.ETag !== undefined
            ? !sameTag(seen.etag, meta.ETag)
            : previous !== undefined && previous.getTime() < current.getTime();
        if (!newer) {
          g.remoteFileLastModified = current;
          return !merged;
        }
        const object = await s3.readFileWithTagOnAws(bucket, key);
        if (object === undefined) return false;
        const text = textOf(object.body);
        if (text === seen?.text || text === bucketPuts.onItsWay || text === bucketPuts.lastDone) {
          // Our own put, landed before its tag was taken: memory holds that document or a
          // later one. Its tag is the one to compare with from now on.
          seen = { text, etag: object.ETag, ours: seen?.text === text ? seen.ours : true };
          g.remoteFileLastModified = validTime(object.LastModified) ?? current;
          return !merged;
        }
        // Merged, not replaced: a change made here and not yet stored stays.
        const changed = await mergeIntoMemory(text, object.ETag, object.LastModified ?? current, key);
        return !(changed || merged);
      } catch (e) {
        debug.log(undefined, `isDataSync - ${messageText(e)}`, VORN_DEBUG_INDEX);
        return false;
      }
    },

    composeConfigDocument: compose,
  };
}
