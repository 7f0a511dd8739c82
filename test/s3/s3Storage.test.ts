/*
 * Runs whole inventory consoles against one S3 server and a small simulated fleet, and compares
 * the places a configuration lives in: the globals in memory, the local file and the bucket
 * object. A test picks a new bucket name, builds a session with s3Console and runs loadCCM before
 * it touches the store. Stores reach the bucket in the background, so whenStored is awaited before
 * the bucket is read. The server is shared by all tests, and the one that stops it must start it
 * again.
 */
import { existsSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CreateBucketCommand, GetObjectCommand, HeadBucketCommand } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import { BACKUP_KEY_PREFIX } from '../../src/core/backupNames.js';
import { refreshUnitInterval } from '../../src/main/inventory/cards.js';
import { deviceGroupHandlers as groups } from '../../src/main/inventory/deviceGroupPanel.js';
import { loadCCM, STARTUP_ERROR_PREFIX } from '../../src/main/inventory/startup.js';
import { AWS_CONFIG_FILE } from '../../src/main/store/configStore.js';
import { EncryptString } from '../../src/main/store/VornEncrypt.js';
import { waitUntil } from '../support/appProcess.js';
import {
  appDataOf,
  deleteBucket,
  listAllKeys,
  putObject,
  type S3TestServer,
  startS3Server,
  storageOn,
  switchS3On,
  TEST_PASSPHRASE,
} from '../support/s3Server.js';
import { createTestSession, type TestSession, writeConfig } from '../support/testSession.js';

// S3 storage as a running inventory page uses it: the start-up, the configuration store and its
// freshness check against a real S3-compatible server, units simulated over real HTTPS, files
// under a temporary HOME.

let server: S3TestServer;
let fleet: Fleet;
const sessions: TestSession[] = [];

beforeAll(async () => {
  server = await startS3Server();
  // Unit a goes into the local files and unit b only into a bucket document, so a unit's address
  // tells which document a console has loaded.
  fleet = await startFleet({
    units: [
      { id: 'a', kind: 'console', eth0: '127.133.0.1', siteid: 'Rack A' },
      { id: 'b', kind: 'console', eth0: '127.133.0.2', siteid: 'Rack B' },
    ],
  });
}, 60_000);
afterEach(() => {
  // splice(0) empties the list while handing over its sessions, so the next test does not dispose
  // them again.
  for (const t of sessions.splice(0)) t.s.dispose();
});
afterAll(async () => {
  await fleet?.close();
  await server?.stop();
  // Comes last because the server keeps its objects in this directory while it runs.
  rmSync(server.directory, { recursive: true, force: true });
});

let seq = 0;
const newBucket = () => `corvane-store-${process.pid}-${seq++}`;

/** A console whose HOME has S3 storage switched on for `bucket` (or only "UseAWS.txt"). */
function s3Console(
  bucket: string,
  opts: { home?: string; accessKeyId?: string; credentialsFile?: boolean; units?: boolean } = {},
): TestSession {
  // Without opts.home the session brings its own home; with one, it starts on the files an earlier
  // session left there.
  const t = createTestSession({
    home: opts.home,
    storageS3: storageOn(server.endpoint).storage,
    username: fleet.credentials.username,
    password: fleet.credentials.password,
  });
  // A given home is left untouched, neither switched on again nor given a new configuration. That
  // is what makes a second session on it a true restart.
  if (!opts.home) {
    switchS3On(
      t.home,
      TEST_PASSPHRASE,
      { bucketName: bucket, accessKeyId: opts.accessKeyId },
      { credentialsFile: opts.credentialsFile },
    );
    // With units set to false no local configuration is written, and the start-up has to compose
    // the first one itself.
    if (opts.units !== false) {
      writeConfig(t.home, {
        requestTimeout: 5000,
        units: [inventoryRecord(fleet.unit('a'), 0, { port: fleet.port })],
      });
    }
  }
  sessions.push(t);
  return t;
}

const localDoc = (t: TestSession) => JSON.parse(readFileSync(t.configFile, 'utf8'));
/**
 * Rejects when the object or the bucket is missing, so a test cannot take a missing document for
 * an empty one.
 */
const bucketText = async (bucket: string) => {
  const res = await server.admin.send(new GetObjectCommand({ Bucket: bucket, Key: AWS_CONFIG_FILE }));
  return (await res.Body?.transformToString('utf8')) ?? '';
};
/**
 * Any failure counts as false, a stopped server included, so the answer means something only while
 * the server is running.
 */
const bucketExists = (bucket: string) =>
  server.admin.send(new HeadBucketCommand({ Bucket: bucket })).then(
    () => true,
    () => false,
  );
