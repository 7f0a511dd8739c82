/*
 * Runs the bulk backup and restore dialogs from request to stored bytes, with one S3 server and
 * two simulated units shared by the tests. `session` gives each test its own home, bucket and
 * inventory, and adds helpers that call the bulk handlers and then wait on the messages the page
 * would receive. The backup test compares local files with the bucket's objects; the restore test
 * fills the bucket first and follows one backup through to the unit's upload. Dialogs must be
 * opened before they are run, as both tests do.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import { BACKUP_KEY_PREFIX, DO_NOT_RESTORE } from '../../src/core/backupNames.js';
import type { BulkDialog } from '../../src/core/bulkTable.js';
import { bulkHandlers } from '../../src/main/bulk/bulkHandlers.js';
import { dialogState } from '../../src/main/bulk/bulkRun.js';
import { initGlobalVar } from '../../src/main/inventory/startup.js';
import type { BulkRowWire } from '../../src/protocol/bulkApi.js';
import { waitUntil } from '../support/appProcess.js';
import {
  listAllKeys,
  putObject,
  type S3TestServer,
  startS3Server,
  storageOn,
  switchS3On,
  TEST_PASSPHRASE,
} from '../support/s3Server.js';
import { createTestSession, type TestSession } from '../support/testSession.js';

// Backup Units and Restore Units with S3 storage on, against a real S3-compatible server and
// simulated units over HTTPS: the backups go to the bucket too, and restore points come from it.

const A = '127.135.0.1';
const B = '127.135.0.2';
let server: S3TestServer;
let fleet: Fleet;

beforeAll(async () => {
  server = await startS3Server();
  fleet = await startFleet({
    units: [
      { id: 'a', kind: 'console', eth0: A, siteid: 'Rack A' },
      { id: 'b', kind: 'power', eth0: B, siteid: 'Rack B' },
    ],
  });
}, 60_000);
afterAll(async () => {
  await fleet?.close();
  await server?.stop();
  rmSync(server.directory, { recursive: true, force: true });
});

let seq = 0;

/**
 * `open` resolves with the rows of that one opening, `runTo` once the run has ended, and `shown`
 * gives the latest status text of a unit, or undefined if it has none.
 */
interface Session extends TestSession {
  bucket: string;
  backups: string;
  open(dialog: BulkDialog, keys: number[]): Promise<BulkRowWire[]>;
  runTo(dialog: BulkDialog, rows: { key: number; choice?: string }[]): Promise<void>;
  shown(dialog: BulkDialog, key: number): string | undefined;
}

/** A page session with S3 storage on for a fresh bucket that the start-up prepared. */
async function session(): Promise<Session> {
  const bucket = `corvane-backups-${process.pid}-${seq++}`;
  const t = createTestSession({ ...fleet.credentials, storageS3: storageOn(server.endpoint).storage });
  // "config.json" has to be in the home before `initGlobalVar` runs, since the start-up reads the
  // storage settings from there.
  switchS3On(t.home, TEST_PASSPHRASE, { bucketName: bucket });
  await initGlobalVar(t.s);
  // Stops the test at once if storage did not come on; otherwise later checks would fail far from
  // the cause.
  expect(t.s.g.awsS3Enabled).toBe(true);
  await t.s.storageS3?.prepareBucket(t.s.g);
  const backups = path.join(t.dataDir, 'backupConfig');
  mkdirSync(backups, { recursive: true });
  t.s.g.requestTimeout = 3000;
  // The position in the fleet becomes the inventory key: unit a is 0 and unit b is 1.
  t.s.g.VornUnitsObj.units = fleet.units.map((u, key) => inventoryRecord(u, key));
  const statuses = (dialog: BulkDialog, key: number) =>
    t
      .payloads('bulk.status')
      .filter((p) => p.dialog === dialog)
      .flatMap((p) => p.statuses)
      .filter((st) => st.key === key);
  return {
    ...t,
    bucket,
    backups,
    async open(dialog, keys) {
      // Messages pile up over the whole session, so the count taken before the request is what
      // reveals a new opening.
      const before = t.payloads('bulk.opened').length;
      await bulkHandlers['bulk.open'](t.s, { dialog, keys });
      await waitUntil(() => t.payloads('bulk.opened').length > before, 30_000, 'dialog shown');
      const opening = t.payloads('bulk.opened').at(-1)?.opening;
      // Evaluated afresh on every poll, and bound to the opening's id so that rows from an earlier
      // opening of the same dialog are left out.
      const mine = () => t.payloads('bulk.rows').filter((r) => r.dialog === dialog && r.opening === opening);
      // Rows may arrive in several messages; the one flagged `last` completes the set, and only
      // then are they joined.
      await waitUntil(() => mine().some((r) => r.last), 30_000, 'rows of the opening');
      return mine().flatMap((r) => r.rows);
    },
    async runTo(dialog, rows) {
      // Restore Units asks once before a run that restores anything; these runs say OK.
      if (dialog === 'restore' && rows.some((r) => r.choice !== undefined && r.choice !== DO_NOT_RESTORE)) {
        // The answer is given before the run starts, so that it is ready when the question comes
        // up.
        t.dialogs.answerQuestion(true);
      }
      await bulkHandlers['bulk.start'](t.s, { dialog, rows });
      // Depends on the dialog being marked as running by the time `bulk.start` resolves; otherwise
      // this wait would end at once.
      await waitUntil(() => !dialogState(t.s, dialog).running, 30_000, `${dialog} run ended`);
    },
    shown: (dialog, key) => statuses(dialog, key).at(-1)?.text,
  };
}

