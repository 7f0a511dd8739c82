import { readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { CreateBucketCommand, GetObjectCommand, HeadObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import { loadCCM } from '../../src/main/inventory/startup.js';
import { AWS_CONFIG_FILE } from '../../src/main/store/configStore.js';
import { createVornGlobals } from '../../src/main/VornGlobals.js';
import { tempHome, waitUntil } from '../support/appProcess.js';
import {
  appDataOf,
  type HoldingRelay,
  putObject,
  type S3TestServer,
  startHoldingRelay,
  startS3Server,
  storageOn,
  switchS3On,
  TEST_PASSPHRASE,
} from '../support/s3Server.js';
import { createTestSession, type TestSession, writeConfig } from '../support/testSession.js';

// A bucket put that is still on its way, on a real S3-compatible server: the stand-in shows the
// object before it or after it, never a piece, and a console whose put is slow still takes
// another console's store at its freshness check.

let server: S3TestServer;
let relay: HoldingRelay;
let fleet: Fleet;
const sessions: TestSession[] = [];

beforeAll(async () => {
  server = await startS3Server();
  relay = await startHoldingRelay(server.port);
  fleet = await startFleet({ units: [{ id: 'a', kind: 'console', eth0: '127.135.0.1', siteid: 'Rack A' }] });
}, 60_000);
afterEach(() => {
  for (const m of ['PUT', 'HEAD', 'GET'] as const) relay.release(m);
  for (const t of sessions.splice(0)) t.s.dispose();
});
afterAll(async () => {
  await relay?.close();
  await fleet?.close();
  await server?.stop();
  rmSync(server.directory, { recursive: true, force: true });
});

let seq = 0;
const newBucket = () => `corvane-onitsway-${process.pid}-${seq++}`;

/** s3rver's file for an object; its time is the object's last-modified time. */
const objectFile = (bucket: string, key: string) => {
  const parts = key.split('/');
  const last = parts.pop();
  return path.join(server.directory, bucket, ...parts, `${last}._S3rver_object`);
};

const bodyOf = async (bucket: string, key: string) => {
  const res = await server.admin.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return (await res.Body?.transformToString('utf8')) ?? '';
};

describe('the S3 stand-in', () => {
  it('answers a GET and a HEAD during a put with the previous object whole', async () => {
    const bucket = newBucket();
    const key = 'Corvane/CorvaneConfig.txt';
    await server.admin.send(new CreateBucketCommand({ Bucket: bucket }));
    const before = JSON.stringify({ units: ['before'] });
    await putObject(server.admin, bucket, key, before);
    const { ContentLength, ETag } = await server.admin.send(
      new HeadObjectCommand({ Bucket: bucket, Key: key }),
    );

    // A put through the relay whose body stops after its first 64 KiB, as a loaded link does.
    const g = createVornGlobals();
    const home = tempHome('corvane-onitsway-');
    switchS3On(home, TEST_PASSPHRASE, { bucketName: bucket });
    g.VornAppDataLoc = appDataOf(home);
    const { api } = storageOn(relay.endpoint);
    await api.initAwsS3Client(g);
    relay.hold('PUT', 64 * 1024);
    const after = JSON.stringify({ units: ['x'.repeat(1024 * 1024)] });
    const put = api.storeFileOnAws(g, bucket, key, after);
    const dir = path.dirname(objectFile(bucket, key));
    // The stand-in has written part of the new body somewhere in the key's folder.
    await waitUntil(
      () =>
        readdirSync(dir).some((f) => !f.endsWith('.json') && statSync(path.join(dir, f)).size > 16 * 1024),
      30_000,
      'part of the body written',
    );
    const head = await server.admin.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    expect([head.ContentLength, head.ETag]).toEqual([ContentLength, ETag]);
    expect(await bodyOf(bucket, key)).toBe(before);

    relay.release('PUT');
    expect(await put).toBe(true);
    expect(await bodyOf(bucket, key)).toBe(after);
  });
});

describe('the S3 stand-in under a run of puts', () => {
  it('answers every GET and HEAD with one whole version of the object', async () => {
    const bucket = newBucket();
    const key = 'Corvane/CorvaneConfig.txt';
    await server.admin.send(new CreateBucketCommand({ Bucket: bucket }));
    // Two documents of different lengths, as one console's store and the next are.
    const versions = [
      JSON.stringify({ units: ['a'.repeat(3000)] }),
      JSON.stringify({ units: ['b'.repeat(3100)] }),
    ];
    await putObject(server.admin, bucket, key, versions[0]);
    const seen: string[] = [];
    for (let round = 0; round < 150; round++) {
      const [, ...answers] = await Promise.all([
        putObject(server.admin, bucket, key, versions[(round + 1) % 2]),
        bodyOf(bucket, key),
        bodyOf(bucket, key),
        server.admin.send(new HeadObjectCommand({ Bucket: bucket, Key: key })).then((h) => h.ContentLength),
      ]);
      for (const a of answers) {
        if (typeof a === 'string' && !versions.includes(a)) seen.push(`${a.length} bytes`);
        if (typeof a === 'number' && !versions.some((v) => v.length === a)) seen.push(`length ${a}`);
      }
    }
    expect(seen).toEqual([]);
  });
});

describe('the freshness check while a put of ours is on its way', () => {
  function s3Console(bucket: string): TestSession {
    const t = createTestSession({
      storageS3: storageOn(relay.endpoint).storage,
      username: fleet.credentials.username,
      password: fleet.credentials.password,
    });
    switchS3On(t.home, TEST_PASSPHRASE, { bucketName: bucket });
    writeConfig(t.home, {
      requestTimeout: 5000,
      units: [inventoryRecord(fleet.unit('a'), 0, { port: fleet.port })],
    });
    sessions.push(t);
    return t;
  }

  async function started(): Promise<{ t: TestSession; bucket: string }> {
    const bucket = newBucket();
    const t = s3Console(bucket);
    await loadCCM(t.s);
    // The start-up read the local file; this store puts the document to the bucket.
    void t.s.config.storeJSONConfig();
    await t.s.config.whenStored();
    return { t, bucket };
  }

  /** A store of ours that stays at the relay until the PUTs are released. */
  async function putHeld(t: TestSession, refreshInterval: number): Promise<void> {
    relay.hold('PUT');
    t.s.g.refreshInterval = refreshInterval;
    void t.s.config.storeJSONConfig();
    await waitUntil(() => relay.held('PUT') === 1, 30_000, 'our put held');
  }

  const groupNames = (t: TestSession) => t.s.g.VornDeviceGroupsObj.deviceGroups.map((g) => g.name);
  const bucketDoc = async (bucket: string) => JSON.parse(await bodyOf(bucket, AWS_CONFIG_FILE));

  it("takes another console's store at once, and the bucket carries it after our next store", async () => {
    const { t, bucket } = await started();
    await putHeld(t, 21);
    const other = JSON.parse(t.s.config.composeConfigDocument());
    other.deviceGroups.push({ name: 'From elsewhere', default: false });
    await putObject(server.admin, bucket, AWS_CONFIG_FILE, JSON.stringify(other));
    // s3rver's times are whole seconds: make the other console's store clearly later.
    const later = new Date(Date.now() + 5000);
    utimesSync(objectFile(bucket, AWS_CONFIG_FILE), later, later);

    expect(await t.s.config.isDataSync()).toBe(false);
    expect(groupNames(t)).toContain('From elsewhere');

    // Our put lands over it; the store that follows the taken document puts it back.
    relay.release('PUT');
    await t.s.config.whenStored();
    void t.s.config.storeJSONConfig();
    await t.s.config.whenStored();
    expect((await bucketDoc(bucket)).deviceGroups.map((g: { name: string }) => g.name)).toContain(
      'From elsewhere',
    );
    expect(await t.s.config.isDataSync()).toBe(true);
  });

  it('does not take our own put back when it landed before its time was known', async () => {
    const { t, bucket } = await started();
    await putHeld(t, 22);
    // A change after the put's document was composed, not yet stored.
    t.s.g.refreshInterval = 23;
    // The put goes on; the metadata request after it stays at the relay.
    relay.hold('HEAD');
    relay.release('PUT');
    await waitUntil(() => relay.held('HEAD') === 1, 30_000, 'the metadata request after our put');
    relay.stopHolding('HEAD');
    expect((await bucketDoc(bucket)).refresh_interval).toBe(22);

    expect(await t.s.config.isDataSync()).toBe(true);
    expect(t.s.g.refreshInterval).toBe(23);

    relay.release('HEAD');
    await t.s.config.whenStored();
    expect(await t.s.config.isDataSync()).toBe(true);
    expect(t.s.g.refreshInterval).toBe(23);
  });
});
