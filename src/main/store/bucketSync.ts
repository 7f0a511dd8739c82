// The configuration's copy in the S3 bucket that several consoles share: the start-up's read,
// the stores' puts (one at a time, conditional on the object this console last saw, merged and
// tried again when another console's store came first), and the refresh's freshness check.

import { type InventoryDocument, mergeInventory, showsEditsOf } from '../../core/inventoryMerge.js';
import type { VornGlobals } from '../VornGlobals.js';
import { applyMerged, documentParts, memoryParts, parseDocument } from './configDocument.js';
import type { ConfigS3Seam } from './s3Seams.js';
import { messageText, VORN_DEBUG_INDEX, VORN_DEBUG_JSON, type VornDebugLike } from './VornDebug.js';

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

const textOf = (content: Uint8Array | string): string =>
  typeof content === 'string' ? content : new TextDecoder('utf-8').decode(content);

function validTime(t: unknown): Date | undefined {
  if (t === undefined || t === null || t === '') return undefined;
  const d = t instanceof Date ? t : new Date(t as string | number);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

export interface BucketSyncDeps {
  g: VornGlobals;
  debug: VornDebugLike;
  s3?: ConfigS3Seam;
  /** A short non-blocking notice to the operator (the bucket kept changing under our stores). */
  notice?: (text: string) => void;
  /** False once the page session that owns this inventory has ended: its merges stop. */
  live: () => boolean;
  /** The document as memory holds it now. */
  compose(): string;
  /** Writes a document to the configuration file (after a merge brought another console's in). */
  writeLocal(text: string): unknown;
  /** Work the store's `whenStored` waits for. */
  track(work: Promise<void>): void;
}

export interface BucketSync {
  /** The bucket's document for the start-up's read, or undefined (logged) to read the file. */
  read(): Promise<string | undefined>;
  /** Queues a put of the document; a document superseded before its turn is skipped. */
  put(text: string): void;
  /** True when memory matches the bucket; a newer bucket object is merged in (false). */
  isDataSync(): Promise<boolean>;
}

export function createBucketSync(deps: BucketSyncDeps): BucketSync {
  const { g, debug, s3, live, compose, writeLocal, track } = deps;
  const logJson = (message: unknown) => debug.log(undefined, message, VORN_DEBUG_JSON);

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

  const sameTag = (a: string | undefined, b: string | undefined) =>
    a !== undefined && b !== undefined && bareTag(a) === bareTag(b);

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
    const result = mergeInventory(base, memoryParts(g), theirs);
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
    read: readFromBucket,

    put(text) {
      queueBucketPut(g.awsS3BucketName, g.awsS3ConfigFile, text);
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
  };
}
