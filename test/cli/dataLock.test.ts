/*
 * Real console and command-line processes are set against each other on one HOME, and the tests
 * watch the lock file, the exit codes and the requests the simulated units receive. A slowed
 * backup keeps the lock held long enough for a second process to meet it. Started processes go
 * into `apps` and `jobs`, which afterEach empties, so a failed test leaves nothing running for the
 * next one. The fleet is shared by the whole file, and the fault set on unit a is cleared after
 * each test.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import { type RunningApp, startApp, tempHome, waitUntil } from '../support/appProcess.js';
import { writeConfig } from '../support/testSession.js';
import { type RunningCli, runCli, startCli } from './cliProcess.js';

// One process works on a data directory at a time, whether a console or a command-line job:
// a job does not start under a console, a console does not start under a job, and a lock left
// by a job that was killed keeps nothing from starting.

const A = '127.102.0.1';
const B = '127.102.0.2';
/**
 * slowBackup delays this path on unit a, which holds the backup open while the job owns the lock.
 */
const CONFIG_PATH = '/api/v1.0/config/settings';
let fleet: Fleet;
const apps: RunningApp[] = [];
const jobs: RunningCli[] = [];

beforeAll(async () => {
  fleet = await startFleet({
    units: [
      { id: 'a', kind: 'console', eth0: A, siteid: 'Rack A' },
      { id: 'b', kind: 'power', eth0: B, siteid: 'Rack B' },
    ],
  });
});
afterEach(async () => {
  fleet.unit('a').clearFaults();
  // `splice(0)` empties the shared array while handing over its contents, so no process is stopped
  // twice by a later test.
  for (const job of jobs.splice(0)) if (job.child.exitCode === null) job.child.kill('SIGKILL');
  await Promise.all(apps.splice(0).map((a) => a.stop()));
});
afterAll(async () => {
  await fleet?.close();
});

function configuredHome(): string {
  const home = tempHome();
  writeConfig(home, {
    https_port: fleet.port,
    requestTimeout: 5000,
    units: fleet.units.map((u, key) => inventoryRecord(u, key)),
  });
  return home;
}

/**
 * cliEnv deletes an inherited XDG_CONFIG_HOME, which by convention would stand in for `.config`,
 * so the path can be built from HOME alone.
 */
const lockFile = (home: string) => path.join(home, '.config', 'corvane', 'instance.lock');
const login = () => fleet.credentials;

/** A backup that takes a few seconds: unit a answers its configuration download slowly. */
function slowBackup(home: string): RunningCli {
  // The delay of 4000 stays below the requestTimeout of 5000 that configuredHome writes. The
  // download is late but still succeeds, which is why the first job can be expected to end with
  // code 0.
  fleet.unit('a').setFault({ slow: 4000, faultPaths: [CONFIG_PATH] });
  const job = startCli(['backup', '--all'], { home, login: login() });
  jobs.push(job);
  return job;
}

/**
 * Returns a check for waitUntil to repeat. The existence test comes first because readFileSync
 * throws on a missing file, and the pid is looked for so that a lock left by some other process
 * does not count.
 */
const jobHoldsLock = (home: string, job: RunningCli) => () =>
  existsSync(lockFile(home)) && readFileSync(lockFile(home), 'utf8').includes(`"pid":${job.pid}`);

describe('a job while a console runs on the same data', () => {
  it.each([
    [['status']],
    [['backup', '--all']],
    [['export', '--out', 'inventory.csv']],
    [['discover', `${A}-${B}`]],
  ])('%j exits 3 naming the console, which is asked for no window', async (args) => {
    const home = configuredHome();
    const app = await startApp({ home });
    apps.push(app);
    const before = app.output();
    // Forgets what the units were asked while the console started, so the count below covers just
    // the time of the refused job.
    fleet.clearRequests();
    const { code, stdout, stderr } = await runCli(args, { home, login: login() });
    expect({ code, stdout }).toEqual({ code: 3, stdout: '' });
    expect(stderr).toBe(
      `corvane: Corvane is running on this data (process ${app.pid}) and holds its data directory. ` +
        'Close it, or run the job from its window.\n',
    );
    // The refused job must not have contacted either unit: the lock is checked before any network
    // work, even though a valid log-in was supplied.
    expect(fleet.requests.filter((r) => r.address === A || r.address === B).length).toBe(0);
    expect(app.output()).toBe(before);
    expect(app.running()).toBe(true);
  });
});

describe('a console or another job while a job runs', () => {
  it('does not start, and says which job holds the data; once it has ended, a console starts', async () => {
    const home = configuredHome();
    const job = slowBackup(home);
    // startCli returns as soon as the process is spawned, well before it has taken the lock.
    // Without this wait the console could win the race and the test would check the wrong order.
    await waitUntil(jobHoldsLock(home, job), 20_000, 'the job took the lock');

    await expect(startApp({ home })).rejects.toThrow(
      `Corvane's command line is running "corvane backup" on this data (process ${job.pid}); start Corvane again once it has ended.`,
    );
    const second = await runCli(['status'], { home, login: login() });
    expect(second.code).toBe(3);
    expect(second.stderr).toContain(
      `Another Corvane job ("corvane backup", process ${job.pid}) is working on this data.`,
    );

    // Code 0 shows that the two refused starts did not disturb the running backup. The console is
    // started only after the lock file is gone, and is pushed to `apps` so that afterEach stops
    // it.
    expect((await job.result).code).toBe(0);
    expect(existsSync(lockFile(home))).toBe(false);
    apps.push(await startApp({ home }));
  });

  it('a lock left by a job that was killed is taken over by the next job', async () => {
    const home = configuredHome();
    const job = slowBackup(home);
    await waitUntil(jobHoldsLock(home, job), 20_000, 'the job took the lock');
    // SIGKILL cannot be caught, so the job has no chance to remove its lock. Awaiting the result
    // then makes sure the process has really ended before the next job judges whether the lock's
    // owner is alive.
    job.child.kill('SIGKILL');
    await job.result;
    expect(existsSync(lockFile(home))).toBe(true);
    fleet.unit('a').clearFaults();
    const next = await runCli(['status'], { home, login: login() });
    expect(next.code, next.stderr).toBe(0);
    // The job that took the lock over also removes it at its end, so the leftover is gone for
    // good.
    expect(existsSync(lockFile(home))).toBe(false);
  });
});
