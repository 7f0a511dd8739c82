/*
 * Runs the changed-only backup several times over one simulated fleet, with a clock set by hand,
 * and checks which units get a new version each time. Every case builds its own session around the
 * shared fleet; the session's helpers start a run at a chosen minute and count what lies in the
 * folder and the bucket. The main sequence is written once and repeated for local and bucket
 * storage, plain and sealed. The last group sets the same backup against files from the ordinary
 * bulk backup and against a damaged file.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import { BACKUP_KEY_PREFIX } from '../../src/core/backupNames.js';
import { diffConfigurations } from '../../src/core/configDiff.js';
import { bulkHandlers } from '../../src/main/bulk/bulkHandlers.js';
import { dialogState } from '../../src/main/bulk/bulkRun.js';
import { backupChangedUnits, readChecks } from '../../src/main/history/changedBackup.js';
import { openVersion, unitHistory } from '../../src/main/history/configHistory.js';
import { initGlobalVar } from '../../src/main/inventory/startup.js';
import { realClock } from '../../src/main/platform/clock.js';
import { waitUntil } from '../support/appProcess.js';
import { type BucketBackend, describeOnBuckets } from '../support/bucketBackends.js';
import { listAllKeys, storageOn, switchS3On, TEST_PASSPHRASE } from '../support/s3Server.js';
import { createTestSession } from '../support/testSession.js';

// Backups of changed configurations only, against simulated units over HTTPS whose
// configurations change between runs, sealed and plain, locally and with a real S3 bucket
// (s3rver, and Ceph's RADOS Gateway where its programs are installed).

const ip = (n: number) => `127.152.0.${n}`;
let fleet: Fleet;

beforeAll(async () => {
  // Results are compared by position, so this order is part of the tests: a and b answer, c
  // refuses the connection and d refuses the log-in.
  fleet = await startFleet({
    units: [
      { id: 'a', kind: 'console', eth0: ip(1), siteid: 'Rack A' },
      { id: 'b', kind: 'power', eth0: ip(2), siteid: 'Rack B' },
      { id: 'c', kind: 'console', eth0: ip(3), siteid: 'Rack C', offline: { eth0: 'refuse' } },
      { id: 'd', kind: 'console', eth0: ip(4), siteid: 'Other', faults: { refuseCredentials: true } },
    ],
  });
}, 60_000);
afterAll(async () => {
  await fleet?.close();
});

/**
 * With the process id this gives each session a bucket name of its own, so test processes running
 * side by side and earlier cases do not add to the counted keys.
 */
let seq = 0;

async function session(s3: BucketBackend | undefined, sealed: boolean) {
  // The clock reads this object at each call, so assigning at.value moves the session's time.
  // Months count from 0: 4 is May.
  const at = { value: new Date(2024, 4, 1, 2, 0, 0) };
  const clock = { ...realClock, now: () => new Date(at.value) };
  const bucket = `corvane-changed-${process.pid}-${seq++}`;
  const t = createTestSession({
    ...fleet.credentials,
    clock,
    ...(s3 ? { storageS3: storageOn(s3.endpoint).storage } : {}),
  });
  // S3 is switched on in the session's home before initGlobalVar, and the bucket is prepared after
  // it, because prepareBucket takes the global state that startup fills.
  if (s3) switchS3On(t.home, TEST_PASSPHRASE, { bucketName: bucket, ...s3 });
  await initGlobalVar(t.s);
  if (s3) await t.s.storageS3?.prepareBucket(t.s.g);
  t.s.g.encryptBackupConfigFiles = sealed;
  t.s.g.requestTimeout = 3000;
  t.s.g.VornUnitsObj.units = fleet.units.map((u, key) => inventoryRecord(u, key));
  const folder = path.join(t.dataDir, 'backupConfig');
  mkdirSync(folder, { recursive: true });
  const files = () => readdirSync(folder).sort();
  // The total size backs up the file count: together they show that an unchanged run neither added
  // a file nor replaced one with another of a different length.
  const folderBytes = () => files().reduce((n, f) => n + statSync(path.join(folder, f)).size, 0);
  // The bare prefix can be a key of its own, standing for the folder; it is left out so that only
  // backups are counted.
  const bucketKeys = async () =>
    s3 ? (await listAllKeys(s3.admin, bucket, BACKUP_KEY_PREFIX)).filter((k) => k !== BACKUP_KEY_PREFIX) : [];
  // The time is set before the backup because version names carry it. Callers pass rising minutes,
  // so run(3) is the version of 02:03:00.
  const run = async (minute: number) => {
    at.value = new Date(2024, 4, 1, 2, minute, 0);
    const outcome = await backupChangedUnits(t.s, t.s.g.VornUnitsObj.units);
    return outcome.checks.map((c) => c.result);
  };
  return { ...t, at, folder, files, folderBytes, bucketKeys, run };
}

