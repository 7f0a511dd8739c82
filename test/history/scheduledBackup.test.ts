/*
 * Drives the backup scheduler with a clock that moves only when a test advances it, while the
 * requests to the simulated units take real time. session() joins clock, scheduler, inventory and,
 * if wanted, a bucket; a test then writes the schedule into g, arms it with restartBackupSchedule
 * or attach, and advances the clock. Results are read from the page's events, the backup folder,
 * the bucket and the audit log. The fleet is shared by all tests here, so a test that changes a
 * unit must put it back.
 */
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import { BACKUP_KEY_PREFIX } from '../../src/core/backupNames.js';
import {
  createBackupScheduler,
  nextScheduledRun,
  restartBackupSchedule,
  WAITING_FOR_LOGIN,
} from '../../src/main/history/backupScheduler.js';
import { initGlobalVar } from '../../src/main/inventory/startup.js';
import { waitUntil } from '../support/appProcess.js';
import { auditEntries } from '../support/auditLog.js';
import { type BucketBackend, describeOnBuckets } from '../support/bucketBackends.js';
import { createManualClock } from '../support/manualClock.js';
import { listAllKeys, storageOn, switchS3On, TEST_PASSPHRASE } from '../support/s3Server.js';
import { createTestSession } from '../support/testSession.js';

// Scheduled backups in a page session on a clock the test moves, against simulated units over
// HTTPS: a run when it is due, for the chosen groups only, a new version only of a changed
// configuration, one audit entry per run, the retention locally and in a real bucket, and the
// page told what changed and what failed.

const ip = (n: number) => `127.153.0.${n}`;
const HOUR = 3_600_000;
let fleet: Fleet;

// Unit c refuses connections, so each run over the group Lab has exactly one failure to report
// beside two units that answer.
beforeAll(async () => {
  fleet = await startFleet({
    units: [
      { id: 'a', kind: 'console', eth0: ip(1), siteid: 'Rack A' },
      { id: 'b', kind: 'power', eth0: ip(2), siteid: 'Rack B' },
      { id: 'c', kind: 'console', eth0: ip(3), siteid: 'Rack C', offline: { eth0: 'refuse' } },
      { id: 'd', kind: 'console', eth0: ip(4), siteid: 'Not scheduled' },
    ],
  });
}, 60_000);
afterAll(async () => {
  await fleet?.close();
});

/**
 * Counts up per session, so that each one gets a bucket name of its own; the process id keeps
 * parallel test processes apart.
 */
let seq = 0;

async function session(s3?: BucketBackend) {
  // Month 5 is June: every session starts at local midnight on 1 June 2024, and the due times
  // expected below count from there.
  const clock = createManualClock(new Date(2024, 5, 1, 0, 0, 0));
  const waited: string[] = [];
  const scheduler = createBackupScheduler({ clock, onWaiting: (text) => waited.push(text) });
  const bucket = `corvane-scheduled-${process.pid}-${seq++}`;
  const t = createTestSession({
    ...fleet.credentials,
    clock,
    scheduler,
    ...(s3 ? { storageS3: storageOn(s3.endpoint).storage } : {}),
  });
  // S3 is switched on in the home directory before initGlobalVar runs, and the bucket is prepared
  // after it, because prepareBucket takes the g that initGlobalVar has set up.
  if (s3) switchS3On(t.home, TEST_PASSPHRASE, { bucketName: bucket, ...s3 });
  await initGlobalVar(t.s);
  if (s3) await t.s.storageS3?.prepareBucket(t.s.g);
  t.s.g.requestTimeout = 3000;
  t.s.g.VornDeviceGroupsObj.deviceGroups = [{ name: 'Corvane Device', default: true }, { name: 'Lab' }];
  // Unit d stays out of Lab, the group the tests schedule, so a run checks 3 of the 4 units.
  t.s.g.VornUnitsObj.units = fleet.units.map((u, key) =>
    inventoryRecord(u, key, { groups: u.eth0 === ip(4) ? ['Corvane Device'] : ['Corvane Device', 'Lab'] }),
  );
  const folder = path.join(t.dataDir, 'backupConfig');
  mkdirSync(folder, { recursive: true });
  const runs = () => t.payloads('history.scheduledRun');
  /** Moves the clock by `ms` and waits for the run that falls due in it. */
  const passes = async (ms: number) => {
    // The count is taken before the clock moves, because advance can return while the units are
    // still being asked. The wait is for one more event than before, up to 30 real seconds, and
    // the newest event is returned.
    const before = runs().length;
    await clock.advance(ms);
    await waitUntil(() => runs().length > before, 30_000, 'scheduled run');
    return runs().at(-1);
  };
  const files = () => readdirSync(folder).sort();
  // The prefix is cut off so that the names compare directly with those of the local folder, and a
  // key that is nothing but the prefix is dropped. Without a bucket the list is empty.
  const bucketNames = async () =>
    s3
      ? (await listAllKeys(s3.admin, bucket, BACKUP_KEY_PREFIX))
          .filter((k) => k !== BACKUP_KEY_PREFIX)
          .map((k) => k.slice(BACKUP_KEY_PREFIX.length))
          .sort()
      : [];
  return { ...t, clock, scheduler, waited, folder, files, bucketNames, passes, runs };
}

