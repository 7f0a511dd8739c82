import { readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  CreateBucketCommand,
  type CreateBucketCommandInput,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListBucketsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { VornGlobals } from '../VornGlobals.js';
import { createVornDebug, messageText, VORN_DEBUG_AWS, type VornDebugLike } from './VornDebug.js';
import { DecryptString } from './VornEncrypt.js';

// The few S3 operations the console needs, on the client `g.awsS3Client` set up from the
// credentials envelope "config.json". Every operation answers with a plain result and writes one
// AWS debug entry naming the bucket and the object (never a credential); none throws.

export interface S3ObjectMetadata {
  LastModified?: Date;
  ContentLength?: number;
  /** The object's entity tag: tells two objects apart that were written within one second. */
  ETag?: string;
}

/** An object read with the tag that names this very content. */
export interface TaggedObject {
  body: Uint8Array;
  ETag?: string;
  LastModified?: Date;
}

export type PutCondition = { ifMatch: string } | { ifNoneMatch: '*' };

export type ConditionalPutAnswer =
  { outcome: 'stored'; ETag?: string } | { outcome: 'changed' } | { outcome: 'failed' };

/**
 * The entity tag as the If-Match header carries it: without its quotes. Ceph's gateway compares
 * the header with the bare tag and refuses the quoted form; Amazon S3 takes either.
 */
export function bareETag(tag: string): string {
  const t = tag.trim().replace(/^W\//, '');
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
}

/** The store refused a conditional write because the object is not (or no longer) the one named. */
function isConditionRefused(e: unknown): boolean {
  const err = e as { name?: string; Code?: string; $metadata?: { httpStatusCode?: number } };
  const status = err?.$metadata?.httpStatusCode;
  return (
    status === 412 ||
    status === 409 ||
    err?.name === 'PreconditionFailed' ||
    err?.name === 'ConditionalRequestConflict'
  );
}

/** Why listing the account's buckets failed, for the settings screen's messages. */
export type ListBucketsAnswer =
  { ok: true; names: string[] } | { ok: false; errorName: string; message: string };

/** Done, or why not, for the settings screen's messages. */
export type S3Answer =
  | { ok: true }
  | {
      ok: false;
      errorName: string;
      message: string;
      /** The HTTP status S3 answered with; absent when no answer came (time limit, no connection). */
      status?: number;
    };

export interface VornAwsApi {
  /** Sets up `g.awsS3Client` and the `awsS3*` fields from "config.json"; no client when it cannot be read. */
  initAwsS3Client(g: VornGlobals): Promise<void>;
  /** A HEAD of the bucket `g.awsS3BucketName` succeeds now. */
  isAwsAvailable(g: VornGlobals): Promise<boolean>;
  bucketExists(g: VornGlobals, bucketName: string): Promise<boolean>;
  /** As `bucketExists`, with why not: S3 said so (its status), or nothing answered. */
  bucketExistsAnswer(g: VornGlobals, bucketName: string): Promise<S3Answer>;
  /** The bucket was created in the client's region. */
  createBucket(g: VornGlobals, bucketName: string): Promise<boolean>;
  /** As `createBucket`, with the error's name and text on failure ("BucketAlreadyExists", …). */
  createBucketAnswer(g: VornGlobals, bucketName: string): Promise<S3Answer>;
  folderExistsOnAws(g: VornGlobals, bucketName: string, folderName: string): Promise<boolean>;
  createFolderOnAws(g: VornGlobals, bucketName: string, folderName: string): Promise<boolean>;
  /** The object's bytes; undefined when the GET fails (a missing object included). */
  readFileOnAws(g: VornGlobals, bucketName: string, fileName: string): Promise<Buffer | undefined>;
  /** As `readFileOnAws`, with the entity tag and time of the object read, for a later conditional put. */
  readFileWithTagOnAws(
    g: VornGlobals,
    bucketName: string,
    fileName: string,
  ): Promise<TaggedObject | undefined>;
  storeFileOnAws(
    g: VornGlobals,
    bucketName: string,
    fileName: string,
    data: string | Uint8Array,
  ): Promise<boolean>;
  /**
   * A PUT that takes place only when the object is still the one tagged `ifMatch`, or (with
   * `ifNoneMatch: '*'`) when there is no object of that key yet. 'changed': the store refused it
   * because the object is another now (412, or 409 for a conditional write racing another).
   */
  storeFileOnAwsIf(
    g: VornGlobals,
    bucketName: string,
    fileName: string,
    data: string | Uint8Array,
    condition: PutCondition,
  ): Promise<ConditionalPutAnswer>;
  getFileMetaDataOnAws(
    g: VornGlobals,
    bucketName: string,
    fileName: string,
  ): Promise<S3ObjectMetadata | undefined>;
  /** Names directly under the prefix, the prefix removed, in key order; undefined when listing fails. */
  listFilesOnAws(g: VornGlobals, bucketName: string, prefix: string): Promise<string[] | undefined>;
  /** Removes the object; true once the store said so (removing a missing object is no failure). */
  deleteFileOnAws(g: VornGlobals, bucketName: string, fileName: string): Promise<boolean>;
  /** The account's bucket names (the settings screen's bucket set-up); undefined on failure. */
  listBuckets(g: VornGlobals): Promise<string[] | undefined>;
  /** As `listBuckets`, with the error's name and text on failure ("InvalidAccessKeyId", …). */
  listBucketsAnswer(g: VornGlobals): Promise<ListBucketsAnswer>;
}

export const AWS_CREDENTIALS_FILE = 'config.json';

/** "config.json" holds four short texts; anything far larger is not ours and is not read. */
export const CREDENTIALS_FILE_MAX = 64 * 1024;
/** Largest object read whole into memory: a full inventory is a few MiB, a backup less. */
export const S3_READ_MAX = 256 * 1024 * 1024;
/**
 * Listing pages followed before giving up (1,000 names each). A bucket that answers with
 * continuation tokens for ever must not keep a dialog opening for ever.
 */
export const S3_LIST_PAGES_MAX = 1000;

/** Without a region in "config.json" the client talks to the SDK's global default. */
export const DEFAULT_S3_REGION = 'us-east-1';

export interface VornAwsApiDeps {
  settings: {
    envelopePassphrase: string;
    /** An S3-compatible store (MinIO, Ceph) instead of Amazon's endpoints; path-style addressing. */
    s3Endpoint?: string;
  };
  /** The debug log of the page session that owns `g`; by default one made on `g`. */
  debugFor?: (g: VornGlobals) => VornDebugLike;
  /** Time limits of one S3 request, in milliseconds. */
  connectionTimeoutMs?: number;
  requestTimeoutMs?: number;
  /**
   * Time limit of one whole operation (its retry and the reading of the answer's body included),
   * in milliseconds; by default the connection and request limits added up.
   */
  operationTimeoutMs?: number;
}

export const DEFAULT_S3_CONNECTION_TIMEOUT_MS = 5_000;
/**
 * Until the answer's headers. A full inventory of a few MiB goes up well within it; an S3 that
 * holds the connection longer is taken as not answering.
 */
export const DEFAULT_S3_REQUEST_TIMEOUT_MS = 20_000;

/** An operation's part of the client: `send` carries the operation's abort signal. */
interface BoundClient {
  send: S3Client['send'];
}

const clip = (text: string, max = 300): string => (text.length > max ? `${text.slice(0, max)}…` : text);

/** The error's name and text as the debug log shows them, with the HTTP status when S3 gave no text. */
function errorText(e: unknown): string {
  const err = e as { name?: string; message?: string; $metadata?: { httpStatusCode?: number } };
  const status = err?.$metadata?.httpStatusCode;
  let text = messageText(e);
  if (status !== undefined && (!err.message || err.message === 'UnknownError')) {
    text = `${err.name ?? 'Error'}: HTTP ${status}`;
  }
  return clip(text);
}

/** A failed operation's answer for callers that tell the operator why, or act on it. */
function failure(e: unknown): S3Answer {
  const status = (e as { $metadata?: { httpStatusCode?: unknown } })?.$metadata?.httpStatusCode;
  return {
    ok: false,
    errorName: errorName(e),
    message: clip(String((e as Error)?.message ?? e)),
    ...(typeof status === 'number' ? { status } : {}),
  };
}

/** A time limit as the operator reads it. */
const durationText = (ms: number) => (ms < 1000 ? `${ms} ms` : `${Math.round(ms / 100) / 10} s`);

function errorName(e: unknown): string {
  const name = (e as { name?: unknown })?.name;
  return typeof name === 'string' && name !== '' ? name : 'Error';
}

/** The credentials document inside "config.json"; only text values count. */
interface AwsCredentialsDocument {
  bucketName?: string;
  region?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
}

function parseCredentials(text: string): AwsCredentialsDocument {
  let doc: unknown;
  try {
    doc = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    // The parser's message quotes a piece of the text, which would be the secret key: say
    // only what went wrong.
    throw new Error(
      `${AWS_CREDENTIALS_FILE} does not open into a JSON document (written under another envelope passphrase?)`,
    );
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new Error(`${AWS_CREDENTIALS_FILE} does not hold a JSON object`);
  }
  const d = doc as Record<string, unknown>;
  const out: AwsCredentialsDocument = {};
  for (const key of ['bucketName', 'region', 'accessKeyId', 'secretAccessKey'] as const) {
    if (typeof d[key] === 'string') out[key] = d[key];
  }
  return out;
}

/** When the operation's time is up, the body's stream goes too (and its socket with it). */
function destroyOnAbort(body: unknown, signal: AbortSignal): void {
  const stream = body as { destroy?: (e?: Error) => void } | undefined;
  if (typeof stream?.destroy !== 'function') return;
  const destroy = () => stream.destroy?.(new Error('S3 operation timed out while reading the answer'));
  if (signal.aborted) destroy();
  else signal.addEventListener('abort', destroy, { once: true });
}

/** Reads an object's body whole, refusing one larger than S3_READ_MAX. */
async function bodyBytes(body: unknown, declared: number | undefined, signal: AbortSignal): Promise<Buffer> {
  if (declared !== undefined && declared > S3_READ_MAX) {
    (body as { destroy?: () => void } | undefined)?.destroy?.();
    throw new Error(`object of ${declared} bytes is larger than ${S3_READ_MAX}`);
  }
  if (body === undefined || body === null) return Buffer.alloc(0);
  destroyOnAbort(body, signal);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body as AsyncIterable<Uint8Array | string>) {
    const b = typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk);
    total += b.length;
    if (total > S3_READ_MAX) {
      (body as { destroy?: () => void }).destroy?.();
      throw new Error(`object larger than ${S3_READ_MAX} bytes`);
    }
    chunks.push(b);
  }
  return Buffer.concat(chunks, total);
}

