/*
 * Sends real signed requests through the console's S3 client and checks what comes back: refused
 * keys, bucket preparation, conditional puts, racing writers and the OK of the settings screen.
 * Tests build their consoles with consoleOn, which puts credentials under a temporary home and
 * then initialises the client on its own globals. consoleOn does not create the bucket, so a test
 * has to do that, or leave it to prepareBucket or the settings screen, before it stores anything.
 * In the conditional tests the entity tag returned by one call is the condition of the next, so
 * their steps cannot be reordered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BACKUP_KEY_PREFIX } from '../../src/core/backupNames.js';
import { loadCCM } from '../../src/main/inventory/startup.js';
import { SIGNATURE_MISMATCH_TEXT } from '../../src/main/settings/bucketSetup.js';
import {
  AWS_RESTART_QUESTION,
  loadSettingsParameters,
  saveSettingsParameters,
} from '../../src/main/settings/settingsDialog.js';
import { BUCKET_FOLDERS, createStorageS3 } from '../../src/main/store/storageS3.js';
import { createVornAwsApi, type VornAwsApi } from '../../src/main/store/VornAwsApi.js';
import type { VornDebugLike } from '../../src/main/store/VornDebug.js';
import { createVornGlobals, type VornGlobals } from '../../src/main/VornGlobals.js';
import { tempHome } from '../support/appProcess.js';
import { type CephGateway, describeOnCeph } from '../support/cephGateway.js';
import { switchS3On, TEST_PASSPHRASE } from '../support/s3Server.js';
import { createTestSession, type TestSession, writeConfig } from '../support/testSession.js';

// The S3 operations against Ceph's RADOS Gateway: a real S3 service that checks every request's
// version 4 signature and honours conditional writes, which the s3rver stand-in does neither of.

interface Console {
  g: VornGlobals;
  api: VornAwsApi;
  /**
   * Debug messages in the order they were logged, kept so that a test can search them for a leaked
   * secret.
   */
  entries: string[];
}

/**
 * No test here deletes its bucket, so names must not repeat: the process id separates runs on one
 * gateway, the counter separates tests. Process 4711 gets corvane-ceph-4711-0, then
 * corvane-ceph-4711-1.
 */
let bucketSeq = 0;
const newBucketName = () => `corvane-ceph-${process.pid}-${bucketSeq++}`;
const KEY = 'Corvane/CorvaneConfig.txt';

async function consoleOn(
  gw: CephGateway,
  bucketName: string,
  secretAccessKey = gw.secretAccessKey,
): Promise<Console> {
  const g = createVornGlobals();
  // Only the secret can be overridden. The access key id stays the one the gateway knows, so a
  // refusal is about the signature and not about an unknown user.
  g.VornAppDataLoc = switchS3On(tempHome(), TEST_PASSPHRASE, {
    bucketName,
    accessKeyId: gw.accessKeyId,
    secretAccessKey,
  });
  const entries: string[] = [];
  const recorder: VornDebugLike = { log: (_ip, message) => entries.push(String(message)) };
  const api = createVornAwsApi({
    settings: { envelopePassphrase: TEST_PASSPHRASE, s3Endpoint: gw.endpoint },
    debugFor: () => recorder,
  });
  // Has to follow the assignment of VornAppDataLoc, which leads to the credentials just written.
  await api.initAwsS3Client(g);
  return { g, api, entries };
}

/**
 * Keeps undefined apart from an empty body, so a failed read cannot pass for an empty object.
 */
const text = (bytes: Uint8Array | undefined) => (bytes ? Buffer.from(bytes).toString('utf8') : undefined);

