import { rmSync } from 'node:fs';
import { CreateBucketCommand, GetObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import { loadCCM } from '../../src/main/inventory/startup.js';
import { AWS_CONFIG_FILE } from '../../src/main/store/configStore.js';
import { waitUntil } from '../support/appProcess.js';
import {
  type HoldingRelay,
  putObject,
  type S3TestServer,
  startHoldingRelay,
  startS3Server,
  storageOn,
  switchS3On,
  TEST_PASSPHRASE,
} from '../support/s3Server.js';
import { createTestSession, type TestSession } from '../support/testSession.js';

// A store that waits behind a put still on its way was composed before the freshness check
// merged another console's document into memory: it must not go to the bucket as it was, or it
// would take the other console's change out of the shared inventory again.

let server: S3TestServer;
let relay: HoldingRelay;
let fleet: Fleet;
const sessions: TestSession[] = [];

beforeAll(async () => {
  server = await startS3Server();
  relay = await startHoldingRelay(server.port);
  fleet = await startFleet({ units: [{ id: 'a', kind: 'console', eth0: '127.137.0.1', siteid: 'Rack A' }] });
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

const BUCKET = `corvane-queued-${process.pid}`;

function consoleOn(endpoint: string): TestSession {
  const t = createTestSession({
    storageS3: storageOn(endpoint).storage,
    username: fleet.credentials.username,
    password: fleet.credentials.password,
  });
  switchS3On(t.home, TEST_PASSPHRASE, { bucketName: BUCKET });
  sessions.push(t);
  return t;
}

const bucketGroups = async (): Promise<string[]> => {
  const res = await server.admin.send(new GetObjectCommand({ Bucket: BUCKET, Key: AWS_CONFIG_FILE }));
  const doc = JSON.parse((await res.Body?.transformToString('utf8')) ?? '{}');
  return doc.deviceGroups.map((g: { name: string }) => g.name);
};

describe('a store queued behind a put on its way', () => {
  it("carries the other console's change the freshness check merged meanwhile", async () => {
    await server.admin.send(new CreateBucketCommand({ Bucket: BUCKET }));
    await putObject(
      server.admin,
      BUCKET,
      AWS_CONFIG_FILE,
      JSON.stringify({
        requestTimeout: 5000,
        deviceGroups: [{ name: 'Corvane Device', default: true }],
        units: [inventoryRecord(fleet.unit('a'), 0, { port: fleet.port })],
      }),
    );
    const ours = consoleOn(relay.endpoint);
    const other = consoleOn(server.endpoint);
    for (const t of [ours, other]) {
      await loadCCM(t.s);
      await waitUntil(() => !t.s.page.isLoadAndRefreshManageInventory, 30_000, 'the start-up pass');
      await t.s.config.whenStored();
    }

    // Our put stays on its way; a second store of ours waits behind it.
    relay.hold('PUT');
    ours.s.g.refreshInterval = 21;
    void ours.s.config.storeJSONConfig();
    await waitUntil(() => relay.held('PUT') === 1, 30_000, 'our put held');
    ours.s.g.refreshInterval = 22;
    void ours.s.config.storeJSONConfig();

    // Meanwhile the other console adds a group, and our freshness check merges it.
    other.s.g.VornDeviceGroupsObj.deviceGroups.push({ name: 'From elsewhere' });
    await other.s.config.storeJSONConfig();
    await other.s.config.whenStored();
    expect(await ours.s.config.isDataSync()).toBe(false);
    expect(ours.s.g.VornDeviceGroupsObj.deviceGroups.map((g) => g.name)).toContain('From elsewhere');

    relay.release('PUT');
    await ours.s.config.whenStored();
    expect(await bucketGroups()).toContain('From elsewhere');
    // The other console keeps its group at its next check.
    await other.s.config.isDataSync();
    expect(other.s.g.VornDeviceGroupsObj.deviceGroups.map((g) => g.name)).toContain('From elsewhere');
  }, 120_000);
});
