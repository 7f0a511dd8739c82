// A scheduled run over 1,023 simulated units whose configurations did not change since their
// last backup, beside a manual Backup Units of the same units: the real session's code against
// units over HTTPS, backups sealed, S3 storage on (s3rver on loopback). The scheduled run should
// write no backup byte, in the folder or the bucket, and take no longer than the manual run.

import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { HeadObjectCommand } from '@aws-sdk/client-s3';
import { generateFleet, inventoryRecord, startFleet } from '../sim/index.js';
import { BACKUP_KEY_PREFIX } from '../src/core/backupNames.js';
import { bulkHandlers } from '../src/main/bulk/bulkHandlers.js';
import { dialogState } from '../src/main/bulk/bulkRun.js';
import { runScheduledBackup } from '../src/main/history/backupScheduler.js';
import { initGlobalVar } from '../src/main/inventory/startup.js';
import { waitUntil } from '../test/support/appProcess.js';
import {
  listAllKeys,
  startS3Server,
  storageOn,
  switchS3On,
  TEST_PASSPHRASE,
} from '../test/support/s3Server.js';
import { createTestSession } from '../test/support/testSession.js';

/**
 * This one number sets both the size of the fleet and the count of dialog rows waited for, so the
 * wait for the rows fits whatever size is chosen here.
 */
const UNITS = 1_023;

/**
 * The order is the measurement: the manual run fills the folder and the bucket, a snapshot is
 * taken, and the scheduled run then works over the same session and units. The figures for new
 * bytes, files and objects are the second snapshot minus the first, so 0 means the totals did not
 * move.
 */
export async function scheduledRun(): Promise<Record<string, string | number>> {
  const server = await startS3Server();
  const fleet = await startFleet(generateFleet({ count: UNITS, base: '127.158.0.1', step: 1 }));
  // The process ID keeps the bucket names of benchmark processes running side by side apart.
  const bucket = `corvane-bench-schedule-${process.pid}`;
  const t = createTestSession({ ...fleet.credentials, storageS3: storageOn(server.endpoint).storage });
  try {
    switchS3On(t.home, TEST_PASSPHRASE, { bucketName: bucket }, { debugLog: false });
    await initGlobalVar(t.s);
    await t.s.storageS3?.prepareBucket(t.s.g);
    const { g } = t.s;
    g.encryptBackupConfigFiles = true;
    g.requestTimeout = 15_000;
    g.VornDeviceGroupsObj.deviceGroups = [{ name: 'Corvane Device', default: true }];
    // Each record's key is its index in the fleet, so the keys run from 0 to 1,022 without
    // duplicates.
    g.VornUnitsObj.units = fleet.units.map((u, key) => inventoryRecord(u, key));
    // The group named here must be the one defined in deviceGroups above.
    Object.assign(g, {
      backupScheduleMode: 'hours',
      backupScheduleHours: 24,
      backupScheduleGroups: ['Corvane Device'],
    });
    const folder = path.join(t.dataDir, 'backupConfig');
    // The folder has to exist before folderBytes or the file counts read it, since readdirSync
    // throws on a missing one.
    mkdirSync(folder, { recursive: true });
    const folderBytes = () =>
      readdirSync(folder).reduce((n, f) => n + statSync(path.join(folder, f)).size, 0);
    // Adds up the sizes with one HEAD request per key, one after another. A key equal to the bare
    // prefix is left out of both the count and the bytes, and an answer without a length adds 0.
    const bucketBytes = async () => {
      let n = 0;
      const keys = (await listAllKeys(server.admin, bucket, BACKUP_KEY_PREFIX)).filter(
        (k) => k !== BACKUP_KEY_PREFIX,
      );
      for (const Key of keys)
        n += (await server.admin.send(new HeadObjectCommand({ Bucket: bucket, Key }))).ContentLength ?? 0;
      return { keys: keys.length, bytes: n };
    };
    const keys = g.VornUnitsObj.units.map((u) => u.key);

    // Backup Units as the dialog runs it, until every copy is in the bucket.
    let started = performance.now();
    await bulkHandlers['bulk.open'](t.s, { dialog: 'backup', keys });
    // The start below names every key as a row, so the dialog must hold all of them first.
    await waitUntil(() => dialogState(t.s, 'backup').rows.size === UNITS, 60_000, 'backup rows');
    await bulkHandlers['bulk.start'](t.s, { dialog: 'backup', rows: keys.map((key) => ({ key })) });
    await waitUntil(() => !dialogState(t.s, 'backup').running, 300_000, 'Backup Units');
    const dialogMs = performance.now() - started;
    await t.s.whenIdle();
    // Same starting point as dialogMs, so this figure contains the dialog's time plus the wait for
    // the session to go idle.
    const manualMs = performance.now() - started;
    const afterManual = {
      files: readdirSync(folder).length,
      bytes: folderBytes(),
      bucket: await bucketBytes(),
    };

    // A newer second: the scheduled run would name a new version differently from the last.
    await new Promise((r) => setTimeout(r, 1100));
    // The clock restarts after the pause, which keeps those 1,100 ms out of the scheduled figure.
    started = performance.now();
    const run = await runScheduledBackup(t.s);
    // Waiting for idle here as well makes scheduledMs comparable with manualMs rather than with
    // dialogMs.
    await t.s.whenIdle();
    const scheduledMs = performance.now() - started;
    const afterScheduled = {
      files: readdirSync(folder).length,
      bytes: folderBytes(),
      bucket: await bucketBytes(),
    };
    const count = (r: string) => run.checks.filter((c) => c.result === r).length;
    return {
      'scheduled run: units': UNITS,
      'manual Backup Units of them, until the dialog ends, ms': Math.round(dialogMs),
      'manual Backup Units of them, until every copy is in the bucket, ms': Math.round(manualMs),
      'scheduled run over them unchanged, bucket checked, ms (target ≤ the manual run)':
        Math.round(scheduledMs),
      'scheduled run: unchanged / changed / failed': `${count('unchanged')} / ${count('changed')} / ${count('failed')}`,
      'scheduled run: new bytes in the backup folder (target 0)': afterScheduled.bytes - afterManual.bytes,
      'scheduled run: new files in the backup folder (target 0)': afterScheduled.files - afterManual.files,
      'scheduled run: new bytes in the bucket (target 0)':
        afterScheduled.bucket.bytes - afterManual.bucket.bytes,
      'scheduled run: new objects in the bucket (target 0)':
        afterScheduled.bucket.keys - afterManual.bucket.keys,
    };
  } finally {
    // The session goes first, while the units and the S3 server it talks to are still up; the
    // directories are removed last.
    t.s.dispose();
    await fleet.close();
    await server.stop();
    rmSync(server.directory, { recursive: true, force: true });
    rmSync(t.home, { recursive: true, force: true });
  }
}