/** The cases, on the local folder only or on the local folder and a bucket. */
function scheduledCases(title: string, s3: () => BucketBackend | undefined) {
  describe(title, () => {
    it('run every N hours for the chosen groups, keep only changes, and apply the retention', async () => {
      // The backend is asked for inside the test, so it need not exist yet while the cases are
      // being declared.
      const store = s3();
      const t = await session(store);
      const { g } = t.s;
      Object.assign(g, {
        backupScheduleMode: 'hours',
        backupScheduleHours: 6,
        backupScheduleGroups: ['Lab'],
      });
      Object.assign(g, { backupKeepVersions: 2, backupKeepDays: 0 });
      restartBackupSchedule(t.s);
      expect(nextScheduledRun(t.s)).toEqual(new Date(2024, 5, 1, 6, 0, 0));
      // Stops at 05:59:59, one second short of the due time, to show that nothing runs early; the
      // next step of 1000 ms lands exactly on 06:00.
      await t.clock.advance(6 * HOUR - 1000);
      expect(t.runs()).toEqual([]);

      const first = await t.passes(1000);
      expect(first).toMatchObject({ checked: 3, failed: [{ address: ip(3) }] });
      expect(first?.changed.map((c) => c.address)).toEqual([ip(1), ip(2)]);
      // The unit outside the chosen group was not asked.
      expect(t.files().some((f) => f.startsWith(ip(4).replaceAll('.', '-')))).toBe(false);
      // The total size stands for the whole folder: a further version in the next run would raise
      // it.
      const bytes = t.files().reduce((n, f) => n + statSync(path.join(t.folder, f)).size, 0);

      const second = await t.passes(6 * HOUR);
      expect(second?.changed).toEqual([]);
      expect(t.files().reduce((n, f) => n + statSync(path.join(t.folder, f)).size, 0)).toBe(bytes);

      const a = fleet.unit('a');
      // The served text is kept because the fleet outlives this test; the finally block puts it
      // back even when an expectation fails.
      const served = a.configXml;
      try {
        for (const change of ['one', 'two']) {
          // Each change starts from the served text, so "two" differs from "one" as well as from
          // the original. With a string pattern, replace touches the first "</" only, which puts
          // the comment in front of the first closing tag.
          a.configXml = served.replace('</', `<!-- ${change} --></`);
          const run = await t.passes(6 * HOUR);
          expect(run?.changed.map((c) => c.address)).toEqual([ip(1)]);
        }
      } finally {
        a.configXml = served;
      }
      // Three versions of unit A were kept; the retention leaves the last two, here and in the bucket.
      const ofA = t.files().filter((f) => f.startsWith(ip(1).replaceAll('.', '-')));
      // The slice takes the time out of the name. Unit A got versions at 06:00, 18:00 and 00:00 of
      // the next day, none at 12:00 when nothing had changed; with two kept, the one from 06:00
      // goes. 18-00-00 sorts before 00-00-00 because the date comes earlier in the name.
      expect(ofA.map((f) => f.slice(-12, -4))).toEqual(['18-00-00', '00-00-00']);
      if (store)
        expect((await t.bucketNames()).filter((f) => f.startsWith(ip(1).replaceAll('.', '-')))).toEqual(ofA);
      expect(t.files().filter((f) => f.startsWith(ip(2).replaceAll('.', '-')))).toHaveLength(1);

      expect(
        auditEntries(t.home, 'Scheduled Backup: 3 checked, 2 changed, 0 unchanged, 1 failed'),
      ).toHaveLength(1);
      expect(
        auditEntries(t.home, 'Scheduled Backup: 3 checked, 0 changed, 2 unchanged, 1 failed'),
      ).toHaveLength(1);
      // Two entries with the same text: the runs at 18:00 and 00:00 each found only unit A
      // changed.
      expect(
        auditEntries(t.home, 'Scheduled Backup: 3 checked, 1 changed, 1 unchanged, 1 failed'),
      ).toHaveLength(2);
      t.s.dispose();
      // Disposing the session does not stop the scheduler, so it has to be disposed by itself.
      t.scheduler.dispose();
    });
  });
}

