/*
 * Drives the S3 operations through a real client, from the envelope in "config.json" to the bytes
 * that come back. `consoleOn` seals the settings into a temporary home, points a fresh globals
 * record at it and awaits `initAwsS3Client`, since the operations take their client from that
 * record. One server serves the whole file, and tests keep apart by bucket name, with nothing
 * cleared between them. What an operation reports is checked in two places: its return value, and
 * the debug entries that a recorder collects as it runs.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKUP_KEY_PREFIX } from '../../src/core/backupNames.js';
import { createVornAwsApi, type VornAwsApi } from '../../src/main/store/VornAwsApi.js';
import { createVornDebug, VORN_DEBUG_ALL, type VornDebugLike } from '../../src/main/store/VornDebug.js';
import { EncryptString } from '../../src/main/store/VornEncrypt.js';
import { createVornGlobals, type VornGlobals } from '../../src/main/VornGlobals.js';
import { tempHome } from '../support/appProcess.js';
import {
  appDataOf,
  listAllKeys,
  putObject,
  type S3TestServer,
  startS3Server,
  switchS3On,
  TEST_PASSPHRASE,
} from '../support/s3Server.js';

// The S3 operations against a real S3-compatible server on loopback.

let server: S3TestServer;
beforeAll(async () => {
  server = await startS3Server();
}, 60_000);
afterAll(async () => {
  await server?.stop();
  // The directory goes only after the server has stopped, so a running server never loses its
  // files.
  rmSync(server.directory, { recursive: true, force: true });
});

/**
 * `entries` is the very array the recorder pushes to, so it keeps growing with each later call on
 * `api`.
 */
interface Console {
  g: VornGlobals;
  api: VornAwsApi;
  entries: string[];
}

let bucketSeq = 0;
/**
 * The process id separates test processes and the counter separates tests within one: process 4321
 * gets corvane-api-4321-0, then corvane-api-4321-1.
 */
const newBucketName = () => `corvane-api-${process.pid}-${bucketSeq++}`;

/** A settings record on a temporary HOME whose "config.json" names the bucket and credentials. */
async function consoleOn(
  creds: { bucketName: string; accessKeyId?: string; secretAccessKey?: string },
  opts: { credentialsFile?: boolean } = {},
): Promise<Console> {
  const home = tempHome();
  const g = createVornGlobals();
  // The location has to be set before the client is initialised, because "config.json" is looked
  // up under it.
  g.VornAppDataLoc = switchS3On(home, TEST_PASSPHRASE, creds, { credentialsFile: opts.credentialsFile });
  const entries: string[] = [];
  const recorder: VornDebugLike = { log: (_ip, message) => entries.push(String(message)) };
  // The passphrase is the one `switchS3On` was given above; with a different one the envelope does
  // not open and initialisation rejects.
  const api = createVornAwsApi({
    settings: { envelopePassphrase: TEST_PASSPHRASE, s3Endpoint: server.endpoint },
    debugFor: () => recorder,
  });
  await api.initAwsS3Client(g);
  return { g, api, entries };
}