/** The cases, on the local folder only or on the local folder and a bucket. */
function changedOnly(title: string, s3: () => BucketBackend | undefined) {
  describe.each([
    ['plain', false],
    ['sealed', true],
  ])(`${title} (%s)`, (_w, sealed) => {
    it('keeps a first version, nothing for an unchanged one, a new one once it changes', async () => {
      // The backend is asked for inside the test because describe bodies run at collection, before
      // any beforeAll hook has started a server.
      const store = s3();
      const t = await session(store, sealed);
      const a = fleet.unit('a');
      a.configXml = '<config>\n  <hostname>a</hostname>\n  <password>one</password>\n</config>\n';
      // Units that cannot be reached or refuse the log-in fail, and are never counted unchanged.
      expect(await t.run(0)).toEqual(['changed', 'changed', 'failed', 'failed']);
      expect(t.files()).toHaveLength(2);
      const bytes = t.folderBytes();
      expect(await t.bucketKeys()).toHaveLength(store ? 2 : 0);

      expect(await t.run(1)).toEqual(['unchanged', 'unchanged', 'failed', 'failed']);
      expect([t.files().length, t.folderBytes()]).toEqual([2, bytes]);
      expect(await t.bucketKeys()).toHaveLength(store ? 2 : 0);

      // The encryption setting turned the other way stores the same content differently: no change.
      t.s.g.encryptBackupConfigFiles = !sealed;
      // Only a and b are compared here, as the failures of c and d are already covered above.
      expect((await t.run(2)).slice(0, 2)).toEqual(['unchanged', 'unchanged']);
      t.s.g.encryptBackupConfigFiles = sealed;

      // The first "one" in the text is the password, so a single line of a changes, while b stays
      // as it was and shows that units are judged separately.
      a.configXml = a.configXml.replace('one', 'two');
      expect((await t.run(3)).slice(0, 2)).toEqual(['changed', 'unchanged']);
      expect(t.files()).toHaveLength(3);
      expect(await t.bucketKeys()).toHaveLength(store ? 3 : 0);
      const record = t.s.g.VornUnitsObj.units[0];
      const { versions, bucket } = await unitHistory(t.s, record);
      // Four runs left two versions, from minutes 3 and 0; minutes 1 and 2 found nothing new. The
      // newest comes first, hence the names now and before below.
      expect(versions.map((v) => v.point)).toEqual(['2024/05/01 02:03:00', '2024/05/01 02:00:00']);
      const [now, before] = await Promise.all(versions.map((v) => openVersion(t.s, v, bucket)));
      expect(now.ok && before.ok).toBe(true);
      // The check above fails the test if either version did not open; this condition only lets
      // TypeScript see that both have a text.
      if (now.ok && before.ok) {
        expect(now.text).toBe(a.configXml);
        expect(diffConfigurations(before.text, now.text)).toMatchObject({ added: 1, removed: 1 });
      }

      const checks = await readChecks(t.s);
      // Checks are kept by address and port, with the dots turned into dashes: 127-152-0-1-p
      // followed by the port.
      const prefix = `${ip(1).replaceAll('.', '-')}-p${record.httpsport}`;
      expect(checks[prefix]).toEqual({
        checked: new Date(2024, 4, 1, 2, 3, 0).toISOString(),
        result: 'changed',
        latest: versions[0].name,
      });
      expect(checks[`${ip(3).replaceAll('.', '-')}-p${record.httpsport}`]).toMatchObject({
        result: 'failed',
      });
      t.s.dispose();
    });
  });
}

changedOnly('backups of changed configurations only, local', () => undefined);
describeOnBuckets('backups of changed configurations only, with S3', (backend) =>
  changedOnly('in the bucket', backend),
);

describe('changed configurations against what Backup Units keeps', () => {
  it('compares what a sealed backup opens to, not its bytes', async () => {
    const t = await session(undefined, true);
    // Backup Units writes a file at every run, each under a new vector.
    for (const minute of [0, 1]) {
      // The minute moves on between the two runs, so the second backup gets a name of its own and
      // does not replace the first.
      t.at.value = new Date(2024, 4, 1, 3, minute, 0);
      await bulkHandlers['bulk.open'](t.s, { dialog: 'backup', keys: [0] });
      await waitUntil(() => dialogState(t.s, 'backup').rows.size === 1, 30_000, 'rows');
      // Starting a run does not wait for its end, and the row must exist before it can be started,
      // so both steps are followed by polling.
      await bulkHandlers['bulk.start'](t.s, { dialog: 'backup', rows: [{ key: 0 }] });
      await waitUntil(() => !dialogState(t.s, 'backup').running, 30_000, 'backup ended');
    }
    const [first, second] = t.files().map((f) => readFileSync(path.join(t.folder, f)));
    // This is what the test rests on: one configuration, two different files. The "unchanged"
    // below can then come only from comparing opened contents.
    expect(first.equals(second)).toBe(false);
    t.at.value = new Date(2024, 4, 1, 3, 2, 0);
    const outcome = await backupChangedUnits(t.s, [t.s.g.VornUnitsObj.units[0]]);
    expect(outcome.checks.map((c) => c.result)).toEqual(['unchanged']);
    expect(t.files()).toHaveLength(2);
    t.s.dispose();
  });

  it('keeps a new version when the newest one cannot be opened', async () => {
    const t = await session(undefined, true);
    await t.run(0);
    const [name] = t.files().filter((f) => f.startsWith(ip(1).replaceAll('.', '-')));
    const file = path.join(t.folder, name);
    const damaged = readFileSync(file);
    // A sealed file begins with its vector, so flipping the first byte changes the whole key
    // stream and the file no longer opens to a configuration.
    damaged[0] ^= 0xff;
    rmSync(file);
    writeFileSync(file, damaged);
    // Unit a still serves the same configuration; it counts as changed because there is no
    // readable version to compare it with.
    expect((await t.run(1))[0]).toBe('changed');
    t.s.dispose();
  });
});
