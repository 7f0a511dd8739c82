import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DeleteObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { createPaths } from '../../src/main/platform/paths.js';
import { createStorageS3 } from '../../src/main/store/storageS3.js';
import { createVornAwsApi } from '../../src/main/store/VornAwsApi.js';
import { createVornDebug, type VornDebugLike } from '../../src/main/store/VornDebug.js';
import { EncryptString } from '../../src/main/store/VornEncrypt.js';
import type { VornGlobals } from '../../src/main/VornGlobals.js';
import { repoRoot } from './appProcess.js';

// A real S3-compatible server (s3rver) on loopback, in a process of its own so a test can take
// it away and bring it back on the same port and files, as a bucket that goes unreachable does.
//
// s3rver's listing continuation tokens are DES-sealed, which Node's OpenSSL 3 only offers
// with its legacy provider: the server process gets that flag, nothing else does.

/** The one account s3rver knows. */
export const S3RVER_ACCESS_KEY_ID = 'S3RVER';
export const S3RVER_SECRET_ACCESS_KEY = 'S3RVER';

export interface S3TestServer {
  endpoint: string;
  port: number;
  directory: string;
  /** A client of the server's own account, for a test to look at and change the bucket directly. */
  admin: S3Client;
  stop(): Promise<void>;
  /** Starts the server again on the same port and files. */
  restart(): Promise<void>;
  running(): boolean;
}

// s3rver replaces an object by truncating its file and streaming the request body into it, so
// a GET or HEAD that arrives during a PUT sees a piece of the new body (with the new time).
// Under load a PUT's body comes in several reads, and a console checking for freshness then
// reads a torn document. S3, MinIO and Ceph replace an object whole: the child's store writes
// the body to a file of its own and renames it into place, then the entity tag and metadata.
// The temporary name does not end in the object suffix, so no listing shows it.
const CHILD = `
import { createRequire } from 'node:module';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
const require = createRequire(process.argv[1]);
const S3rver = require('s3rver');
const FilesystemStore = require('s3rver/lib/stores/filesystem.js');
const S3Object = require('s3rver/lib/models/object.js');
let seq = 0;
const replace = async (file, data) => {
  const temp = file + '.partial-' + process.pid + '-' + seq++;
  await writeFile(temp, data);
  await rename(temp, file);
};
FilesystemStore.prototype.putObject = async function (object) {
  const target = this.getResourcePath(object.bucket, object.key, 'object');
  const temp = this.getResourcePath(object.bucket, object.key, 'partial-' + process.pid + '-' + seq++);
  await mkdir(dirname(target), { recursive: true });
  const md5 = createHash('md5');
  let size = 0;
  try {
    if (Buffer.isBuffer(object.content)) {
      md5.update(object.content);
      size = object.content.length;
      await writeFile(temp, object.content);
    } else {
      const count = new Transform({
        transform(chunk, encoding, done) {
          md5.update(chunk, encoding);
          size += chunk.length;
          done(null, chunk);
        },
      });
      await pipeline(object.content, count, createWriteStream(temp));
    }
    await rename(temp, target);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
  const digest = md5.digest('hex');
  await replace(this.getResourcePath(object.bucket, object.key, 'object.md5'), digest);
  const meta = {};
  for (const [k, v] of Object.entries(object.metadata ?? {})) {
    if (S3Object.ALLOWED_METADATA.includes(k) || k.startsWith('x-amz-meta-')) meta[k] = v;
  }
  await replace(this.getResourcePath(object.bucket, object.key, 'metadata.json'), JSON.stringify(meta, null, 2));
  return { size, md5: digest };
};
// A GET or HEAD looked at the file's size first and opened it by name after: a put landing in
// between handed out the new body cut to the old length. One open answers with one version:
// its bytes, time and entity tag together.
FilesystemStore.prototype.getObject = async function (bucket, key, options) {
  let data;
  let stat;
  try {
    const handle = await open(this.getResourcePath(bucket, key, 'object'), 'r');
    try {
      stat = await handle.stat();
      data = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (e) {
    if (e.code === 'ENOENT') return null;
    throw e;
  }
  let metadata;
  try {
    metadata = await this.getMetadata(bucket, key);
  } catch (e) {
    if (e.code === 'ENOENT') return null;
    throw e;
  }
  metadata = {
    ...metadata,
    etag: JSON.stringify(createHash('md5').update(data).digest('hex')),
    'last-modified': stat.mtime.toUTCString(),
    'content-length': data.length,
  };
  const ranged = options && (options.start !== undefined || options.end);
  const lastByte = Math.max(0, data.length - 1);
  const range = {
    start: (options && options.start) || 0,
    end: Math.min((options && options.end) || Infinity, lastByte),
  };
  const satisfiable = !(range.start < 0 || range.end < range.start);
  const object = new S3Object(
    bucket,
    key,
    satisfiable ? Readable.from([data.subarray(range.start, range.end + 1)]) : null,
    metadata,
  );
  if (ranged) object.range = range;
  return object;
};
const [, , directory, port] = process.argv;
const server = new S3rver({ address: '127.0.0.1', port: Number(port), directory, silent: true });
const address = await server.run();
process.stdout.write(JSON.stringify({ port: address.port }) + '\\n');
process.on('SIGTERM', () => server.close().then(() => process.exit(0), () => process.exit(0)));
`;