describe('client set-up from config.json', () => {
  it('takes the bucket and credentials from the envelope', async () => {
    // This bucket is never created: initialising the client only fills in the record and does not
    // need the bucket to exist.
    const c = await consoleOn({ bucketName: 'corvane-setup' });
    expect(c.g.awsS3BucketName).toBe('corvane-setup');
    expect(c.g.awsS3Region).toBe('us-east-1');
    expect(c.g.awsS3Client).toBeDefined();
    expect(c.entries[0]).toBe('Initializing AWS');
  });

  it('without config.json: no client, the bucket name stays empty, the path in the debug log', async () => {
    const c = await consoleOn({ bucketName: 'corvane-setup' }, { credentialsFile: false });
    expect(c.g.awsS3BucketName).toBe('');
    expect(c.g.awsS3Client).toBeUndefined();
    // The entries are joined so that the check does not depend on which of them carries the path.
    expect(c.entries.join('\n')).toContain(`Failed to read ${path.join(c.g.VornAppDataLoc, 'config.json')}`);
    // Every operation answers without a client.
    expect(await c.api.isAwsAvailable(c.g)).toBe(false);
    expect(await c.api.readFileOnAws(c.g, 'corvane-setup', 'x')).toBeUndefined();
  });

  it('an envelope under another passphrase is an error whose text holds none of the secret', async () => {
    const home = tempHome();
    const dir = appDataOf(home);
    // `switchS3On` is not used here, so the directory must be made by hand before the envelope is
    // written into it.
    mkdirSync(dir, { recursive: true });
    const secret = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
    writeFileSync(
      path.join(dir, 'config.json'),
      EncryptString(
        JSON.stringify({ bucketName: 'b', region: '', accessKeyId: 'AKIA1', secretAccessKey: secret }),
        'another passphrase',
      ),
    );
    const g = createVornGlobals();
    g.VornAppDataLoc = dir;
    const api = createVornAwsApi({ settings: { envelopePassphrase: TEST_PASSPHRASE } });
    // A fulfilled start becomes undefined, which fails the `toMatch` below, so the test cannot
    // pass when no error is raised.
    const err = await api.initAwsS3Client(g).then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    // Both wordings count: the opened text may not parse at all, or may parse as something other
    // than an object, such as a bare number.
    expect(err?.message).toMatch(/config\.json does not (open into a JSON document|hold a JSON object)/);
    // Looking for just the first six characters also catches a message that quotes only the
    // beginning of the opened text.
    expect(err?.message).not.toContain(secret.slice(0, 6));
  });
});