scheduledCases('scheduled backups locally', () => undefined);
describeOnBuckets('scheduled backups with S3', (backend) => scheduledCases('in the bucket', backend));

describe('the schedule', () => {
  it('runs daily at its time, starts again from a new setting, and stays off by default', async () => {
    const t = await session();
    restartBackupSchedule(t.s);
    expect(nextScheduledRun(t.s)).toBeUndefined();
    Object.assign(t.s.g, {
      backupScheduleMode: 'daily',
      backupScheduleTime: '02:30',
      backupScheduleGroups: ['Lab'],
    });
    restartBackupSchedule(t.s);
    expect(nextScheduledRun(t.s)).toEqual(new Date(2024, 5, 1, 2, 30, 0));
    // From 00:00, 2.5 hours lead exactly to 02:30; the run after it is then due at the same time
    // on the next day.
    await t.passes(2.5 * HOUR);
    expect(nextScheduledRun(t.s)).toEqual(new Date(2024, 5, 2, 2, 30, 0));
    // The schedule is the console's: the page session ending leaves it running.
    t.s.dispose();
    expect(t.clock.pendingTimers()).toBe(1);
    t.scheduler.dispose();
    expect(t.clock.pendingTimers()).toBe(0);
  });

  it('outlasts a log-out: a due run waits for the next log-in, says so, and runs in its session', async () => {
    const t = await session();
    Object.assign(t.s.g, {
      backupScheduleMode: 'hours',
      backupScheduleHours: 2,
      backupScheduleGroups: ['Lab'],
    });
    t.scheduler.attach(t.s);
    expect(nextScheduledRun(t.s)).toEqual(new Date(2024, 5, 1, 2, 0, 0));
    // A log-out ends the session; an hour later the operator is still logged out.
    t.s.dispose();
    // The first hour only reaches 01:00, before the run is due, so the scheduler still names 02:00
    // and reports no waiting. The second hour makes it due with no session to run in.
    await t.clock.advance(HOUR);
    expect(t.scheduler.nextRun()).toEqual(new Date(2024, 5, 1, 2, 0, 0));
    expect(t.scheduler.waiting()).toBeUndefined();
    await t.clock.advance(HOUR);
    expect(t.waited).toEqual([WAITING_FOR_LOGIN]);
    expect(t.scheduler.waiting()).toBe(WAITING_FOR_LOGIN);
    expect(t.runs()).toEqual([]);
    // Nothing is asked meanwhile, however long the wait.
    await t.clock.advance(5 * HOUR);
    expect(t.waited).toHaveLength(1);
    // No timer is left while the run waits: it is the next attach that starts it, not a repeated
    // check.
    expect(t.clock.pendingTimers()).toBe(0);
    expect(t.files()).toEqual([]);

    // The next log-in starts a session of its own, and the waiting run runs in it at once.
    const next = createTestSession({
      ...fleet.credentials,
      home: t.home,
      clock: t.clock,
      scheduler: t.scheduler,
    });
    await initGlobalVar(next.s);
    Object.assign(next.s.g, {
      requestTimeout: 3000,
      backupScheduleMode: 'hours',
      backupScheduleHours: 2,
      backupScheduleGroups: ['Lab'],
    });
    // Groups and units are taken over from the ended session, and they must be in place before
    // attach, since attach starts the waiting run at once.
    next.s.g.VornDeviceGroupsObj.deviceGroups = t.s.g.VornDeviceGroupsObj.deviceGroups;
    next.s.g.VornUnitsObj.units = t.s.g.VornUnitsObj.units;
    next.s.scheduler?.attach(next.s);
    // Watches the new session's events; t.passes would look at those of the session that has
    // ended.
    await waitUntil(() => next.payloads('history.scheduledRun').length > 0, 30_000, 'the waiting run');
    expect(next.payloads('history.scheduledRun')[0]).toMatchObject({ checked: 3 });
    expect(t.scheduler.waiting()).toBeUndefined();
    expect(
      auditEntries(t.home, 'Scheduled Backup: 3 checked, 2 changed, 0 unchanged, 1 failed'),
    ).toHaveLength(1);
    // The schedule counts on from that run; logging in again does not start it afresh.
    const ranAt = t.clock.now();
    // The clock has moved 1 + 1 + 5 hours and stands at 07:00, so the next run is due at 09:00,
    // counted from the late run and not from the 02:00 it missed.
    expect(t.scheduler.nextRun()).toEqual(new Date(ranAt.getTime() + 2 * HOUR));
    next.s.dispose();
    const again = createTestSession({
      ...fleet.credentials,
      home: t.home,
      clock: t.clock,
      scheduler: t.scheduler,
    });
    await initGlobalVar(again.s);
    Object.assign(again.s.g, {
      backupScheduleMode: 'hours',
      backupScheduleHours: 2,
      backupScheduleGroups: ['Lab'],
    });
    // Attaching at 08:00 must leave 09:00 standing; a schedule begun afresh would say 10:00.
    await t.clock.advance(HOUR);
    again.s.scheduler?.attach(again.s);
    expect(t.scheduler.nextRun()).toEqual(new Date(ranAt.getTime() + 2 * HOUR));
    again.s.dispose();
    t.scheduler.dispose();
  });

  it('follows a schedule changed under it by another console, turned off or moved', async () => {
    const t = await session();
    Object.assign(t.s.g, {
      backupScheduleMode: 'hours',
      backupScheduleHours: 2,
      backupScheduleGroups: ['Lab'],
    });
    t.scheduler.attach(t.s);
    // A refresh merged the shared document in: another console set every 3 hours.
    t.s.g.backupScheduleHours = 3;
    // The timer set for 02:00 still fires, but the setting is read again then: no run starts, and
    // the three hours count from 02:00, which gives 05:00.
    await t.clock.advance(2 * HOUR);
    expect(t.runs()).toEqual([]);
    expect(t.scheduler.nextRun()).toEqual(new Date(2024, 5, 1, 5, 0, 0));
    // and then turned it off: nothing runs, no timer is left.
    t.s.g.backupScheduleMode = 'off';
    // Reaches 05:00, where the last timer finds the schedule off and sets no other.
    await t.clock.advance(3 * HOUR);
    expect(t.runs()).toEqual([]);
    expect(t.scheduler.nextRun()).toBeUndefined();
    expect(t.clock.pendingTimers()).toBe(0);
    t.s.dispose();
    t.scheduler.dispose();
  });

  it('waits for a log-in and says so', async () => {
    const t = await session();
    Object.assign(t.s.g, {
      backupScheduleMode: 'hours',
      backupScheduleHours: 1,
      backupScheduleGroups: ['Lab'],
    });
    t.s.g.username = '';
    t.s.g.password = '';
    restartBackupSchedule(t.s);
    await t.clock.advance(HOUR);
    // The waiting is told twice over: to the page as an event and to the scheduler's owner through
    // onWaiting.
    expect(t.payloads('history.scheduleWaiting')).toEqual([{ text: WAITING_FOR_LOGIN }]);
    expect(t.waited).toEqual([WAITING_FOR_LOGIN]);
    expect(t.runs()).toEqual([]);
    Object.assign(t.s.g, fleet.credentials);
    // Neither a restart nor an attach follows the return of the credentials: one more minute on
    // the clock is enough to start the run that was waiting.
    await t.passes(60_000);
    t.s.dispose();
    t.scheduler.dispose();
  });
});
