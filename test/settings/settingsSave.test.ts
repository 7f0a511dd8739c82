/*
 * Drives the Settings dialog's save from the loaded form to the files it changes, on a real
 * session with one simulated unit and a test S3 server. A test gets its session from `started`,
 * takes the form from `opened`, lays its changes over it and passes the result to
 * saveSettingsParameters. It then checks the returned close and relaunch flags, the dialogs shown
 * and the files on disk. Configuration writes finish later than the save returns, so whenStored
 * has to be awaited before the configuration file is read.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import {
  KEEP_VERSIONS_MESSAGE,
  SCHEDULE_GROUPS_MESSAGE,
  SCHEDULE_HOURS_MESSAGE,
  SCHEDULE_TIME_MESSAGE,
} from '../../src/core/backupSchedule.js';
import {
  DELAY_MESSAGE,
  HTTPS_PORT_MESSAGE,
  LOCAL_FOLDER_MESSAGE,
  REFRESH_MESSAGE,
  S3_FIELDS_MESSAGE,
  TIMEOUT_MESSAGE,
} from '../../src/core/settingsChecks.js';
import { loadCCM } from '../../src/main/inventory/startup.js';
import { INVALID_ACCESS_KEY_TEXT } from '../../src/main/settings/bucketSetup.js';
import {
  AWS_RESTART_QUESTION,
  browseFolder,
  DATA_FOLDER_TITLE,
  DATA_LOCATION_QUESTION,
  loadSettingsParameters,
  NO_FOLDER_SELECTED,
  saveSettingsParameters,
  settingsClosed,
} from '../../src/main/settings/settingsDialog.js';
import { createVornAwsApi } from '../../src/main/store/VornAwsApi.js';
import { DecryptString } from '../../src/main/store/VornEncrypt.js';
import type { SettingsForm } from '../../src/protocol/settingsApi.js';
import { tempHome, waitUntil } from '../support/appProcess.js';
import { createManualClock } from '../support/manualClock.js';
import {
  listAllKeys,
  S3RVER_ACCESS_KEY_ID,
  S3RVER_SECRET_ACCESS_KEY,
  type S3TestServer,
  startS3Server,
  TEST_PASSPHRASE,
} from '../support/s3Server.js';
import { createTestSession, type TestSession, writeConfig } from '../support/testSession.js';

// The Settings dialog's save in a page session: each setting reaches its store (configuration
// file, marker files, "DataLocation.txt", the sealed "config.json"), a refused value changes
// nothing, and the S3 set-up runs against a real S3-compatible server on loopback.

let fleet: Fleet;
/**
 * One server serves the whole file and its buckets stay between tests, so each S3 test uses a
 * bucket name of its own.
 */
let s3: S3TestServer;
let t: TestSession | undefined;

beforeAll(async () => {
  [fleet, s3] = await Promise.all([
    startFleet({ units: [{ id: 'a', kind: 'console', eth0: '127.62.0.1', siteid: 'Rack A' }] }),
    startS3Server(),
  ]);
});
afterAll(async () => {
  await Promise.all([fleet?.close(), s3?.stop()]);
});
afterEach(() => {
  t?.s.dispose();
  t = undefined;
});

/**
 * Brings up a session that has loaded its inventory and finished its first store. Tests compare
 * the file before and after a save, so they need this quiet starting point. A test that passes a
 * clock moves the session's time by hand.
 */