function startChild(directory: string, port: number): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    [
      '--openssl-legacy-provider',
      '--input-type=module',
      '-e',
      CHILD,
      path.join(repoRoot, 'package.json'),
      directory,
      String(port),
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`s3rver did not start:\n${out}`)), 30_000);
    child.stdout?.on('data', (c) => {
      out += c;
      const m = /^\{"port":(\d+)\}$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    });
    child.stderr?.on('data', (c) => {
      out += c;
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`s3rver ended (${code}):\n${out}`));
    });
  });
}

export async function startS3Server(): Promise<S3TestServer> {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'corvane-s3rver-'));
  let { child, port } = await startChild(directory, 0);
  const endpoint = `http://127.0.0.1:${port}`;
  const admin = new S3Client({
    region: 'us-east-1',
    endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: S3RVER_ACCESS_KEY_ID, secretAccessKey: S3RVER_SECRET_ACCESS_KEY },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const running = () => child.exitCode === null && child.signalCode === null;
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!running()) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return {
    endpoint,
    port,
    directory,
    admin,
    stop,
    running,
    async restart() {
      await stop();
      ({ child, port } = await startChild(directory, port));
    },
  };
}

/** Every key in the bucket, in key order. */
export async function listAllKeys(admin: S3Client, bucket: string, prefix?: string): Promise<string[]> {
  const keys: string[] = [];
  let token: string | undefined;
  do {
    const res = await admin.send(
      new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
    );
    for (const o of res.Contents ?? []) if (o.Key) keys.push(o.Key);
    token = res.IsTruncated ? res.NextContinuationToken : undefined;
  } while (token);
  return keys;
}

/**
 * Removes the bucket with everything in it, as an administrator would under a running console.
 * The objects go through the S3 interface; the bucket's folder itself is removed on disk, since
 * s3rver keeps the empty folders of deleted keys and then refuses to delete the bucket.
 */
export async function deleteBucket(server: S3TestServer, bucket: string): Promise<void> {
  for (const Key of await listAllKeys(server.admin, bucket)) {
    await server.admin.send(new DeleteObjectCommand({ Bucket: bucket, Key }));
  }
  rmSync(path.join(server.directory, bucket), { recursive: true, force: true });
}

export async function putObject(admin: S3Client, bucket: string, key: string, body: string | Buffer) {
  await admin.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
}

/** The application data location the console uses on this HOME. */
export function appDataOf(home: string): string {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home };
  delete env.XDG_CONFIG_HOME;
  return createPaths(env).appDataLoc();
}

/**
 * Switches S3 storage on for the console of this HOME: "UseAWS.txt" and the credentials
 * envelope "config.json", as the settings screen leaves them.
 */
