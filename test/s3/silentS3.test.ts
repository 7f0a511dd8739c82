/*
 * Runs the S3 layer against two test endpoints, one that never answers and one that breaks off
 * inside an answer. A table lists the operations with the failure answer expected of each; the
 * first suite runs the whole table, the second only the rows picked by name. The last suite goes
 * one level up, to the start-up and the Settings save. Both endpoints live for the whole file, so
 * a test that needs proof of contact compares the number of accepted connections with a count it
 * took just before.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UnitRecord } from '../../src/core/types.js';
import { loadCCM } from '../../src/main/inventory/startup.js';
import { loadSettingsParameters, saveSettingsParameters } from '../../src/main/settings/settingsDialog.js';
import { createStorageS3 } from '../../src/main/store/storageS3.js';
import { createVornAwsApi, type VornAwsApi } from '../../src/main/store/VornAwsApi.js';
import type { VornDebugLike } from '../../src/main/store/VornDebug.js';
import { createVornGlobals, type VornGlobals } from '../../src/main/VornGlobals.js';
import { tempHome, waitUntil } from '../support/appProcess.js';
import { switchS3On, TEST_PASSPHRASE } from '../support/s3Server.js';
import { type SilentServer, silentServer } from '../support/silentServer.js';
import { createTestSession, type TestSession, writeConfig } from '../support/testSession.js';

// An S3 endpoint that takes connections and then says nothing (or stops in the middle of an
// answer) must not hold anything that waits on it: every operation gives up within its limit with
// its failure answer, and the connection it held is closed, not left open for ever.

const LIMITS = { connectionTimeoutMs: 200, requestTimeoutMs: 400 };

/** Headers of a 200 answer with a body of 1,000 bytes, of which only the first 10 ever come. */
const cutAnswer = (request: string) =>
  request.startsWith('HEAD ')
    ? 'HTTP/1.1 503 Slow Down\r\nContent-Length: 0\r\n\r\n'
    : 'HTTP/1.1 200 OK\r\nContent-Type: application/xml\r\nETag: "0123"\r\nContent-Length: 1000\r\n\r\n<?xml vers';

let silent: SilentServer;
let cut: SilentServer;
beforeAll(async () => {
  [silent, cut] = await Promise.all([silentServer(), silentServer({ answer: cutAnswer })]);
});
// The optional calls matter when beforeAll fails: the variables are then still unset, and a second
// error here would hide the first.
afterAll(() => {
  silent?.close();
  cut?.close();
});

/**
 * Each call makes fresh globals on a fresh home, so no state passes from one operation to the
 * next. The client set-up is started but not awaited here; a caller has to await `ready` before it
 * uses `api`.
 */
function consoleOn(endpoint: string): {
  g: VornGlobals;
  api: VornAwsApi;
  entries: string[];
  ready: Promise<void>;
} {
  const g = createVornGlobals();
  g.VornAppDataLoc = switchS3On(tempHome(), TEST_PASSPHRASE, { bucketName: 'corvane-silent' });
  const entries: string[] = [];
  // Messages are kept in the order they were logged, so the last entry after an operation tells
  // how that operation ended.
  const recorder: VornDebugLike = { log: (_ip, message) => entries.push(String(message)) };
  const api = createVornAwsApi({
    settings: { envelopePassphrase: TEST_PASSPHRASE, s3Endpoint: endpoint },
    debugFor: () => recorder,
    ...LIMITS,
  });
  return { g, api, entries, ready: api.initAwsS3Client(g) };
}

const B = 'corvane-silent';
const KEY = 'Corvane/CorvaneConfig.txt';
/**
 * The row's name fills the %s of the test title, and the third member goes to toEqual. That one is
 * `unknown` because it may be a plain value or a matcher such as expect.objectContaining.
 */
type Operation = [string, (api: VornAwsApi, g: VornGlobals) => Promise<unknown>, unknown];
/**
 * The names are keys as well as titles: `bodyReads` below picks its rows by them. A row renamed
 * here alone drops out of the second suite without any test failing.
 */
const everyOperation: Operation[] = [
  ['isAwsAvailable', (api, g) => api.isAwsAvailable(g), false],
  ['bucketExists', (api, g) => api.bucketExists(g, B), false],
  ['createBucket', (api, g) => api.createBucket(g, B), false],
  ['createBucketAnswer', (api, g) => api.createBucketAnswer(g, B), expect.objectContaining({ ok: false })],
  ['folderExistsOnAws', (api, g) => api.folderExistsOnAws(g, B, 'Corvane/'), false],
  ['createFolderOnAws', (api, g) => api.createFolderOnAws(g, B, 'Corvane/'), false],
  ['readFileOnAws', (api, g) => api.readFileOnAws(g, B, KEY), undefined],
  ['readFileWithTagOnAws', (api, g) => api.readFileWithTagOnAws(g, B, KEY), undefined],
  ['storeFileOnAws', (api, g) => api.storeFileOnAws(g, B, KEY, '{"units":[]}'), false],
  [
    'storeFileOnAwsIf, on a tag',
    (api, g) => api.storeFileOnAwsIf(g, B, KEY, '{}', { ifMatch: '"0123"' }),
    { outcome: 'failed' },
  ],
  [
    'storeFileOnAwsIf, on no object',
    (api, g) => api.storeFileOnAwsIf(g, B, KEY, '{}', { ifNoneMatch: '*' }),
    { outcome: 'failed' },
  ],
  ['getFileMetaDataOnAws', (api, g) => api.getFileMetaDataOnAws(g, B, KEY), undefined],
  ['listFilesOnAws', (api, g) => api.listFilesOnAws(g, B, 'Corvane/backupConfig/'), undefined],
  ['listBuckets', (api, g) => api.listBuckets(g), undefined],
  ['listBucketsAnswer', (api, g) => api.listBucketsAnswer(g), expect.objectContaining({ ok: false })],
];