async function started(opts: { clock?: ReturnType<typeof createManualClock> } = {}): Promise<TestSession> {
  const session = createTestSession({ clock: opts.clock });
  // Set before the first await, so that afterEach disposes of the session even when loading fails
  // or the wait below times out.
  t = session;
  writeConfig(session.home, {
    https_port: fleet.port,
    requestTimeout: 2000,
    deviceGroups: [{ name: 'Corvane Device', default: true }],
    units: [inventoryRecord(fleet.unit('a'), 0)],
  });
  // Set before loadCCM, so that the session works with the test server's endpoint from its start.
  // The passphrase is the one `sealedDoc` later opens "config.json" with.
  session.s.aws = createVornAwsApi({
    settings: { envelopePassphrase: TEST_PASSPHRASE, s3Endpoint: s3.endpoint },
  });
  // writeConfig was given no refresh_interval, so that key turning up in the file shows that the
  // session has written its own document.
  await loadCCM(session.s);
  // the first refresh pass ends with a store of the whole document
  await waitUntil(
    () => readFileSync(session.configFile, 'utf8').includes('"refresh_interval"'),
    10_000,
    'first store',
  );
  await session.s.config.whenStored();
  return session;
}

/** The form as the dialog opens with it. */
function opened(session: TestSession): SettingsForm {
  // Drops the four fields that are loaded for display and are not part of SettingsForm. Numbers
  // are text in the form: an interval of 5 minutes is '5'.
  const {
    regions: _r,
    serverName: _s,
    secretKept: _k,
    groupNames: _g,
    ...form
  } = loadSettingsParameters(session.s, 'inventory');
  return form;
}

/**
 * Reads the location from the globals at each call instead of keeping a copy of it.
 */
const appData = (session: TestSession) => session.s.g.VornAppDataLoc;
/**
 * Parses the file afresh at each call, so the result is only as new as the last finished store.
 */
const config = (session: TestSession) => JSON.parse(readFileSync(session.configFile, 'utf8'));

describe('a value the checks refuse', () => {
  // Each row is laid over a form that is otherwise as loaded. The first row has two bad values,
  // port '0' and interval '4', yet expects the port's message alone: the first refusal ends the
  // checks. The delay of 61 lies one past the 60 that the next suite saves.
  it.each<[string, Partial<SettingsForm>, string]>([
    ['port 0', { httpsPort: '0', refreshInterval: '4' }, HTTPS_PORT_MESSAGE],
    ['refresh 4', { refreshInterval: '4' }, REFRESH_MESSAGE],
    ['time limit 1.5', { requestTimeout: '1.5' }, TIMEOUT_MESSAGE],
    [
      'S3 on without a key',
      { awsEnabled: true, bucketName: 'corvane-b', accessKeyId: 'x' },
      S3_FIELDS_MESSAGE,
    ],
    ['local folder empty', { firmwareFromLocalFolder: true, firmwareFolder: '' }, LOCAL_FOLDER_MESSAGE],
    ['delay 61', { verificationDelay: '61' }, DELAY_MESSAGE],
    [
      'a schedule every 169 hours',
      { scheduleMode: 'hours', scheduleHours: '169', scheduleGroups: ['Corvane Device'] },
      SCHEDULE_HOURS_MESSAGE,
    ],
    [
      'a schedule daily at 24:00',
      { scheduleMode: 'daily', scheduleTime: '24:00', scheduleGroups: ['Corvane Device'] },
      SCHEDULE_TIME_MESSAGE,
    ],
    ['a schedule of no group', { scheduleMode: 'daily', scheduleGroups: [] }, SCHEDULE_GROUPS_MESSAGE],
    ['keeping -1 versions', { keepVersions: '-1' }, KEEP_VERSIONS_MESSAGE],
  ])('%s: its message, the dialog stays, nothing changes', async (_name, change, message) => {
    const session = await started();
    const before = readFileSync(session.configFile, 'utf8');
    // A copy, because the session goes on using the same object; comparing that with itself would
    // prove nothing.
    const g = { ...session.s.g };
    // The debug log and the data location are changed as well, both to values that would leave a
    // file behind. If the save applied anything before all checks had passed, "debuglog" or
    // "DataLocation.txt" would show it. `change` is spread last so that the row's value wins.
    const out = await saveSettingsParameters(
      session.s,
      { ...opened(session), debugLogFiles: true, dataLocation: '/elsewhere', ...change },
      undefined,
    );
    expect(out).toEqual({ close: false, relaunch: false });
    expect(session.dialogs.infos()).toEqual([message]);
    // A new data location normally raises a question. None may come here, as the checks run before
    // anything is asked.
    expect(session.dialogs.shown.filter((d) => d.kind === 'question')).toEqual([]);
    // Waits for a store that the refused save might have set off; without it the comparison could
    // run too early and miss the write.
    await session.s.config.whenStored();
    expect(readFileSync(session.configFile, 'utf8')).toBe(before);
    expect(existsSync(path.join(appData(session), 'debuglog'))).toBe(false);
    expect(existsSync(path.join(appData(session), 'DataLocation.txt'))).toBe(false);
    // The values in memory must stay as well, or the running session would work with settings that
    // the file does not have.
    expect(session.s.g).toMatchObject({
      httpsPort: g.httpsPort,
      refreshInterval: g.refreshInterval,
      requestTimeout: g.requestTimeout,
      debugLogFiles: false,
    });
  });
});