describeOnCeph("Ceph's RADOS Gateway", (gateway) => {
  it('checks the signature: a wrong secret key is refused for every operation, the right one is not', async () => {
    const gw = gateway();
    const bucket = newBucketName();
    // The object is stored first with the right key. The undefined reads below therefore mean
    // refusal, not a missing bucket or key.
    const right = await consoleOn(gw, bucket);
    expect(await right.api.createBucket(right.g, bucket)).toBe(true);
    expect(await right.api.storeFileOnAws(right.g, bucket, KEY, '{"units":[]}')).toBe(true);

    const wrong = await consoleOn(gw, bucket, `${gw.secretAccessKey}x`);
    const { g, api } = wrong;
    expect(await api.isAwsAvailable(g)).toBe(false);
    expect(await api.readFileOnAws(g, bucket, KEY)).toBeUndefined();
    expect(await api.readFileWithTagOnAws(g, bucket, KEY)).toBeUndefined();
    expect(await api.storeFileOnAws(g, bucket, KEY, '{"units":["forged"]}')).toBe(false);
    // The key already holds an object, so a correctly signed put would answer 'changed'. 'failed'
    // shows that a refusal is not mistaken for a lost condition.
    expect(await api.storeFileOnAwsIf(g, bucket, KEY, '{}', { ifNoneMatch: '*' })).toEqual({
      outcome: 'failed',
    });
    expect(await api.getFileMetaDataOnAws(g, bucket, KEY)).toBeUndefined();
    expect(await api.listFilesOnAws(g, bucket, 'Corvane/')).toBeUndefined();
    const answer = await api.listBucketsAnswer(g);
    expect(answer).toMatchObject({ ok: false, errorName: 'SignatureDoesNotMatch' });
    // The wrong secret is the right one plus a letter, so this one search finds either of them in
    // the log.
    for (const entry of wrong.entries) expect(entry).not.toContain(gw.secretAccessKey);

    expect(await right.api.isAwsAvailable(right.g)).toBe(true);
    // The old body is still there, so the forged put above left no trace.
    expect(text(await right.api.readFileOnAws(right.g, bucket, KEY))).toBe('{"units":[]}');
    expect(await right.api.listBuckets(right.g)).toContain(bucket);
  });

  it('prepares the bucket as the start-up does, and lists the backups directly under their folder', async () => {
    const gw = gateway();
    const bucket = newBucketName();
    const c = await consoleOn(gw, bucket);
    const storage = createStorageS3(c.api);
    await storage.initAwsS3Client(c.g);
    // Nothing has created the bucket yet; prepareBucket must make both it and the folder objects
    // checked next.
    await storage.prepareBucket(c.g);
    for (const folder of BUCKET_FOLDERS)
      expect(await c.api.folderExistsOnAws(c.g, bucket, folder)).toBe(true);
    // Stored out of order and with one nested name. The listing has to come back sorted, without
    // the prefix, without old/c.xml and without the folder's own object.
    for (const name of ['b.xml', 'a.xml', 'old/c.xml']) {
      expect(await c.api.storeFileOnAws(c.g, bucket, `${BACKUP_KEY_PREFIX}${name}`, name)).toBe(true);
    }
    expect(await c.api.listFilesOnAws(c.g, bucket, BACKUP_KEY_PREFIX)).toEqual(['a.xml', 'b.xml']);
    expect(await storage.config.isAwsAvailable()).toBe(true);
  });

  it('conditional puts: on no object, on the tag read, and refused on a tag or an object it no longer has', async () => {
    const gw = gateway();
    const bucket = newBucketName();
    const c = await consoleOn(gw, bucket);
    const { g, api } = c;
    expect(await api.createBucket(g, bucket)).toBe(true);

    // no object yet: If-None-Match: * stores, and a second such put is refused
    const first = await api.storeFileOnAwsIf(g, bucket, KEY, 'first', { ifNoneMatch: '*' });
    expect(first).toEqual({ outcome: 'stored', ETag: expect.any(String) });
    expect(await api.storeFileOnAwsIf(g, bucket, KEY, 'other', { ifNoneMatch: '*' })).toEqual({
      outcome: 'changed',
    });

    // the tag read names the object; the put on it stores and hands back the new tag
    const read = await api.readFileWithTagOnAws(g, bucket, KEY);
    expect(text(read?.body)).toBe('first');
    // The outcome is tested first because only a 'stored' answer is known to carry a tag. The read
    // has to return the same tag as the put that wrote the object.
    expect(read?.ETag).toBe(first.outcome === 'stored' ? first.ETag : '');
    expect(read?.LastModified).toBeInstanceOf(Date);
    const second = await api.storeFileOnAwsIf(g, bucket, KEY, 'second', { ifMatch: read?.ETag ?? '' });
    expect(second).toEqual({ outcome: 'stored', ETag: expect.any(String) });
    // Relies on the expectation above: had the put not stored, the left side would be false and
    // this line would pass without comparing tags.
    expect(second.outcome === 'stored' && second.ETag).not.toBe(read?.ETag);

    // the first tag is stale now: refused, and the object stays the second
    expect(await api.storeFileOnAwsIf(g, bucket, KEY, 'third', { ifMatch: read?.ETag ?? '' })).toEqual({
      outcome: 'changed',
    });
    const now = await api.readFileWithTagOnAws(g, bucket, KEY);
    expect(text(now?.body)).toBe('second');
    expect(now?.ETag).toBe(second.outcome === 'stored' ? second.ETag : '');

    // the tag as the metadata gives it is taken too, quoted or bare
    const meta = await api.getFileMetaDataOnAws(g, bucket, KEY);
    const quoted = meta?.ETag ?? '';
    // The metadata call leaves the double quotes on the tag, which gives the quoted form for the
    // next put.
    expect(quoted).toMatch(/^".+"$/);
    const third = await api.storeFileOnAwsIf(g, bucket, KEY, 'third', { ifMatch: quoted });
    expect(third.outcome).toBe('stored');
    // Each store changes the tag, so the bare form is cut from the third put's answer: "ab12" with
    // its quotes becomes ab12.
    const bare = third.outcome === 'stored' ? (third.ETag ?? '').replace(/"/g, '') : '';
    expect((await api.storeFileOnAwsIf(g, bucket, KEY, 'fourth', { ifMatch: bare })).outcome).toBe('stored');

    // a tag on a key with no object is refused too
    expect(await api.storeFileOnAwsIf(g, bucket, 'Corvane/none.txt', 'x', { ifMatch: quoted })).toEqual({
      outcome: 'changed',
    });
    // The refused put must not have created the object either.
    expect(await api.readFileOnAws(g, bucket, 'Corvane/none.txt')).toBeUndefined();
  });

  it('of several consoles putting on the same tag at the same moment, exactly one stores', async () => {
    const gw = gateway();
    const bucket = newBucketName();
    // Five separate consoles, each with its own home, globals and client, so nothing inside one
    // process can put their stores in order; only the gateway decides.
    const consoles = await Promise.all(Array.from({ length: 5 }, () => consoleOn(gw, bucket)));
    const [c0] = consoles;
    expect(await c0.api.createBucket(c0.g, bucket)).toBe(true);
    const base = await c0.api.storeFileOnAwsIf(c0.g, bucket, KEY, 'base', { ifNoneMatch: '*' });
    const tag = base.outcome === 'stored' ? (base.ETag ?? '') : '';
    const answers = await Promise.all(
      consoles.map((c, i) => c.api.storeFileOnAwsIf(c.g, bucket, KEY, `console ${i}`, { ifMatch: tag })),
    );
    // Collects the indexes of the winners. If console 3 wins, this is [3] and the bucket must hold
    // 'console 3'.
    const stored = answers.flatMap((a, i) => (a.outcome === 'stored' ? [i] : []));
    expect(stored).toHaveLength(1);
    // The other four must be told 'changed'. A 'failed' among them would mean an error rather than
    // a lost race.
    expect(answers.filter((a) => a.outcome === 'changed')).toHaveLength(4);
    expect(text(await c0.api.readFileOnAws(c0.g, bucket, KEY))).toBe(`console ${stored[0]}`);
  });

  describe('the settings screen', () => {
    let t: TestSession | undefined;
    afterEach(() => {
      t?.s.dispose();
      t = undefined;
    });

    it('OK with a wrong secret key says the signature does not match; with the right one the bucket is made', async () => {
      const gw = gateway();
      t = createTestSession();
      writeConfig(t.home, { deviceGroups: [{ name: 'Corvane Device', default: true }], units: [] });
      await loadCCM(t.s);
      // Set after the start-up, so it is the settings screen's calls that go to the gateway.
      t.s.aws = createVornAwsApi({
        settings: { envelopePassphrase: TEST_PASSPHRASE, s3Endpoint: gw.endpoint },
      });
      const {
        regions: _r,
        serverName: _s,
        secretKept: _k,
        ...opened
      } = loadSettingsParameters(t.s, 'inventory');
      const bucket = newBucketName();
      // Both attempts use this same form. The secret travels as a separate argument and is the
      // only difference between them.
      const form = { ...opened, awsEnabled: true, bucketName: bucket, accessKeyId: gw.accessKeyId };

      const refused = await saveSettingsParameters(t.s, form, `${gw.secretAccessKey}x`);
      expect(refused).toEqual({ close: false, relaunch: false });
      expect(t.dialogs.infos()).toEqual([SIGNATURE_MISMATCH_TEXT]);

      // The answer has to be ready before the save, which asks the restart question while it runs;
      // the yes is what makes relaunch true.
      t.dialogs.answerQuestion(true);
      const saved = await saveSettingsParameters(t.s, form, gw.secretAccessKey);
      expect(saved).toEqual({ close: true, relaunch: true });
      // Only the last dialog is compared, since the mismatch message of the first attempt is still
      // in the list.
      expect(t.dialogs.shown.map((d) => d.text).slice(-1)).toEqual([AWS_RESTART_QUESTION]);
      const c = await consoleOn(gw, bucket);
      expect(await c.api.bucketExists(c.g, bucket)).toBe(true);
    });
  });
});