describe('an S3 endpoint that accepts connections and never answers', () => {
  it.each(everyOperation)(
    '%s gives up with its failure answer and closes its connection',
    async (_, op, failed) => {
      const c = consoleOn(silent.endpoint);
      await c.ready;
      // Counted after `ready`, so that a connection made during the client's set-up cannot pass
      // for one made by the operation.
      const seen = silent.accepted();
      expect(await op(c.api, c.g)).toEqual(failed);
      // it did reach the server (so the limit, not a refused connection, ended it) …
      expect(silent.accepted()).toBeGreaterThan(seen);
      // … and left no connection open there
      await waitUntil(() => silent.open() === 0, 5_000, 'the held connections closed');
      // The 600 is the sum of the two values in LIMITS, 200 + 400. A change to either one has to
      // be made in this pattern too.
      expect(c.entries.at(-1)).toMatch(/did not answer within 600 ms/);
    },
  );
});

// Reading stops at the answer's body: the time limit covers the whole operation, not only the
// wait for the answer's headers.
const bodyReads = everyOperation.filter(([name]) =>
  [
    'folderExistsOnAws',
    'readFileOnAws',
    'readFileWithTagOnAws',
    'listFilesOnAws',
    'listBucketsAnswer',
  ].includes(name),
);

describe('an S3 endpoint that stops in the middle of an answer', () => {
  it.each(bodyReads)(
    '%s gives up with its failure answer and closes its connection',
    async (_, op, failed) => {
      const c = consoleOn(cut.endpoint);
      await c.ready;
      expect(await op(c.api, c.g)).toEqual(failed);
      // The failure answer alone would not show that the half-read body was let go; the count of
      // open connections does.
      await waitUntil(() => cut.open() === 0, 5_000, 'the held connections closed');
    },
  );
});

const unit = (key: number): UnitRecord => ({
  key,
  isOnline: true,
  ipaddress: `127.45.0.${key + 1}`,
  httpsport: 9,
  status: { product: 'VCS-8', siteid: `Rack ${key}`, softwareversion: '8.04 03/14/2023' },
  deviceGroups: ['Corvane Device'],
  interface: {},
});

describe('the console against an S3 endpoint that never answers', () => {
  let t: TestSession | undefined;
  afterEach(() => {
    t?.s.dispose();
    t = undefined;
  });
  // This has to be a function: the describe body runs while tests are being collected, before
  // beforeAll has set `silent`, so its endpoint can only be read from inside a test.
  const silentApi = (entries: string[] = []) =>
    createVornAwsApi({
      settings: { envelopePassphrase: TEST_PASSPHRASE, s3Endpoint: silent.endpoint },
      debugFor: () => ({ log: (_ip, message) => entries.push(String(message)) }),
      ...LIMITS,
    });

  it('the start-up ends on the local inventory, and tries no bucket creation after a check that got no answer', async () => {
    const entries: string[] = [];
    // The session comes first because it supplies the home that the next two calls write into;
    // both must be done before loadCCM, which starts from what they wrote.
    t = createTestSession({ storageS3: createStorageS3(silentApi(entries)) });
    switchS3On(t.home, TEST_PASSPHRASE, { bucketName: B });
    writeConfig(t.home, {
      deviceGroups: [{ name: 'Corvane Device', default: true }],
      units: [unit(0), unit(1), unit(2)],
    });
    const seen = silent.accepted();
    await loadCCM(t.s);
    // Without this check, a start-up that never tried S3 would pass the rest of the test just as
    // well.
    expect(silent.accepted()).toBeGreaterThan(seen);
    expect(t.s.g.VornUnitsObj.units.map((u) => u.status?.siteid)).toEqual(['Rack 0', 'Rack 1', 'Rack 2']);
    // The file is read only after pending stores are through, so a late write that lost the units
    // would be seen.
    await t.s.config.whenStored();
    const doc = JSON.parse(readFileSync(t.configFile, 'utf8'));
    expect(doc.units).toHaveLength(3);
    expect(entries).toContainEqual(
      expect.stringMatching(/^Bucket corvane-silent does not exist or cannot be reached/),
    );
    expect(entries.filter((e) => /create/i.test(e))).toEqual([]);
  }, 30_000);

  it('Settings OK with S3 switched on comes back with a message, and no restart', async () => {
    t = createTestSession();
    writeConfig(t.home, { deviceGroups: [{ name: 'Corvane Device', default: true }], units: [] });
    await loadCCM(t.s);
    // Swapped in after loadCCM, so it is the save below, not the start-up, that is tested against
    // the silent endpoint.
    t.s.aws = silentApi();
    // Takes three fields out of what the dialog loads; the rest is handed back as the form, with
    // the S3 values laid over it.
    const { regions: _r, serverName: _s, secretKept: _k, ...form } = loadSettingsParameters(t.s, 'inventory');
    const seen = silent.accepted();
    const out = await saveSettingsParameters(
      t.s,
      { ...form, awsEnabled: true, bucketName: B, accessKeyId: 'AKIASILENT0001' },
      'a-secret-for-a-silent-store',
    );
    expect(silent.accepted()).toBeGreaterThan(seen);
    // `close: false` keeps the dialog open with its message, so the user can correct the values.
    expect(out).toEqual({ close: false, relaunch: false });
    expect(t.dialogs.infos()).toEqual([expect.stringMatching(/did not answer/)]);
  }, 30_000);
});