export function switchS3On(
  home: string,
  passphrase: string,
  creds: { bucketName: string; region?: string; accessKeyId?: string; secretAccessKey?: string },
  opts: { debugLog?: boolean; credentialsFile?: boolean } = {},
): string {
  const dir = appDataOf(home);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dir, 'UseAWS.txt'), '');
  if (opts.debugLog !== false) writeFileSync(path.join(dir, 'debuglog'), '');
  if (opts.credentialsFile !== false) {
    const doc = {
      bucketName: creds.bucketName,
      region: creds.region ?? 'us-east-1',
      accessKeyId: creds.accessKeyId ?? S3RVER_ACCESS_KEY_ID,
      secretAccessKey: creds.secretAccessKey ?? S3RVER_SECRET_ACCESS_KEY,
    };
    writeFileSync(path.join(dir, 'config.json'), EncryptString(JSON.stringify(doc), passphrase));
  }
  return dir;
}

/** The passphrase test sessions seal their envelopes with (see testSession.ts). */
export const TEST_PASSPHRASE = 'testpassphrase1';

/** S3 storage on the stand-in, as the application wires it. */
export function storageOn(endpoint: string, passphrase = TEST_PASSPHRASE) {
  // The debug files get every entry; the test's output is spared their echo.
  const debugs = new WeakMap<VornGlobals, VornDebugLike>();
  const api = createVornAwsApi({
    settings: { envelopePassphrase: passphrase, s3Endpoint: endpoint },
    debugFor: (g) => {
      let d = debugs.get(g);
      if (!d) {
        d = createVornDebug(g, { echo: () => {} });
        debugs.set(g, d);
      }
      return d;
    },
  });
  return { api, storage: createStorageS3(api) };
}

type Method = 'PUT' | 'HEAD' | 'GET';

/** A loopback relay to the S3 stand-in that can hold requests of one method where they are. */
export interface HoldingRelay {
  endpoint: string;
  /**
   * From now on, requests of this method stop at the relay until `release`, after their first
   * `afterBytes` bytes (headers included) have gone on.
   */
  hold(method: Method, afterBytes?: number): void;
  /** Stops holding new requests of the method; those held so far go on only with `release`. */
  stopHolding(method: Method): void;
  /** How many requests of the method are held now. */
  held(method: Method): number;
  /** Sends every held request of the method on and holds no more of them. */
  release(method: Method): void;
  close(): Promise<void>;
}

/**
 * Stands between a console and the S3 stand-in, so a test can keep one of the console's puts
 * on its way (as a slow link or a busy store does) while other requests go through.
 */
export async function startHoldingRelay(targetPort: number): Promise<HoldingRelay> {
  const holding = new Map<Method, number>();
  const held = new Map<Method, (() => void)[]>();
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    // Bytes of a held request still to pass on, and what waits behind them.
    let budget: number | undefined;
    let queue: Buffer[] | undefined;
    client.on('data', (chunk: Buffer) => {
      if (queue) {
        queue.push(chunk);
        return;
      }
      if (budget === undefined) {
        // A request starts a read of its own: the client waits for the previous answer first.
        const method = /^([A-Z]+) /.exec(chunk.subarray(0, 8).toString('latin1'))?.[1] as Method | undefined;
        const after = method === undefined ? undefined : holding.get(method);
        if (method !== undefined && after !== undefined) {
          budget = after;
          const list = held.get(method) ?? [];
          list.push(() => {
            const waiting = queue ?? [];
            queue = undefined;
            budget = undefined;
            for (const c of waiting) upstream.write(c);
          });
          held.set(method, list);
        }
      }
      if (budget !== undefined && chunk.length > budget) {
        upstream.write(chunk.subarray(0, budget));
        queue = [chunk.subarray(budget)];
        budget = 0;
        return;
      }
      if (budget !== undefined) budget -= chunk.length;
      upstream.write(chunk);
    });
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as net.AddressInfo).port;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    hold: (m, afterBytes = 0) => void holding.set(m, afterBytes),
    stopHolding: (m) => void holding.delete(m),
    held: (m) => held.get(m)?.length ?? 0,
    release(m) {
      holding.delete(m);
      for (const go of held.get(m)?.splice(0) ?? []) go();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        relay.close(() => resolve());
      }),
  };
}