const debugText = (t: TestSession) => {
  // Gives empty text until the log exists, which lets waitUntil poll it from the start.
  const file = path.join(appDataOf(t.home), 'debug', 'debugLogOverall.txt');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
/** The file s3rver keeps an object's bytes in; its time is the object's last-modified time. */
const objectFile = (bucket: string, key: string) => {
  // Corvane/CorvaneConfig.txt in bucket b becomes b/Corvane/CorvaneConfig.txt._S3rver_object under
  // the server's directory. Tests set this file's time to choose the last-modified time the server
  // reports.
  const parts = key.split('/');
  const last = parts.pop();
  return path.join(server.directory, bucket, ...parts, `${last}._S3rver_object`);
};
const groupNames = (t: TestSession) => t.s.g.VornDeviceGroupsObj.deviceGroups.map((g) => g.name);

describe('start-up with "UseAWS.txt"', () => {
  it('without "config.json": S3 off for the run, the marker gone, the local file written, no message', async () => {
    const bucket = newBucket();
    const t = s3Console(bucket, { credentialsFile: false, units: false });
    await loadCCM(t.s);
    await t.s.config.whenStored();
    expect(t.s.g.awsS3Enabled).toBe(false);
    expect(existsSync(path.join(appDataOf(t.home), 'UseAWS.txt'))).toBe(false);
    expect(localDoc(t).deviceGroups).toEqual([{ name: 'Corvane Device', default: true }]);
    // The marker alone must not lead to a bucket being made.
    expect(await bucketExists(bucket)).toBe(false);
    expect(t.dialogs.infos()).toEqual([]);
  });

  it('"config.json" sealed under another passphrase: the start-up fails with a message naming no secret', async () => {
    const bucket = newBucket();
    const t = s3Console(bucket, { credentialsFile: false });
    const secret = 'a-secret-key-that-must-not-show';
    // The helper was told to write no config.json, so this is the only one, and the console's own
    // passphrase cannot open it.
    writeFileSync(
      path.join(appDataOf(t.home), 'config.json'),
      EncryptString(JSON.stringify({ bucketName: bucket, secretAccessKey: secret }), 'another passphrase'),
    );
    await loadCCM(t.s);
    // Compared as a whole list: exactly one message with exactly this text, which leaves no room
    // for the secret.
    expect(t.dialogs.infos()).toEqual([
      `${STARTUP_ERROR_PREFIX}Error: config.json does not open into a JSON document (written under another envelope passphrase?)`,
    ]);
    // Unlike the case of the absent file, the marker stays, so S3 is not silently switched off
    // because of a wrong passphrase.
    expect(existsSync(path.join(appDataOf(t.home), 'UseAWS.txt'))).toBe(true);
    expect(await bucketExists(bucket)).toBe(false);
  });

  it('creates the missing bucket and its folder objects, then mirrors the first store to it', async () => {
    const bucket = newBucket();
    const t = s3Console(bucket, { units: false });
    await loadCCM(t.s);
    await t.s.config.whenStored();
    expect(t.dialogs.infos()).toEqual([]);
    // An exact list: the folder objects and the configuration, and nothing else in the new bucket.
    expect(await listAllKeys(server.admin, bucket)).toEqual([
      'Corvane/',
      'Corvane/CorvaneConfig.txt',
      BACKUP_KEY_PREFIX,
      'Corvane/log/',
    ]);
    // Compared as text, not as parsed JSON, so the mirror has to match the local file character
    // for character.
    expect(await bucketText(bucket)).toBe(readFileSync(t.configFile, 'utf8'));
    expect(t.s.g.remoteFileLastModified).toBeInstanceOf(Date);
  });

  it('a bucket holding backups but no "Corvane/" object: the folder is created, the backups kept', async () => {
    const bucket = newBucket();
    await server.admin.send(new CreateBucketCommand({ Bucket: bucket }));
    // This key begins with Corvane/ although no object has that name. A check that only looked for
    // keys under the prefix would take the folder for present and never create it.
    await putObject(server.admin, bucket, `${BACKUP_KEY_PREFIX}x.xml`, '<x/>');
    const t = s3Console(bucket);
    await loadCCM(t.s);
    await t.s.config.whenStored();
    const keys = await listAllKeys(server.admin, bucket);
    expect(keys).toEqual(expect.arrayContaining(['Corvane/', 'Corvane/log/', `${BACKUP_KEY_PREFIX}x.xml`]));
  });

  it("the bucket's document wins over the local file", async () => {
    const bucket = newBucket();
    await server.admin.send(new CreateBucketCommand({ Bucket: bucket }));
    // Interval, group and unit all differ from the local file, so each expectation below shows
    // which document was used.
    const shared = {
      refresh_interval: 7,
      deviceGroups: [{ name: 'Shared', default: true }],
      units: [inventoryRecord(fleet.unit('b'), 0, { port: fleet.port, groups: ['Shared'] })],
    };
    await putObject(server.admin, bucket, AWS_CONFIG_FILE, JSON.stringify(shared));
    const t = s3Console(bucket);
    await loadCCM(t.s);
    expect(t.s.g.refreshInterval).toBe(7);
    // The exact list shows that the local file's unit a was replaced, not merged with unit b.
    expect(t.s.g.VornUnitsObj.units.map((u) => u.ipaddress)).toEqual(['127.133.0.2']);
    expect(t.s.g.remoteFileLastModified).toBeInstanceOf(Date);
  });

  it('credentials the store refuses: the local file, AWS entries in the debug log, no message box', async () => {
    const bucket = newBucket();
    await server.admin.send(new CreateBucketCommand({ Bucket: bucket }));
    // The bucket exists and only the access key id is one the server refuses, so what follows
    // comes from the refusal and not from a missing bucket.
    const t = s3Console(bucket, { accessKeyId: 'AKIAREFUSED00001' });
    await loadCCM(t.s);
    await groups['groups.add'](t.s, { name: 'Lab', makeDefault: false });
    await t.s.config.whenStored();
    // A refusal leaves S3 switched on for the run, whereas a missing config.json switches it off.
    expect(t.s.g.awsS3Enabled).toBe(true);
    expect(t.dialogs.infos()).toEqual([]);
    expect(localDoc(t).units.map((u: { ipaddress: string }) => u.ipaddress)).toEqual(['127.133.0.1']);
    expect(localDoc(t).deviceGroups.map((g: { name: string }) => g.name)).toContain('Lab');
    // True here means there is nothing to take over, not that the two sides are equal: the bucket
    // could not be read at all.
    expect(await t.s.config.isDataSync()).toBe(true);
    await t.s.debug.flush();
    await waitUntil(
      () => debugText(t).includes('Failed to store Corvane/CorvaneConfig.txt'),
      20_000,
      'debug',
    );
    const text = debugText(t);
    expect(text).toContain(`(AWS) Checking if AWS available = NOT AVAILABLE - bucket ${bucket}`);
    expect(text).toContain('(JSON) AWS configured but not available, using local data');
    // Nothing is asked of a bucket that could be neither found nor made.
    expect(text).not.toContain('Folder Corvane/');
    expect(text).not.toContain('AKIAREFUSED00001');
    expect(text).not.toContain('S3RVER');
    // Listed with the admin client, which is not refused, so the empty list shows that no store
    // got through.
    expect(await listAllKeys(server.admin, bucket)).toEqual([]);
  });
});

describe('the freshness check', () => {
  async function started(): Promise<{ t: TestSession; bucket: string }> {
    const bucket = newBucket();
    const t = s3Console(bucket);
    await loadCCM(t.s);
    // The start-up read the local file; this store puts the document to the bucket.
    void t.s.config.storeJSONConfig();
    // The start-up pass ends with a store of its own: once it is in the bucket too, a document
    // another console puts there is not overwritten by this console's late start-up.
    await waitUntil(() => !t.s.page.isLoadAndRefreshManageInventory, 30_000, 'the start-up pass');
    await t.s.config.whenStored();
    return { t, bucket };
  }

  /** Another console's document: this one's with a group added. */
  const otherDocument = (t: TestSession, group: string) => {
    // Composed from this console's memory at the time of the call, so the added group is the only
    // thing that sets it apart.
    const doc = JSON.parse(t.s.config.composeConfigDocument());
    doc.deviceGroups.push({ name: group, default: false });
    return JSON.stringify(doc);
  };

  it('takes a newer bucket document at the next refresh, and is in sync at the one after', async () => {
    const { t, bucket } = await started();
    expect(await t.s.config.isDataSync()).toBe(true);
    await putObject(server.admin, bucket, AWS_CONFIG_FILE, otherDocument(t, 'From elsewhere'));
    // s3rver's times are whole seconds: make the other console's store clearly later.
    const later = new Date(Date.now() + 5000);
    utimesSync(objectFile(bucket, AWS_CONFIG_FILE), later, later);
    // Taken just before the refresh, because the start-up may have sent such messages already; one
    // take-over must add exactly one.
    const removedBefore = t.payloads('inventory.cardsRemoved').length;
    // The test does not call isDataSync here: the refresh runs the check itself, and the new group
    // proves it.
    await refreshUnitInterval(t.s);
    expect(groupNames(t)).toContain('From elsewhere');
    expect(t.payloads('inventory.cardsRemoved').length).toBe(removedBefore + 1);
    expect(await t.s.config.isDataSync()).toBe(true);
    // The pass ends with a store: the local file has the bucket's inventory too.
    await waitUntil(
      () => localDoc(t).deviceGroups.some((g: { name: string }) => g.name === 'From elsewhere'),
      30_000,
      'local file',
    );
  });

  it("tells another console's store within the same second as this one's apart", async () => {
    const { t, bucket } = await started();
    const file = objectFile(bucket, AWS_CONFIG_FILE);
    const ours = statSync(file).mtime;
    await putObject(server.admin, bucket, AWS_CONFIG_FILE, otherDocument(t, 'Same second'));
    // Puts the old time back on the new bytes. A check that compared times alone would see no
    // change and miss the other console's group.
    utimesSync(file, ours, ours);
    expect(await t.s.config.isDataSync()).toBe(false);
    expect(groupNames(t)).toContain('Same second');
    // The first check has to remember what it took; otherwise the same document would count as new
    // at every refresh.
    expect(await t.s.config.isDataSync()).toBe(true);
  });

  it("leaves the bucket with the last store's document when stores follow each other quickly", async () => {
    const { t, bucket } = await started();
    // A large document, then a small one at once: side by side, the small put would finish
    // first and the large one land last.
    const unit = t.s.g.VornUnitsObj.units[0];
    // About 8.4 million characters, far above the limit of 100,000 checked below, so the length
    // alone tells which of the two stores came last.
    unit.status = { ...unit.status, notes: 'n'.repeat(8 * 1024 * 1024) };
    // Not awaited, so that the second store is requested while this one is still under way.
    void t.s.config.storeJSONConfig();
    unit.status = { ...unit.status, notes: 'short' };
    void t.s.config.storeJSONConfig();
    await t.s.config.whenStored();
    const text = await bucketText(bucket);
    expect(text.length).toBeLessThan(100_000);
    expect(text).toBe(readFileSync(t.configFile, 'utf8'));
  });
});

describe('when the bucket goes away', () => {
  it('unreachable: a change stays in the local file, the console keeps working, the bucket gets it back', async () => {
    const bucket = newBucket();
    const t = s3Console(bucket);
    await loadCCM(t.s);
    await t.s.config.whenStored();
    // Stopped only after a complete start-up, so the console loses a bucket it had already been
    // using.
    await server.stop();
    try {
      await groups['groups.add'](t.s, { name: 'While away', makeDefault: false });
      await t.s.config.whenStored();
      expect(localDoc(t).deviceGroups.map((g: { name: string }) => g.name)).toContain('While away');
      // An unreachable bucket counts as in sync; the console keeps its own data and does not treat
      // the failure as a change.
      expect(await t.s.config.isDataSync()).toBe(true);
      // Counted beforehand so that the wait below needs a card sent after the server went away,
      // which shows that units are still polled.
      const cardsBefore = t.payloads('inventory.cards').length;
      await refreshUnitInterval(t.s);
      await waitUntil(() => t.payloads('inventory.cards').length > cardsBefore, 30_000, 'a card');
      expect(t.dialogs.infos()).toEqual([]);
    } finally {
      // In finally, because the following test needs the server even when an expectation here
      // fails.
      await server.restart();
    }
    // A store carries the whole document, so this one change also brings 'While away' to the
    // bucket; the missed put needs no replay.
    await groups['groups.add'](t.s, { name: 'Back again', makeDefault: false });
    await t.s.config.whenStored();
    const inBucket = JSON.parse(await bucketText(bucket));
    expect(inBucket.deviceGroups.map((g: { name: string }) => g.name)).toEqual(
      expect.arrayContaining(['While away', 'Back again']),
    );
  });

  it('deleted under a running console: the local file keeps every change, the next start uses it', async () => {
    const bucket = newBucket();
    const t = s3Console(bucket);
    await loadCCM(t.s);
    await t.s.config.whenStored();
    await deleteBucket(server, bucket);
    await groups['groups.add'](t.s, { name: 'After deletion', makeDefault: false });
    await t.s.config.whenStored();
    // A deleted bucket is handled like an unreachable one: no document to take, no change to the
    // memory.
    expect(await t.s.config.isDataSync()).toBe(true);
    expect(localDoc(t).deviceGroups.map((g: { name: string }) => g.name)).toContain('After deletion');
    expect(t.dialogs.infos()).toEqual([]);
    // Ends the first console before another starts on the same home. afterEach disposes it once
    // more, so dispose has to bear a second call.
    t.s.dispose();

    // The next start finds the bucket gone, makes it again and reads the local file.
    const again = s3Console(bucket, { home: t.home });
    await loadCCM(again.s);
    await again.s.config.whenStored();
    expect(groupNames(again)).toContain('After deletion');
    // Unit a can only come from the local file, since the bucket and its document were deleted.
    expect(again.s.g.VornUnitsObj.units.map((u) => u.ipaddress)).toEqual(['127.133.0.1']);
    expect(await bucketExists(bucket)).toBe(true);
  });
});