describe('bucket, folders and objects', () => {
  it('creates a missing bucket and folder objects; stores, reads and describes objects', async () => {
    const bucket = newBucketName();
    const c = await consoleOn({ bucketName: bucket });
    const { g, api } = c;
    // Initialisation has not created the bucket, so both questions answer false until
    // `createBucket` runs.
    expect(await api.isAwsAvailable(g)).toBe(false);
    expect(await api.bucketExists(g, bucket)).toBe(false);
    expect(await api.createBucket(g, bucket)).toBe(true);
    expect(await api.isAwsAvailable(g)).toBe(true);
    expect(c.entries).toContain(`Checking if AWS available = AVAILABLE - bucket ${bucket}`);

    expect(await api.folderExistsOnAws(g, bucket, 'Corvane/')).toBe(false);
    // A folder is an ordinary object whose key ends in a slash.
    expect(await api.createFolderOnAws(g, bucket, 'Corvane/')).toBe(true);
    expect(await api.folderExistsOnAws(g, bucket, 'Corvane/')).toBe(true);
    const folder = await api.readFileOnAws(g, bucket, 'Corvane/');
    // Length 0 tells an existing empty object from an absent one, which reads as undefined, as the
    // next check shows.
    expect(folder?.length).toBe(0);

    expect(await api.readFileOnAws(g, bucket, 'Corvane/none.txt')).toBeUndefined();
    expect(await api.getFileMetaDataOnAws(g, bucket, 'Corvane/none.txt')).toBeUndefined();

    // 0xff can never occur in UTF-8, so these bytes would come back changed if the store or the
    // read passed them through a string.
    const bytes = Buffer.from([0x3c, 0xff, 0x00, 0xe9, 0x3e]);
    expect(await api.storeFileOnAws(g, bucket, 'Corvane/bytes.bin', bytes)).toBe(true);
    expect(await api.readFileOnAws(g, bucket, 'Corvane/bytes.bin')).toEqual(bytes);
    expect(await api.storeFileOnAws(g, bucket, 'Corvane/text.txt', 'Grüße')).toBe(true);
    expect((await api.readFileOnAws(g, bucket, 'Corvane/text.txt'))?.toString('utf8')).toBe('Grüße');
    const meta = await api.getFileMetaDataOnAws(g, bucket, 'Corvane/text.txt');
    expect(meta?.LastModified).toBeInstanceOf(Date);
    // The length is in bytes: "Grüße" has 5 characters, but ü and ß take two bytes each, which
    // makes 7.
    expect(meta?.ContentLength).toBe(Buffer.byteLength('Grüße'));

    // Each call above wrote one entry naming its bucket (the object too where there is one).
    expect(c.entries.filter((e) => e.includes('Corvane/bytes.bin'))).toHaveLength(2);
    // The start-up entry is the one entry allowed to leave out the bucket name.
    expect(c.entries.every((e) => e === 'Initializing AWS' || e.includes(bucket))).toBe(true);
  });

  it('lists only the names directly under the prefix, the folder object dropped', async () => {
    const bucket = newBucketName();
    // The server's admin client prepares the bucket, so the listing is tested apart from the API's
    // own create and store calls.
    await server.admin.send(new CreateBucketCommand({ Bucket: bucket }));
    for (const key of [
      BACKUP_KEY_PREFIX,
      `${BACKUP_KEY_PREFIX}b.xml`,
      `${BACKUP_KEY_PREFIX}a.xml`,
      `${BACKUP_KEY_PREFIX}old/c.xml`,
      'Corvane/CorvaneConfig.txt',
    ]) {
      // Keys ending in a slash become empty folder objects; the others get a one-byte body.
      await putObject(server.admin, bucket, key, key.endsWith('/') ? '' : 'x');
    }
    const c = await consoleOn({ bucketName: bucket });
    // Of the five keys two remain: the folder object itself, the key one level deeper under "old/"
    // and the key outside the prefix drop out. The prefix is cut off, and a.xml comes first
    // although it was stored second.
    expect(await c.api.listFilesOnAws(c.g, bucket, BACKUP_KEY_PREFIX)).toEqual(['a.xml', 'b.xml']);
    // A bucket that does not exist gives undefined, not an empty list, so a caller can tell
    // failure from having no backups.
    expect(await c.api.listFilesOnAws(c.g, `${bucket}-missing`, BACKUP_KEY_PREFIX)).toBeUndefined();
  });

  it('a listing of 1,200 backups offers every one of them, in key order', async () => {
    const bucket = newBucketName();
    await server.admin.send(new CreateBucketCommand({ Bucket: bucket }));
    await putObject(server.admin, bucket, BACKUP_KEY_PREFIX, '');
    // Zero padding makes key order equal number order; unpadded, 10 would sort before 2 and the
    // comparison with `names` would fail.
    const names = Array.from({ length: 1200 }, (_, i) => `10-0-0-1_443_${String(i).padStart(5, '0')}.xml`);
    // Uploads go in 24 rounds of 50, which limits how many requests are open at once.
    for (let i = 0; i < names.length; i += 50) {
      await Promise.all(
        names.slice(i, i + 50).map((n) => putObject(server.admin, bucket, `${BACKUP_KEY_PREFIX}${n}`, n)),
      );
    }
    // An independent listing confirms the set-up: 1,200 backups and the folder object. S3 returns
    // at most 1,000 keys per response, so the API has to follow on to a second page.
    expect(await listAllKeys(server.admin, bucket, BACKUP_KEY_PREFIX)).toHaveLength(1201);
    const c = await consoleOn({ bucketName: bucket });
    const listed = await c.api.listFilesOnAws(c.g, bucket, BACKUP_KEY_PREFIX);
    expect(listed).toHaveLength(1200);
    // Comparing the whole array also rules out names repeated or reordered where two pages meet.
    expect(listed).toEqual(names);
  }, 120_000);
});