const objectBytes = async (bucket: string, key: string) => {
  const res = await server.admin.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return Buffer.from((await res.Body?.transformToByteArray()) ?? []);
};

describe('Backup Units with S3 storage on', () => {
  it.each([
    ['sealed', true],
    ['plain', false],
  ])(
    'keeps each %s backup both locally and under "Corvane/backupConfig/", byte for byte',
    async (_w, seal) => {
      const t = await session();
      // Set before the run, because it decides whether the backups are written sealed or plain.
      t.s.g.encryptBackupConfigFiles = seal;
      await t.open('backup', [0, 1]);
      await t.runTo('backup', [{ key: 0 }, { key: 1 }]);
      // `readdirSync` promises no order, while the bucket lists by key, so the names are sorted
      // for the comparison below.
      const local = readdirSync(t.backups).sort();
      expect(local).toHaveLength(2);
      // The bucket copies are not waited for by the run: wait for them here.
      let keys: string[] = [];
      // Polls every 100 ms for up to 30 seconds. If time runs out, the loop simply ends and the
      // comparison below fails, showing the keys found so far.
      const end = Date.now() + 30_000;
      while (Date.now() < end) {
        keys = await listAllKeys(server.admin, t.bucket, BACKUP_KEY_PREFIX);
        // Three keys are the folder object, made when the bucket was prepared, and one backup for
        // each of the two units.
        if (keys.length === 3) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      // The folder key comes first because it is the beginning of all the others.
      expect(keys).toEqual([BACKUP_KEY_PREFIX, ...local.map((n) => `${BACKUP_KEY_PREFIX}${n}`)]);
      for (const name of local) {
        expect(
          (await objectBytes(t.bucket, `${BACKUP_KEY_PREFIX}${name}`)).equals(
            readFileSync(path.join(t.backups, name)),
          ),
        ).toBe(true);
      }
      t.s.dispose();
    },
  );
});

describe('Restore Units with S3 storage on', () => {
  it('offers every unit its restore points from a bucket of 1,201 backups, and restores from it', async () => {
    const t = await session();
    t.s.g.encryptBackupConfigFiles = false;
    // Unit A has 1,200 backups; unit B's one sorts after all of them, past the first page.
    const stamp = (i: number) => {
      // Each step is one hour, so all stamps differ: 0 gives 2020-01-01_00-00-00, 25 gives
      // 2020-01-02_01-00-00 and 1199 gives 2020-02-19_23-00-00.
      const day = new Date(Date.UTC(2020, 0, 1) + i * 3600_000);
      const iso = day.toISOString();
      return `${iso.slice(0, 10)}_${iso.slice(11, 13)}-${iso.slice(14, 16)}-${iso.slice(17, 19)}`;
    };
    // The name holds the unit's address with dashes for dots, its port after "p", and the stamp;
    // these tie a backup to its unit and its restore point.
    const aName = (i: number) => `127-135-0-1-p${fleet.port}_${stamp(i)}.xml`;
    const bName = `127-135-0-2-p${fleet.port}_2024-05-06_07-08-09.xml`;
    // Unit A's backups hold a different body, so an upload of this text can be traced to unit B's.
    const xml = '<?xml version="1.0"?>\n<configuration product="VPS-8">from the bucket</configuration>\n';
    const names = Array.from({ length: 1200 }, (_, i) => aName(i));
    for (let i = 0; i < names.length; i += 50) {
      await Promise.all(
        names
          .slice(i, i + 50)
          .map((n) => putObject(server.admin, t.bucket, `${BACKUP_KEY_PREFIX}${n}`, '<x/>')),
      );
    }
    await putObject(server.admin, t.bucket, `${BACKUP_KEY_PREFIX}${bName}`, xml);
    // A local backup is not offered while the bucket answers.
    writeFileSync(path.join(t.backups, `127-135-0-2-p${fleet.port}_2023-01-01_00-00-00.xml`), xml);

    const rows = await t.open('restore', [0, 1]);
    // 1,200 restore points, plus the entry for leaving the unit alone, which comes first.
    expect(rows[0].choices).toHaveLength(1201);
    expect(rows[0].choices?.[0]).toBe(DO_NOT_RESTORE);
    // The stamp 2024-05-06_07-08-09 is offered as 2024/05/06 07:08:09, and the local backup from
    // 2023 does not appear.
    expect(rows[1].choices).toEqual([DO_NOT_RESTORE, '2024/05/06 07:08:09']);

    const unit = fleet.unit('b');
    // Only uploads after this count belong to the restore.
    const before = unit.uploads.length;
    // The choice is sent back exactly as it was offered, and unit A is left out of the run.
    await t.runTo('restore', [{ key: 1, choice: '2024/05/06 07:08:09' }]);
    expect(t.shown('restore', 1)).toBe('Success: Unit Restored');
    // Exactly one upload reached the unit, with the bucket object's text unchanged.
    expect(unit.uploads.slice(before).map((u) => u.bytes.toString('utf8'))).toEqual([xml]);
    t.s.dispose();
  }, 180_000);
});