describe('saving', () => {
  it('stores the numbers as numbers and a time limit of 0 as no limit', async () => {
    const session = await started();
    const out = await saveSettingsParameters(
      session.s,
      {
        ...opened(session),
        httpsPort: '65536',
        refreshInterval: '30000',
        requestTimeout: '0',
        verificationDelay: '60',
        encryptBackupConfigFiles: false,
        encryptAuditLogFiles: false,
        firmwareFromLocalFolder: true,
        firmwareFolder: '/srv/images',
      },
      undefined,
    );
    expect(out).toEqual({ close: true, relaunch: false });
    await session.s.config.whenStored();
    // The form sent text and the document must hold numbers: refreshInterval '30000' becomes
    // 30000. toMatchObject compares types too, so a stored '30000' would fail.
    expect(config(session)).toMatchObject({
      https_port: 65536,
      refresh_interval: 30000,
      requestTimeout: 0,
      firmwareFromLocalFolder: true,
      firmwareLocalDirectory: '/srv/images',
      firmwareUpdateVerificationDelay: 60,
      encryptBackupConfigFiles: false,
      encryptAuditLogFiles: false,
    });
    // and the dialog opens with them again, the time limit in seconds
    expect(opened(session)).toMatchObject({
      httpsPort: '65536',
      requestTimeout: '0',
      verificationDelay: '60',
    });
  });

  it('keeps a backup schedule and its retention beside the other settings, and leaves them out once off', async () => {
    const session = await started();
    const before = config(session);
    expect(opened(session)).toMatchObject({ scheduleMode: 'off', keepVersions: '0', keepDays: '0' });
    const schedule: Partial<SettingsForm> = {
      scheduleMode: 'hours',
      scheduleHours: '6',
      scheduleTime: '02:00',
      scheduleGroups: ['Corvane Device'],
      keepVersions: '5',
      keepDays: '30',
    };
    const out = await saveSettingsParameters(session.s, { ...opened(session), ...schedule }, undefined);
    expect(out).toEqual({ close: true, relaunch: false });
    await session.s.config.whenStored();
    // The units are taken out so that the comparison covers the settings alone. Each of those must
    // still be there with its old value, beside the new backup keys.
    const { units: _u, ...settingsBefore } = before;
    expect(config(session)).toMatchObject({
      ...settingsBefore,
      backupSchedule: 'hours',
      backupScheduleHours: 6,
      backupScheduleGroups: ['Corvane Device'],
      backupKeepVersions: 5,
      backupKeepDays: 30,
    });
    // The daily time is still the default, so the document does not carry it.
    expect(config(session)).not.toHaveProperty('backupScheduleTime');
    // The way back gives text again: '6' was stored as 6 and is loaded as '6'. The time '02:00'
    // returns although the file lacks it, so loading fills in the default.
    expect(opened(session)).toMatchObject(schedule);

    // The form is loaded anew, so it still carries the 6 hours and the group from the first save.
    // Only the mode and the two retention values change.
    await saveSettingsParameters(
      session.s,
      { ...opened(session), scheduleMode: 'off', keepVersions: '0', keepDays: '0' },
      undefined,
    );
    await session.s.config.whenStored();
    // Off, the schedule's hours and groups stay for the next time it is turned on.
    expect(config(session)).not.toHaveProperty('backupSchedule');
    // Listing all keys that begin with "backup" also shows that the retention values are gone: at
    // 0 they are left out rather than stored as 0. The array comparison fixes the order of the two
    // remaining keys too.
    expect(Object.keys(config(session)).filter((k) => k.startsWith('backup'))).toEqual([
      'backupScheduleHours',
      'backupScheduleGroups',
    ]);
  });

  it('keeps the firmware folder when the server is chosen', async () => {
    const session = await started();
    // Taken from the session rather than written out, so the test does not depend on what the
    // default folder is.
    const folder = session.s.g.firmwareLocalDirectory;
    await saveSettingsParameters(
      session.s,
      { ...opened(session), firmwareFolder: '/typed/but/unused' },
      undefined,
    );
    await session.s.config.whenStored();
    expect(config(session).firmwareLocalDirectory).toBe(folder);
  });

  it('switches the debug log on and off at once', async () => {
    const session = await started();
    const marker = path.join(appData(session), 'debuglog');
    await saveSettingsParameters(session.s, { ...opened(session), debugLogFiles: true }, undefined);
    // The marker is an empty file; its presence alone stands for "on", and the save that switches
    // the log off removes it.
    expect(statSync(marker).size).toBe(0);
    session.s.debug.log(undefined, 'a line while on', 16);
    // Log lines reach the file with a delay, so each read is preceded by a flush. In the second
    // half this matters most: an unflushed line would look like one that was never written.
    await session.s.debug.flush();
    const overall = path.join(appData(session), 'debug', 'debugLogOverall.txt');
    expect(readFileSync(overall, 'utf8')).toContain('a line while on');

    await saveSettingsParameters(session.s, { ...opened(session), debugLogFiles: false }, undefined);
    expect(existsSync(marker)).toBe(false);
    session.s.debug.log(undefined, 'a line while off', 16);
    await session.s.debug.flush();
    expect(readFileSync(overall, 'utf8')).not.toContain('a line while off');
  });

  it('runs the refresh timer with the new interval from the follow-up on', async () => {
    const clock = createManualClock();
    const session = await started({ clock });
    const statusRequests = () =>
      fleet.unit('a').requests.filter((r) => r.path.startsWith('/api/v2/status')).length;
    await waitUntil(() => statusRequests() > 0, 10_000, 'first card load');
    // Later counts are compared with this one, so requests made up to here do not matter.
    const atStart = statusRequests();

    await saveSettingsParameters(session.s, { ...opened(session), refreshInterval: '5' }, undefined);
    // until the dialog's follow-up, the old 15 minutes still hold
    await clock.advance(5 * 60_000);
    expect(statusRequests()).toBe(atStart);

    // The save only stores the new interval; this follow-up puts it to work. The 5 minutes count
    // from here: at 299,999 ms nothing may have been asked, and one more millisecond starts the
    // pass.
    await settingsClosed(session.s, 'inventory', 'ok');
    await clock.advance(5 * 60_000 - 1);
    expect(statusRequests()).toBe(atStart);
    await clock.advance(1);
    // The timer fires on the manual clock, but the request to the unit takes real time, hence a
    // wait instead of a direct check.
    await waitUntil(() => statusRequests() > atStart, 10_000, 'a refresh pass at 5 minutes');
    await session.s.config.whenStored();
    expect(config(session).refresh_interval).toBe(5);
  });

  it('asks before moving the data directory; OK writes the path as typed and restarts without storing', async () => {
    const session = await started();
    const before = readFileSync(session.configFile, 'utf8');
    // The line break at the end is deliberate: a save that trimmed the path would fail the
    // comparison with "DataLocation.txt" further down.
    const moved = `${path.join(tempHome(), 'moved')}\n`;
    // The answer has to be set before the save, which asks its question before it returns. With
    // false, the dialog stays open and no file is written.
    session.dialogs.answerQuestion(false);
    expect(
      await saveSettingsParameters(session.s, { ...opened(session), dataLocation: moved }, undefined),
    ).toEqual({
      close: false,
      relaunch: false,
    });
    expect(existsSync(path.join(appData(session), 'DataLocation.txt'))).toBe(false);

    session.dialogs.answerQuestion(true);
    // The interval is changed in the same save. As the old file must equal `before` at the end,
    // the 45 shows that a move stores none of the other settings there.
    const out = await saveSettingsParameters(
      session.s,
      { ...opened(session), dataLocation: moved, refreshInterval: '45' },
      undefined,
    );
    expect(out).toEqual({ close: true, relaunch: true });
    expect(session.dialogs.shown.filter((d) => d.kind === 'question').map((d) => d.text)).toEqual([
      DATA_LOCATION_QUESTION,
      DATA_LOCATION_QUESTION,
    ]);
    // the trailing line break is part of the path
    expect(readFileSync(path.join(appData(session), 'DataLocation.txt'), 'utf8')).toBe(moved);
    // the shell ends the session for the restart: nothing more reaches the old file
    session.s.dispose();
    // Called on purpose after dispose: a store asked for this late must not touch the file that is
    // being left behind.
    session.s.config.storeJSONConfig();
    await session.s.config.whenStored();
    expect(readFileSync(session.configFile, 'utf8')).toBe(before);
  });

  it('says "No folder selected" when a chooser is cancelled, and starts the data chooser at the data directory', async () => {
    const session = await started();
    // Two answers, used in order: the first chooser is cancelled, the second returns '/chosen'.
    session.dialogs.answerFolder(undefined, '/chosen');
    expect(await browseFolder(session.s, 'data')).toBeNull();
    expect(session.dialogs.infos()).toEqual([NO_FOLDER_SELECTED]);
    expect(await browseFolder(session.s, 'firmware')).toBe('/chosen');
    // Entry 0 belongs to the data chooser, since that one was opened first.
    expect(session.dialogs.fileRequests[0].options).toEqual({
      title: DATA_FOLDER_TITLE,
      defaultPath: session.s.g.VornDirectory,
    });
  });
});