/** Lets the connection go back to the pool without reading an answer nobody needs. */
async function discardBody(body: unknown, signal: AbortSignal): Promise<void> {
  if (!body) return;
  const stream = body as { destroy?: () => void; resume?: () => void };
  if (typeof stream.resume === 'function') {
    destroyOnAbort(body, signal);
    // A folder object is empty; reading it to its end keeps the connection reusable.
    for await (const _ of body as AsyncIterable<unknown>) {
      // nothing to keep
    }
  } else {
    stream.destroy?.();
  }
}

export function createVornAwsApi(deps: VornAwsApiDeps): VornAwsApi {
  const debugs = new WeakMap<VornGlobals, VornDebugLike>();
  const debugOf = (g: VornGlobals): VornDebugLike => {
    if (deps.debugFor) return deps.debugFor(g);
    let d = debugs.get(g);
    if (!d) {
      d = createVornDebug(g);
      debugs.set(g, d);
    }
    return d;
  };
  /** One AWS entry. The access key id is masked too (the debug log masks the secret key). */
  const log = (g: VornGlobals, text: string) => {
    let out = text;
    const id = g.awsS3AccessId;
    if (id && id.length >= 4) out = out.split(id).join('***');
    try {
      debugOf(g).log(undefined, out, VORN_DEBUG_AWS);
    } catch {
      // logging must never break an S3 answer
    }
  };
  const clientOf = (g: VornGlobals): S3Client | undefined =>
    g.awsS3Client instanceof S3Client ? g.awsS3Client : undefined;
  const endpoint = deps.settings.s3Endpoint;

  function makeClient(g: VornGlobals): S3Client {
    return new S3Client({
      // The SDK's S3 client speaks the one S3 API, 2006-03-01; there is no other to pin.
      region: g.awsS3Region || DEFAULT_S3_REGION,
      credentials: { accessKeyId: g.awsS3AccessId, secretAccessKey: g.awsS3SecretAccessKey },
      ...(endpoint ? { endpoint, forcePathStyle: true } : {}),
      // Checksums only where S3 demands them: MinIO and Ceph releases in the field refuse or
      // mishandle the SDK's newer default trailers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // An S3 that does not answer must not hold the start-up or a store for minutes. Without
      // throwOnRequestTimeout the handler only warns when the request limit passes and goes on
      // waiting; with it the request is destroyed and the attempt fails.
      requestHandler: {
        connectionTimeout: connectionTimeoutMs,
        requestTimeout: requestTimeoutMs,
        throwOnRequestTimeout: true,
      },
      maxAttempts: 2,
    });
  }

  const connectionTimeoutMs = deps.connectionTimeoutMs ?? DEFAULT_S3_CONNECTION_TIMEOUT_MS;
  const requestTimeoutMs = deps.requestTimeoutMs ?? DEFAULT_S3_REQUEST_TIMEOUT_MS;
  const operationTimeoutMs = deps.operationTimeoutMs ?? connectionTimeoutMs + requestTimeoutMs;

  /**
   * Runs one S3 operation within its time limit; a missing client counts as a failure with that
   * reason. When the time is up the operation's abort signal fires, which destroys its request
   * (and the body being read), and the operation fails whatever the client still does.
   */
  async function call<T>(
    g: VornGlobals,
    run: (client: BoundClient, signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const client = clientOf(g);
    if (!client) throw new Error('No AWS client (config.json not read)');
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const err = new Error(`S3 did not answer within ${durationText(operationTimeoutMs)}`);
        err.name = 'TimeoutError';
        controller.abort(err);
        reject(err);
      }, operationTimeoutMs);
    });
    const bound: BoundClient = {
      send: ((command: Parameters<S3Client['send']>[0]) =>
        client.send(command, { abortSignal: controller.signal })) as unknown as S3Client['send'],
    };
    const work = run(bound, controller.signal);
    // Once the time is up nobody waits for the work: its late failure is expected.
    work.catch(() => {});
    try {
      return await Promise.race([work, expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  const api: VornAwsApi = {
    async initAwsS3Client(g) {
      log(g, 'Initializing AWS');
      const file = path.join(g.VornAppDataLoc, AWS_CREDENTIALS_FILE);
      let sealed: Buffer;
      try {
        sealed = await readFile(file);
        if (sealed.length > CREDENTIALS_FILE_MAX) {
          throw new Error(`${sealed.length} bytes, more than a credentials file holds`);
        }
      } catch (e) {
        log(g, `Failed to read ${file} ${errorText(e)}`);
        return;
      }
      // Opening or parsing failures go to the caller: the start-up reports them.
      const doc = parseCredentials(DecryptString(sealed, deps.settings.envelopePassphrase));
      if (doc.bucketName === undefined) {
        log(g, `${file} names no bucket; no AWS client`);
        return;
      }
      g.awsS3BucketName = doc.bucketName;
      if (doc.region !== undefined) g.awsS3Region = doc.region;
      if (doc.accessKeyId !== undefined) g.awsS3AccessId = doc.accessKeyId;
      if (doc.secretAccessKey !== undefined) g.awsS3SecretAccessKey = doc.secretAccessKey;
      g.awsS3Client = makeClient(g);
      log(
        g,
        `AWS client ready for bucket ${g.awsS3BucketName}, region ${g.awsS3Region || DEFAULT_S3_REGION}${
          endpoint ? `, endpoint ${endpoint}` : ''
        }`,
      );
    },

    async isAwsAvailable(g) {
      const bucket = g.awsS3BucketName;
      try {
        await call(g, (c) => c.send(new HeadBucketCommand({ Bucket: bucket })));
        log(g, `Checking if AWS available = AVAILABLE - bucket ${bucket}`);
        return true;
      } catch (e) {
        log(g, `Checking if AWS available = NOT AVAILABLE - bucket ${bucket}: ${errorText(e)}`);
        return false;
      }
    },

    async bucketExists(g, bucketName) {
      return (await api.bucketExistsAnswer(g, bucketName)).ok;
    },

    async bucketExistsAnswer(g, bucketName) {
      try {
        await call(g, (c) => c.send(new HeadBucketCommand({ Bucket: bucketName })));
        log(g, `Bucket ${bucketName} exists`);
        return { ok: true };
      } catch (e) {
        log(g, `Bucket ${bucketName} does not exist or cannot be reached: ${errorText(e)}`);
        return failure(e);
      }
    },

    async createBucket(g, bucketName) {
      return (await api.createBucketAnswer(g, bucketName)).ok;
    },

    async createBucketAnswer(g, bucketName) {
      const region = g.awsS3Region || DEFAULT_S3_REGION;
      const input: CreateBucketCommandInput = { Bucket: bucketName };
      // us-east-1 is the one region S3 refuses to be named in a location constraint.
      if (region !== DEFAULT_S3_REGION)
        input.CreateBucketConfiguration = { LocationConstraint: region as never };
      try {
        await call(g, (c) => c.send(new CreateBucketCommand(input)));
        log(g, `Created bucket ${bucketName} in region ${region}`);
        return { ok: true };
      } catch (e) {
        log(g, `Failed to create bucket ${bucketName} in region ${region}: ${errorText(e)}`);
        return failure(e);
      }
    },

    async folderExistsOnAws(g, bucketName, folderName) {
      try {
        await call(g, async (c, signal) => {
          const res = await c.send(new GetObjectCommand({ Bucket: bucketName, Key: folderName }));
          await discardBody(res.Body, signal);
        });
        log(g, `Folder ${folderName} exists in bucket ${bucketName}`);
        return true;
      } catch (e) {
        log(g, `Folder ${folderName} not found in bucket ${bucketName}: ${errorText(e)}`);
        return false;
      }
    },

    async createFolderOnAws(g, bucketName, folderName) {
      try {
        await call(g, (c) =>
          c.send(new PutObjectCommand({ Bucket: bucketName, Key: folderName, Body: '', ContentLength: 0 })),
        );
        log(g, `Created folder ${folderName} in bucket ${bucketName}`);
        return true;
      } catch (e) {
        log(g, `Failed to create folder ${folderName} in bucket ${bucketName}: ${errorText(e)}`);
        return false;
      }
    },

    async readFileOnAws(g, bucketName, fileName) {
      try {
        const bytes = await call(g, async (c, signal) => {
          const res = await c.send(new GetObjectCommand({ Bucket: bucketName, Key: fileName }));
          return bodyBytes(res.Body, res.ContentLength, signal);
        });
        log(g, `Read ${fileName} from bucket ${bucketName}, ${bytes.length} bytes`);
        return bytes;
      } catch (e) {
        log(g, `Failed to read ${fileName} from bucket ${bucketName}: ${errorText(e)}`);
        return undefined;
      }
    },

    async readFileWithTagOnAws(g, bucketName, fileName) {
      try {
        const answer = await call(g, async (c, signal) => {
          const res = await c.send(new GetObjectCommand({ Bucket: bucketName, Key: fileName }));
          const body = await bodyBytes(res.Body, res.ContentLength, signal);
          return { body, ETag: res.ETag, LastModified: res.LastModified };
        });
        log(
          g,
          `Read ${fileName} from bucket ${bucketName}, ${answer.body.length} bytes, tag ${answer.ETag ?? 'none'}`,
        );
        return answer;
      } catch (e) {
        log(g, `Failed to read ${fileName} from bucket ${bucketName}: ${errorText(e)}`);
        return undefined;
      }
    },

    async storeFileOnAwsIf(g, bucketName, fileName, data, condition) {
      const body = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      const header =
        'ifMatch' in condition ? { IfMatch: bareETag(condition.ifMatch) } : { IfNoneMatch: '*' as const };
      const named = 'ifMatch' in condition ? `tag ${header.IfMatch}` : 'no object yet';
      try {
        const res = await call(g, (c) =>
          c.send(
            new PutObjectCommand({
              Bucket: bucketName,
              Key: fileName,
              Body: body,
              ContentLength: body.byteLength,
              ...header,
            }),
          ),
        );
        log(
          g,
          `Stored ${fileName} in bucket ${bucketName} on ${named}, ${body.byteLength} bytes, tag ${res.ETag ?? 'none'}`,
        );
        return { outcome: 'stored', ETag: res.ETag };
      } catch (e) {
        if (isConditionRefused(e)) {
          log(
            g,
            `Not stored ${fileName} in bucket ${bucketName}: the object is no longer the one of ${named}`,
          );
          return { outcome: 'changed' };
        }
        log(g, `Failed to store ${fileName} in bucket ${bucketName} on ${named}: ${errorText(e)}`);
        return { outcome: 'failed' };
      }
    },

    async storeFileOnAws(g, bucketName, fileName, data) {
      const body = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      try {
        await call(g, (c) =>
          c.send(
            new PutObjectCommand({
              Bucket: bucketName,
              Key: fileName,
              Body: body,
              ContentLength: body.byteLength,
            }),
          ),
        );
        log(g, `Stored ${fileName} in bucket ${bucketName}, ${body.byteLength} bytes`);
        return true;
      } catch (e) {
        log(g, `Failed to store ${fileName} in bucket ${bucketName}: ${errorText(e)}`);
        return false;
      }
    },

    async getFileMetaDataOnAws(g, bucketName, fileName) {
      try {
        const res = await call(g, (c) =>
          c.send(new HeadObjectCommand({ Bucket: bucketName, Key: fileName })),
        );
        log(
          g,
          `Metadata of ${fileName} in bucket ${bucketName}: last modified ${res.LastModified?.toISOString() ?? 'unknown'}`,
        );
        return { LastModified: res.LastModified, ContentLength: res.ContentLength, ETag: res.ETag };
      } catch (e) {
        log(g, `Failed to get the metadata of ${fileName} in bucket ${bucketName}: ${errorText(e)}`);
        return undefined;
      }
    },

    async deleteFileOnAws(g, bucketName, fileName) {
      try {
        await call(g, (c) => c.send(new DeleteObjectCommand({ Bucket: bucketName, Key: fileName })));
        log(g, `Removed ${fileName} from bucket ${bucketName}`);
        return true;
      } catch (e) {
        log(g, `Failed to remove ${fileName} from bucket ${bucketName}: ${errorText(e)}`);
        return false;
      }
    },

    async listFilesOnAws(g, bucketName, prefix) {
      const names: string[] = [];
      try {
        await call(g, async (c) => {
          // Every page of the listing: a bucket holding more than one page of backups still
          // offers each unit all of its restore points.
          let token: string | undefined;
          const seen = new Set<string>();
          for (let page = 0; ; page++) {
            if (page >= S3_LIST_PAGES_MAX) {
              throw new Error(`more than ${S3_LIST_PAGES_MAX} pages of names under ${prefix}`);
            }
            const res = await c.send(
              new ListObjectsV2Command({
                Bucket: bucketName,
                Prefix: prefix,
                Delimiter: '/',
                MaxKeys: 1000,
                ContinuationToken: token,
              }),
            );
            for (const obj of res.Contents ?? []) {
              const key = obj.Key ?? '';
              const at = key.indexOf(prefix);
              const name = at < 0 ? key : key.slice(0, at) + key.slice(at + prefix.length);
              if (name !== '') names.push(name);
            }
            token = res.IsTruncated ? res.NextContinuationToken : undefined;
            if (!token) break;
            // A store that hands the same token back would list the same page for ever.
            if (seen.has(token)) throw new Error('the listing repeated a continuation token');
            seen.add(token);
          }
        });
        log(g, `Listed ${names.length} names under ${prefix} in bucket ${bucketName}`);
        return names;
      } catch (e) {
        log(g, `Failed to list ${prefix} in bucket ${bucketName}: ${errorText(e)}`);
        return undefined;
      }
    },

    async listBuckets(g) {
      const answer = await api.listBucketsAnswer(g);
      return answer.ok ? answer.names : undefined;
    },

    async listBucketsAnswer(g) {
      try {
        const res = await call(g, (c) => c.send(new ListBucketsCommand({})));
        const names = (res.Buckets ?? []).map((b) => b.Name ?? '').filter((n) => n !== '');
        log(g, `Listed ${names.length} buckets of the account`);
        return { ok: true, names };
      } catch (e) {
        log(g, `Failed to list the account's buckets: ${errorText(e)}`);
        return { ok: false, errorName: errorName(e), message: clip(String((e as Error)?.message ?? e)) };
      }
    },
  };
  return api;
}