describe('credentials the store refuses', () => {
  // s3rver checks the access key id but not version 4 signatures, so a wrong secret key alone
  // is not refused by it; a key id it does not know is.
  it('an access key id it does not know: false and absent answers, one debug entry each, no credential in them', async () => {
    const keys = { accessKeyId: 'AKIAUNKNOWN0001', secretAccessKey: 'not-the-secret-key-0001' };
    const bucket = newBucketName();
    await server.admin.send(new CreateBucketCommand({ Bucket: bucket }));
    // The object exists, so the undefined answers below come from the refusal and not from an
    // absent key.
    await putObject(server.admin, bucket, 'Corvane/CorvaneConfig.txt', '{}');
    const c = await consoleOn({ bucketName: bucket, ...keys });
    const { g, api } = c;
    // Counting starts after initialisation, which writes entries of its own.
    const before = c.entries.length;
    expect(await api.isAwsAvailable(g)).toBe(false);
    expect(await api.bucketExists(g, bucket)).toBe(false);
    expect(await api.readFileOnAws(g, bucket, 'Corvane/CorvaneConfig.txt')).toBeUndefined();
    expect(await api.getFileMetaDataOnAws(g, bucket, 'Corvane/CorvaneConfig.txt')).toBeUndefined();
    expect(await api.storeFileOnAws(g, bucket, 'Corvane/CorvaneConfig.txt', '{"x":1}')).toBe(false);
    expect(await api.listFilesOnAws(g, bucket, BACKUP_KEY_PREFIX)).toBeUndefined();
    expect(await api.listBuckets(g)).toBeUndefined();
    const answer = await api.listBucketsAnswer(g);
    expect(answer.ok).toBe(false);
    // The check above already fails on an ok answer; this condition narrows the type so that
    // `errorName` can be read.
    if (!answer.ok) {
      expect(answer.errorName).toBe('InvalidAccessKeyId');
    }
    // Eight operations ran since the count was taken, the two bucket listings among them, and each
    // wrote exactly one entry.
    expect(c.entries.length - before).toBe(8);
    // This covers the entries from initialisation too, not only the eight counted ones.
    for (const entry of c.entries) {
      expect(entry).not.toContain(keys.secretAccessKey);
      expect(entry).not.toContain(keys.accessKeyId);
    }
    // The put that failed left the earlier object in place.
    const kept = await createVornAwsApi({
      settings: { envelopePassphrase: TEST_PASSPHRASE, s3Endpoint: server.endpoint },
      debugFor: () => ({ log: () => {} }),
    });
    const admin = createVornGlobals();
    // No keys are passed here, so `switchS3On` supplies its own, which the server accepts.
    admin.VornAppDataLoc = switchS3On(tempHome(), TEST_PASSPHRASE, { bucketName: bucket });
    await kept.initAwsS3Client(admin);
    // A put that had gone through would read back as {"x":1}.
    expect((await kept.readFileOnAws(admin, bucket, 'Corvane/CorvaneConfig.txt'))?.toString()).toBe('{}');
  });

  it('the debug log file masks the credentials', async () => {
    const bucket = newBucketName();
    const home = tempHome();
    const secret = 'wrong-secret-for-the-debug-file';
    const g = createVornGlobals();
    g.VornAppDataLoc = switchS3On(home, TEST_PASSPHRASE, {
      bucketName: bucket,
      accessKeyId: 'AKIADEBUGFILE01',
      secretAccessKey: secret,
    });
    // The debug directory and the two settings below are in place before the logger is created and
    // the first entry is written.
    mkdirSync(path.join(g.VornAppDataLoc, 'debug'), { recursive: true });
    g.debugLogFiles = true;
    g.vornDebugTokens = VORN_DEBUG_ALL;
    const debug = createVornDebug(g, { echo: () => {} });
    const api = createVornAwsApi({
      settings: { envelopePassphrase: TEST_PASSPHRASE, s3Endpoint: server.endpoint },
      debugFor: () => debug,
    });
    await api.initAwsS3Client(g);
    await api.isAwsAvailable(g);
    await api.listBucketsAnswer(g);
    // Entries may still be waiting to be written, so the file is read only after the flush.
    await debug.flush();
    const text = readFileSync(path.join(g.VornAppDataLoc, 'debug', 'debugLogOverall.txt'), 'utf8');
    // Finding this entry proves that logging reached the file; without it, the two checks below
    // would also pass on an empty log.
    expect(text).toContain('(AWS) Checking if AWS available = NOT AVAILABLE');
    expect(text).not.toContain(secret);
    expect(text).not.toContain('AKIADEBUGFILE01');
  });
});