describe('S3 storage', () => {
  // Carries no secret, which is not a form field: saveSettingsParameters takes it as its third
  // argument, with undefined when none was typed.
  const s3Form = (session: TestSession, bucketName: string, change: Partial<SettingsForm> = {}) => ({
    ...opened(session),
    awsEnabled: true,
    bucketName,
    accessKeyId: S3RVER_ACCESS_KEY_ID,
    ...change,
  });
  // Opens the sealed file with the same passphrase the session's S3 API was given; with another
  // one the content could not be read back.
  const sealedDoc = (session: TestSession) =>
    JSON.parse(DecryptString(readFileSync(path.join(appData(session), 'config.json')), TEST_PASSPHRASE));

  it('first set-up: the bucket is created, the restart asked for, "UseAWS.txt" made; no region picked stays empty', async () => {
    const session = await started();
    session.dialogs.answerQuestion(true);
    const out = await saveSettingsParameters(
      session.s,
      s3Form(session, 'corvane-first'),
      S3RVER_SECRET_ACCESS_KEY,
    );
    expect(out).toEqual({ close: true, relaunch: true });
    expect(session.dialogs.shown.map((d) => d.text)).toEqual([AWS_RESTART_QUESTION]);
    expect(await listAllKeys(s3.admin, 'corvane-first')).toEqual([]);
    expect(statSync(path.join(appData(session), 'UseAWS.txt')).size).toBe(0);
    const file = path.join(appData(session), 'config.json');
    // The mask leaves the permission bits and drops the file type: 0o100600 & 0o777 is 0o600, read
    // and write for the owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Comparing entries instead of the object also fixes the order of the keys, which toEqual
    // ignores on plain objects.
    expect(Object.entries(sealedDoc(session))).toEqual([
      ['bucketName', 'corvane-first'],
      ['region', ''],
      ['accessKeyId', S3RVER_ACCESS_KEY_ID],
      ['secretAccessKey', S3RVER_SECRET_ACCESS_KEY],
    ]);
    // the secret is not in the clear anywhere in the file
    expect(readFileSync(file).includes(S3RVER_SECRET_ACCESS_KEY)).toBe(false);
  });

  it('a refused key: its message, the values kept; OK again without changes runs no set-up', async () => {
    const session = await started();
    // The debug log goes on first, so that the refused set-up is logged. The search for the secret
    // at the end of the test depends on there being files to look through.
    await saveSettingsParameters(session.s, { ...opened(session), debugLogFiles: true }, undefined);
    const wrong = 'not-the-right-secret-key';
    const out = await saveSettingsParameters(
      session.s,
      s3Form(session, 'corvane-refused', { accessKeyId: 'NOSUCHKEY', region: 'eu-west-1' }),
      wrong,
    );
    expect(out).toEqual({ close: false, relaunch: false });
    expect(session.dialogs.infos()).toEqual([INVALID_ACCESS_KEY_TEXT]);
    // The refused values are sealed and kept all the same, so the user can correct one of them
    // without typing everything again.
    expect(sealedDoc(session)).toEqual({
      bucketName: 'corvane-refused',
      region: 'eu-west-1',
      accessKeyId: 'NOSUCHKEY',
      secretAccessKey: wrong,
    });
    // the dialog opens with the values, the secret only as "there is one"
    const again = loadSettingsParameters(session.s, 'inventory');
    expect(again).toMatchObject({ bucketName: 'corvane-refused', region: 'eu-west-1', secretKept: true });
    expect(JSON.stringify(again)).not.toContain(wrong);

    // The same values with no secret typed count as unchanged. The save closes the dialog, and the
    // list of messages still has its single entry, so the key was not tried a second time.
    const second = await saveSettingsParameters(
      session.s,
      s3Form(session, 'corvane-refused', { accessKeyId: 'NOSUCHKEY', region: 'eu-west-1' }),
      undefined,
    );
    expect(second).toEqual({ close: true, relaunch: false });
    expect(session.dialogs.infos()).toEqual([INVALID_ACCESS_KEY_TEXT]);
    // The dialog closed, but the key was never accepted, so storage must not count as switched on.
    expect(existsSync(path.join(appData(session), 'UseAWS.txt'))).toBe(false);

    // no debug file holds the secret
    await session.s.debug.flush();
    const debugDir = path.join(appData(session), 'debug');
    // Goes through each file in the folder, since a line may be written to more than the overall
    // log.
    for (const name of readdirSync(debugDir)) {
      expect(readFileSync(path.join(debugDir, name), 'utf8')).not.toContain(wrong);
    }
  });

  it('switching S3 off removes "UseAWS.txt" at once, keeps "config.json" and needs no restart', async () => {
    const session = await started();
    session.dialogs.answerQuestion(true);
    await saveSettingsParameters(session.s, s3Form(session, 'corvane-off'), S3RVER_SECRET_ACCESS_KEY);
    // as the restarted console has it: storage in use
    session.s.g.awsS3Enabled = true;
    // Only the switch differs from the loaded form; bucket and key go back as they were.
    const out = await saveSettingsParameters(session.s, { ...opened(session), awsEnabled: false }, undefined);
    expect(out).toEqual({ close: true, relaunch: false });
    // The flag in memory falls with the save itself, which is why no restart is needed in this
    // direction.
    expect(session.s.g.awsS3Enabled).toBe(false);
    expect(existsSync(path.join(appData(session), 'UseAWS.txt'))).toBe(false);
    expect(sealedDoc(session).bucketName).toBe('corvane-off');
  });
});
