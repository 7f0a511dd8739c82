/*
 * Drives the update dialog from version query to installation and judges it by the states it
 * publishes, the files it leaves and the audit lines it writes. A test opens a session with its
 * own manual clock and home folder, sets what the server offers, runs a check with checkUntilDone
 * and, where needed, passes a recording desktop or Linux hooks to installNewApp. The check has to
 * come first, because the session remembers the verified release that the install step uses. The
 * server and the scratch folder are shared by the whole file, so faults and logged requests are
 * cleared after each test.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tarArchive, testInstaller, testLinuxRelease, type UpdateServer } from '../../sim/index.js';
import { startUpdateServer } from '../../sim/updateServer.js';
import { INSTALL_FAILED_AUDIT, UPDATE_TEXTS } from '../../src/core/appVersion.js';
import { createDesktop } from '../../src/main/platform/desktop.js';
import type { Desktop } from '../../src/main/seams.js';
import {
  installNewApp,
  modalViewLoad,
  UP_TO_DATE_DELAY_MS,
  type UpdatesOptions,
  updatesClosed,
} from '../../src/main/updates/appUpdates.js';
import { linuxInstallRoot, type StartCommand } from '../../src/main/updates/linuxInstall.js';
import type { UpdatesState } from '../../src/protocol/updatesApi.js';
import { auditLines } from '../control/controlSession.js';
import { waitUntil } from '../support/appProcess.js';
import { createManualClock, type ManualClock } from '../support/manualClock.js';
import { createTestSession, type TestSession } from '../support/testSession.js';

// The "Corvane Updates" dialog's work in a page session against the update-server stand-in
// (verified like the vendor's), with files under a temporary HOME. Installers are the
// stand-in's test program and Linux releases real tar.gz archives, signed with its test key,
// which these sessions trust. Most cases run as a Windows console; Linux has its own part.

const INSTALLER = 'Corvane-Setup-1.03.exe';
/**
 * The path under which the server serves INSTALLER. The signature tests use it to spoil the file
 * that offer() has just published, so both constants have to change together.
 */
const INSTALLER_PATH = `/files/${INSTALLER}`;
const RELEASE = 'corvane-1.03-linux-x64.tar.gz';
/**
 * The manual clock's starting time as the audit log prints it. If that start changes, the expected
 * audit lines change with it.
 */
const AT = 'Mar 05 2023 @ 02:07 PM';
const WINDOWS: UpdatesOptions = { platform: 'win32' };

let server: UpdateServer;
let keyFile: string;
let scratch: string;
let t: TestSession;
let clock: ManualClock;

beforeAll(async () => {
  server = await startUpdateServer();
  scratch = mkdtempSync(path.join(os.tmpdir(), 'corvane-updates-'));
  keyFile = path.join(scratch, 'publisher.pem');
  // The updatePublicKey setting takes a file path, so the server's key has to be on disk before
  // the first session is created.
  writeFileSync(keyFile, server.publicKeyPem);
});
afterAll(async () => {
  await server?.close();
  rmSync(scratch, { recursive: true, force: true });
});
afterEach(() => {
  // The optional call covers tests that open no session, such as the linuxInstallRoot cases when
  // they are run alone.
  t?.s.dispose();
  server.clearFaults();
  server.clearRequests();
});

/** A session trusting the stand-in's key, or (`shippedKey`) only the key Corvane ships. */
function session(key: 'test' | 'shippedKey' = 'test'): void {
  // A new clock for each session puts time back to the same start, on which the audit timestamps
  // rely. It has to exist before the session, which takes it as an argument.
  clock = createManualClock();
  t = createTestSession({
    clock,
    settings: { updateServerUrl: server.url, ...(key === 'test' ? { updatePublicKey: keyFile } : {}) },
  });
}

/**
 * Returns the whole history in order, not just the current state. Counting entries shows that
 * nothing was published, and searching them shows that a text did not appear even briefly.
 */
const states = () => t.payloads('updates.state') as UpdatesState[];
const last = () => states().at(-1);
/** The check has ended: the spinner is gone. */
const settled = () => waitUntil(() => last()?.spinner === false, 20_000, 'the check to end');
/**
 * A function, because t is replaced for each test and its home folder is not known when this line
 * runs.
 */
const downloads = () => path.join(t.home, 'Downloads');
/**
 * A missing folder counts as empty, so tests of refused downloads need not care whether Downloads
 * was created at all.
 */
const downloaded = () => (existsSync(downloads()) ? readdirSync(downloads()).sort() : []);

/** The app's answer for Windows and Linux consoles (fam=0). */
function offer(version: string, bytes: Buffer = Buffer.from('installer 1.03')): void {
  // The file name stays INSTALLER whatever version is offered, so a test can move the version
  // alone and keep its file expectations.
  server.setVersion('app-win', version, INSTALLER, bytes);
}

async function checkUntilDone(running: string, opts: UpdatesOptions = WINDOWS): Promise<UpdatesState> {
  // An up-to-date check returns with the spinner still on and its wait pending on the manual
  // clock, so time has to be moved by hand. A downloaded or failed check has already ended here,
  // and the clock is then left where it is.
  const run = modalViewLoad(t.s, running, opts);
  await run;
  if (last()?.spinner) await clock.advance(UP_TO_DATE_DELAY_MS);
  await settled();
  return last() as UpdatesState;
}

describe('the check', () => {
  // In the 1.9 row the dots drop out, giving '19' and '110'; at the second character '1' sorts
  // before '9', so the offer does not count as newer. The Demo row takes even a lower version. An
  // answer without a firmware field means up to date, while one that is not JSON, or that names a
  // newer version but no address, counts as failed.
  it.each([
    ['1.02', { version: '1.03' }, 'download'],
    ['1.02', { version: '1.02' }, 'up to date'],
    ['1.02', { version: '1.01' }, 'up to date'],
    // the texts 19 and 110 compare as text
    ['1.9', { version: '1.10' }, 'up to date'],
    ['1.02 Demo', { version: '1.01' }, 'download'],
    ['1.02', { answer: '{"status":"ok"}' }, 'up to date'],
    ['1.02', { answer: '{"config":{"imageurl":"https://127.0.0.1:1/Corvane-Setup.exe"}}' }, 'up to date'],
    ['1.02', { answer: '<html>Server busy</html>' }, 'failed'],
    ['1.02', { answer: '{"config":{"firmware":"1.03"}}' }, 'failed'],
  ])('running %j, the server answering %j: %s', async (running, served, outcome) => {
    session();
    // Each row has either a version, served as a regular release, or an answer, served as raw text
    // so that malformed documents can be tried.
    if ('version' in served) offer(served.version as string);
    else server.setVersionAnswer('app-win', served.answer as string);
    const end = await checkUntilDone(running);
    const expected = {
      download: { status: UPDATE_TEXTS.downloaded, spinner: false, restartVisible: true },
      'up to date': { status: UPDATE_TEXTS.upToDate, spinner: false, restartVisible: false },
      failed: { status: UPDATE_TEXTS.failed, spinner: false, restartVisible: false },
    }[outcome];
    expect(end).toEqual(expected);
    // A successful download consists of two files: the signature is kept beside the installer
    // under the same name plus .sig.
    expect(downloaded()).toEqual(outcome === 'download' ? [INSTALLER, `${INSTALLER}.sig`] : []);
  });

  it('says "up to date" only once its 2 seconds have passed, the spinner turning meanwhile', async () => {
    session();
    offer('1.02');
    await modalViewLoad(t.s, '1.02', WINDOWS);
    expect(states()).toEqual([{ status: '', spinner: true, restartVisible: false }]);
    // Stops one millisecond short of the limit and then crosses it, which pins the delay exactly
    // and shows that no intermediate state is published.
    await clock.advance(UP_TO_DATE_DELAY_MS - 1);
    expect(states()).toHaveLength(1);
    await clock.advance(1);
    expect(last()).toEqual({ status: UPDATE_TEXTS.upToDate, spinner: false, restartVisible: false });
  });

  it('a check closed before its wait ended shows nothing more; opening again checks again', async () => {
    session();
    offer('1.02');
    await modalViewLoad(t.s, '1.02', WINDOWS);
    // Closing has to cancel the pending wait. Otherwise the full delay below would publish a
    // second state into a dialog that is no longer open.
    updatesClosed(t.s);
    await clock.advance(UP_TO_DATE_DELAY_MS);
    expect(states()).toHaveLength(1);
    offer('1.03');
    expect(await checkUntilDone('1.02')).toMatchObject({ status: UPDATE_TEXTS.downloaded });
    // One query per opening: the second check asks the server again and does not reuse the answer
    // of the closed one.
    expect(server.requests.filter((r) => r.path.startsWith('/update/'))).toHaveLength(2);
  });

  it.each([
    ['darwin', '1'],
    ['linux', '2'],
    ['win32', '0'],
  ] as const)('on %s asks for fam=%s with the two headers and no credentials', async (platform, fam) => {
    session();
    offer('1.02');
    server.setVersion('app-mac', '1.02', 'Corvane-Setup-1.02.dmg', Buffer.from('mac'));
    await checkUntilDone('1.02', { platform });
    // The version query comes before any download, so the first logged request is the one to
    // examine, whatever the outcome of the check.
    const [query] = server.requests;
    expect(query.path).toBe(`/update/version.aspx?prodtype=1&fam=${fam}`);
    expect(query.headers['cache-control']).toBe('no-cache');
    expect(query.headers['x-custom-header']).toBe('ProcessThisImmediately');
    expect(query.headers.authorization).toBeUndefined();
  });

  it('a server that does not answer fails the check after 5 seconds', async () => {
    session();
    offer('1.03');
    server.setFault({ silent: true });
    // Not awaited yet: the server stays silent and the timeout runs on the manual clock, so
    // awaiting here would hang. The test first waits in real time until the query has arrived,
    // then moves the clock.
    const run = modalViewLoad(t.s, '1.02', WINDOWS);
    await waitUntil(() => server.requests.length === 1, 20_000, 'the version query');
    await clock.advance(4999);
    expect(last()?.spinner).toBe(true);
    await clock.advance(1);
    await run;
    expect(last()).toEqual({ status: UPDATE_TEXTS.failed, spinner: false, restartVisible: false });
  });
});

describe('the download', () => {
  it('lands in Downloads under the name from "Corvane-Setup" on, byte for byte, replacing an older file', async () => {
    session();
    // Multiplying by 7, an odd number, and keeping the low 8 bits runs through all 256 byte values
    // before repeating: 0, 7, 14, and at index 37 the product 259 becomes 3. Any text conversion
    // or lost chunk would therefore show.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) & 255));
    offer('1.03', bytes);
    const dir = downloads();
    // The first check brings Downloads into being, which the direct write below needs. The second
    // check then has a file with other content to replace.
    await checkUntilDone('1.02');
    writeFileSync(path.join(dir, INSTALLER), 'an older download');
    await checkUntilDone('1.02');
    expect(readFileSync(path.join(dir, INSTALLER))).toEqual(bytes);
    // nothing half-written is left beside it
    expect(downloaded()).toEqual([INSTALLER, `${INSTALLER}.sig`]);
    const get = server.requests.find((r) => r.path === INSTALLER_PATH);
    expect(get?.headers['cache-control']).toBeUndefined();
    expect(get?.headers.authorization).toBeUndefined();
  });

  it.each([
    ['no "Corvane-Setup" in it', '/files/installer-1.03.exe'],
    ['a name that climbs out of Downloads', '/files/Corvane-Setup/../../../.bashrc'],
    ['a query string in the name', '/files/Corvane-Setup.exe?token=1'],
  ])('an address with %s is not saved', async (_what, at) => {
    session();
    server.setVersion('app-win', '1.03', INSTALLER, Buffer.from('x'));
    // The version stays at 1.03, so the comparison still finds an update and the check gets as far
    // as judging the address, which is the part under test.
    server.setImageUrl('app-win', `${server.url}${at}`, Buffer.from('x'));
    expect(await checkUntilDone('1.02')).toEqual({
      status: UPDATE_TEXTS.failed,
      spinner: false,
      restartVisible: false,
    });
    expect(downloaded()).toEqual([]);
    expect(readdirSync(t.home)).not.toContain('.bashrc');
  });

  it('a download the server refuses fails, and Restart and Install stays hidden', async () => {
    session();
    offer('1.03');
    // No bytes are given for this address, so the version query succeeds and the failure comes
    // from the download itself.
    server.setImageUrl('app-win', `${server.url}/files/Corvane-Setup-gone.exe`);
    expect(await checkUntilDone('1.02')).toEqual({
      status: UPDATE_TEXTS.failed,
      spinner: false,
      restartVisible: false,
    });
    expect(downloaded()).toEqual([]);
  });
});

interface RecordingDesktop extends Desktop {
  started: { file: string; args: string[]; mode: number; bytes: Buffer }[];
  opened: string[];
}

/**
 * Stands where the real desktop would start or open files. The exit code it returns decides
 * whether installNewApp treats the run as a success.
 */
function recordingDesktop(exitCode = 0): RecordingDesktop {
  const d: RecordingDesktop = {
    started: [],
    opened: [],
    openUrl: async () => {},
    openFile: async (file) => {
      d.opened.push(file);
    },
    startProcess: async (file, args) => {
      // Mode and content are captured at the moment of the start, because the file handed over may
      // be gone by the time the test looks. The mask drops the file type bits and keeps the
      // permissions.
      d.started.push({ file, args, mode: statSync(file).mode & 0o777, bytes: readFileSync(file) });
      return exitCode;
    },
  };
  return d;
}

/**
 * The flag tells two failures apart: hidden when the release itself is refused, visible when a
 * verified release could not be installed and may be tried again.
 */
const refusedState = (reason: string, restartVisible = false) => ({
  status: UPDATE_TEXTS.installFailed,
  spinner: false,
  restartVisible,
  reason,
});
const mismatch = (version: string, name: string) =>
  `the installer signature does not match the publisher key for version ${version} of ${name}`;

describe('the signature, checked as the download completes', () => {
  const older = { version: '1.01', fileName: 'Corvane-Setup-1.01.exe', bytes: Buffer.from('installer 1.01') };
  // The spoiling steps are functions because the table is built before beforeAll has started the
  // server. Together the rows show that a signature covers content, version and file name:
  // changing the bytes breaks it, and so does offering a properly signed 1.01 as 1.03, with or
  // without the newer name.
  it.each<[string, () => void, string, ('test' | 'shippedKey')?]>([
    [
      'a changed installer',
      () => server.setFile(INSTALLER_PATH, Buffer.from('installer 1.03 + something'), { signed: false }),
      mismatch('1.03', INSTALLER),
    ],
    [
      'no signature',
      () => server.setSignature(INSTALLER_PATH, undefined),
      'the update server published no signature for the installer',
    ],
    [
      'a signature that is no signature',
      () => server.setSignature(INSTALLER_PATH, Buffer.from('not base64 at all!\n')),
      'the installer signature is not an Ed25519 signature',
    ],
    [
      'an older release, signed as 1.01, offered as 1.03',
      () => server.offerOlderRelease('app-win', '1.03', older),
      mismatch('1.03', 'Corvane-Setup-1.01.exe'),
    ],
    [
      'an older release renamed to the newer name',
      () => server.offerOlderRelease('app-win', '1.03', older, INSTALLER),
      mismatch('1.03', INSTALLER),
    ],
    [
      "the stand-in's release on a console that trusts only the shipped key",
      () => {},
      mismatch('1.03', INSTALLER),
      'shippedKey',
    ],
  ])(
    '%s: refused with the reason, audited, gone from Downloads, never offered',
    async (_what, spoil, reason, key) => {
      session(key);
      offer('1.03');
      // Has to follow offer(), which publishes a correctly signed release; the step then damages
      // one aspect of it and leaves the rest intact.
      spoil();
      expect(await checkUntilDone('1.02')).toEqual(refusedState(reason));
      // Searches the whole history, so a release shown as downloaded for a moment before its
      // refusal would also fail the test.
      expect(states().map((st) => st.status)).not.toContain(UPDATE_TEXTS.downloaded);
      expect(downloaded()).toEqual([]);
      // the manual clock stands at Mar 05 2023, 2:07 PM; no user, unit, site or group
      expect(await auditLines(t)).toEqual([`${AT},,,,,${INSTALL_FAILED_AUDIT}${reason}`]);
      const desktop = recordingDesktop();
      // Installing after a refusal must be without effect: nothing is started, and the last state
      // still shows the reason from the check.
      await installNewApp(t.s, { ...WINDOWS, desktop, quit: () => {} });
      expect(desktop.started).toEqual([]);
      expect(last()).toEqual(refusedState(reason));
    },
  );

  it('a refused check also ends the offer of a release an earlier check verified', async () => {
    session();
    offer('1.03');
    expect(await checkUntilDone('1.02')).toMatchObject({ status: UPDATE_TEXTS.downloaded });
    // The installer on the server is unchanged and was accepted a moment ago; just its signature
    // goes. The second check must forget the remembered release, or Restart and Install would
    // still run it.
    server.setSignature(INSTALLER_PATH, undefined);
    expect((await checkUntilDone('1.02')).status).toBe(UPDATE_TEXTS.installFailed);
    const desktop = recordingDesktop();
    await installNewApp(t.s, { ...WINDOWS, desktop, quit: () => {} });
    expect(desktop.started).toEqual([]);
  });

  it('a reason naming a long file name is clipped to 300 characters, in the dialog and the audit log', async () => {
    session();
    // The name has 14 + 232 + 4 = 250 characters, which leaves room for the .sig suffix within the
    // usual limit of 255. The full reason comes to 327 characters, so clipping at 300 cuts 27 from
    // the end of the name.
    const name = `Corvane-Setup-${'y'.repeat(232)}.exe`;
    server.setVersion('app-win', '1.03', name, Buffer.from('x'));
    server.setFile(`/files/${name}`, Buffer.from('changed'), { signed: false });
    const reason = (await checkUntilDone('1.02')).reason ?? '';
    expect(reason).toHaveLength(300);
    expect(reason).toBe(mismatch('1.03', name).slice(0, 300));
    expect(await auditLines(t)).toEqual([`${AT},,,,,${INSTALL_FAILED_AUDIT}${reason}`]);
  });
});

describe('Restart and Install', () => {
  // Brings the current session to the point where Restart and Install is offered. It expects
  // session() to have been called and fails early if the check itself does not end well.
  async function downloadedUpdate(bytes: Buffer = Buffer.from('installer 1.03')): Promise<void> {
    offer('1.03', bytes);
    expect(await checkUntilDone('1.02')).toEqual({
      status: UPDATE_TEXTS.downloaded,
      spinner: false,
      restartVisible: true,
    });
  }

  it('runs the verified installer with no arguments, out of a private copy, then quits', async () => {
    session();
    await downloadedUpdate();
    const desktop = recordingDesktop();
    let quit = 0;
    await installNewApp(t.s, { ...WINDOWS, desktop, quit: () => quit++ });
    expect(desktop.started).toHaveLength(1);
    const [run] = desktop.started;
    expect(run.args).toEqual([]);
    expect(run.bytes.toString()).toBe('installer 1.03');
    // a private copy runs, out of reach of other users
    expect(run.mode & 0o077).toBe(0);
    expect(path.basename(run.file)).toBe(INSTALLER);
    // The copy lies outside Downloads, so a later change to the downloaded file cannot reach what
    // is being run. Its name is kept.
    expect(path.dirname(run.file)).not.toBe(downloads());
    expect(quit).toBe(1);
    expect(states().at(-1)).toEqual({
      status: UPDATE_TEXTS.installing,
      spinner: false,
      restartVisible: true,
    });
    // A successful install writes no audit line; the log entry belongs to failures.
    expect(await auditLines(t)).toEqual([]);
  });

  it('on macOS hands the package to the desktop to open', async () => {
    session();
    server.setVersion('app-mac', '1.03', 'Corvane-Setup-1.03.dmg', Buffer.from('mac package'));
    expect(await checkUntilDone('1.02', { platform: 'darwin' })).toMatchObject({
      status: UPDATE_TEXTS.downloaded,
    });
    const desktop = recordingDesktop();
    let quit = 0;
    await installNewApp(t.s, { platform: 'darwin', desktop, quit: () => quit++ });
    // The macOS package is not a program to run: it goes through openFile, and the start list has
    // to stay empty. The handed-over file must still be readable after quit was called, as the
    // next lines check.
    expect(desktop.started).toEqual([]);
    expect(desktop.opened.map((f) => path.basename(f))).toEqual(['Corvane-Setup-1.03.dmg']);
    expect(readFileSync(desktop.opened[0], 'utf8')).toBe('mac package');
    expect(quit).toBe(1);
  });

  it('runs the real test program through the desktop: it ran once, with no arguments', async () => {
    session();
    const record = path.join(scratch, `ran-${Date.now()}.log`);
    await downloadedUpdate(testInstaller({ record }));
    let quit = 0;
    // Uses the real desktop implementation in place of the recording one, so the permissions of
    // the private copy and the start of a process are put to the test as well.
    await installNewApp(t.s, { ...WINDOWS, desktop: createDesktop({}), quit: () => quit++ });
    expect(readFileSync(record, 'utf8')).toBe('ran 0\n');
    expect(quit).toBe(1);
  });

  it('a file changed in Downloads after the check is refused: not run, removed, audited, no longer offered', async () => {
    session();
    await downloadedUpdate();
    // The check has already accepted the file, so this shows that installNewApp verifies again
    // what lies on disk and does not rely on the earlier result.
    writeFileSync(path.join(downloads(), INSTALLER), 'planted');
    const desktop = recordingDesktop();
    let quit = 0;
    await installNewApp(t.s, { ...WINDOWS, desktop, quit: () => quit++ });
    expect(desktop.started).toEqual([]);
    expect(quit).toBe(0);
    expect(last()).toEqual(refusedState(mismatch('1.03', INSTALLER)));
    expect(downloaded()).toEqual([]);
    expect(await auditLines(t)).toEqual([`${AT},,,,,${INSTALL_FAILED_AUDIT}${mismatch('1.03', INSTALLER)}`]);
    // A second try with the same options: the refusal has cleared the remembered release, so there
    // is nothing left to start.
    await installNewApp(t.s, { ...WINDOWS, desktop, quit: () => quit++ });
    expect(desktop.started).toEqual([]);
  });

  it('an installer that ends with an error leaves Corvane running, with the exit code shown and audited', async () => {
    session();
    await downloadedUpdate();
    let quit = 0;
    // A non-zero exit code keeps the application open. The file passed its signature check, so
    // unlike a mismatch it is not removed and the button stays visible.
    await installNewApp(t.s, { ...WINDOWS, desktop: recordingDesktop(3), quit: () => quit++ });
    expect(quit).toBe(0);
    expect(last()).toEqual(refusedState('the installer ended with exit code 3', true));
    expect(await auditLines(t)).toEqual([
      `${AT},,,,,${INSTALL_FAILED_AUDIT}the installer ended with exit code 3`,
    ]);
    // the genuine installer stays for another try
    expect(downloaded()).toEqual([INSTALLER, `${INSTALLER}.sig`]);
  });

  it('does nothing while no download is remembered', async () => {
    session();
    const desktop = recordingDesktop();
    await installNewApp(t.s, { ...WINDOWS, desktop, quit: () => {} });
    expect(desktop.started).toEqual([]);
    // Not even a failure state is published, so a stray call cannot change what the dialog shows.
    expect(states()).toEqual([]);
  });
});

describe('updates on Linux', () => {
  let root: string;
  let started: StartCommand[];
  let quits: number;
  const record = () => path.join(root, 'started.log');
  // Options for a Linux console on x64 whose start and quit hooks just record. The extra options
  // come last, so a test can change the processor alone.
  const linux = (more: UpdatesOptions = {}): UpdatesOptions => ({
    platform: 'linux',
    arch: 'x64',
    installRoot: root,
    // Receives the command meant to run once the application has quit. It is stored and not
    // executed, which lets a test inspect it and run it itself.
    startAfterQuit: (c) => started.push(c),
    quit: () => quits++,
    ...more,
  });
  const versions = () => path.join(root, 'versions');
  // Reads the text of the link without following it, so the comparison also demands that the link
  // stays relative to the install folder.
  const current = () => readlinkSync(path.join(root, 'current'));

  /** A console that runs 1.02 from the install folder, as the release archive of 1.02 installed it. */
  function runningFromInstallFolder(): void {
    // mkdtemp creates the folder for its owner alone. The later check of the group and other bits
    // therefore shows that installing did not open it up.
    root = mkdtempSync(path.join(scratch, 'install-'));
    started = [];
    quits = 0;
    mkdirSync(path.join(versions(), '1.02', 'bin'), { recursive: true });
    writeFileSync(path.join(versions(), '1.02', 'bin', 'corvane'), '#!/bin/sh\n', { mode: 0o755 });
    // The relative target is resolved from the folder that holds the link, which makes it point at
    // versions/1.02 under root.
    symlinkSync('versions/1.02', path.join(root, 'current'));
  }

  async function checked(archive: Buffer): Promise<UpdatesState> {
    server.setVersion('app-linux', '1.03', RELEASE, archive);
    return checkUntilDone('1.02', linux());
  }

  it.each([
    ['the tree at the top', undefined],
    ['the tree in one folder', 'corvane-1.03-linux-x64'],
  ])(
    'with %s: unpacks into versions/1.03, points current at it and starts its bin/corvane as Corvane quits',
    async (_layout, wrapIn) => {
      session();
      runningFromInstallFolder();
      // left over from an earlier attempt at 1.03
      mkdirSync(path.join(versions(), '1.03'));
      // This file must be gone afterwards: the listing of versions/1.03 is expected to hold
      // exactly bin and lib, so unpacking over the old folder would fail the test.
      writeFileSync(path.join(versions(), '1.03', 'stale.txt'), 'stale');
      expect(await checked(testLinuxRelease({ record: record(), wrapIn }))).toEqual({
        status: UPDATE_TEXTS.downloaded,
        spinner: false,
        restartVisible: true,
      });
      expect(downloaded()).toEqual([RELEASE, `${RELEASE}.sig`]);

      await installNewApp(t.s, linux());
      expect(current()).toBe('versions/1.03');
      expect(readdirSync(versions()).sort()).toEqual(['1.02', '1.03']);
      expect(readdirSync(path.join(versions(), '1.03')).sort()).toEqual(['bin', 'lib']);
      expect(readFileSync(path.join(versions(), '1.03', 'bin', 'version'), 'utf8')).toBe('test release\n');
      // the running version is left as it was
      expect(readdirSync(path.join(versions(), '1.02'))).toEqual(['bin']);
      expect(statSync(root).mode & 0o077).toBe(0);
      const script = path.join(versions(), '1.03', 'bin', 'corvane');
      // The command names the script inside versions/1.03 and not the path through current, so it
      // stays tied to the version just installed.
      expect(started).toEqual([{ file: script, args: ['start'] }]);
      expect(quits).toBe(1);
      expect(await auditLines(t)).toEqual([]);
      // what is started is the new version's own start script
      execFileSync(started[0].file, started[0].args);
      expect(readFileSync(record(), 'utf8')).toBe('started start\n');
    },
  );

  // A valid start script for the hand-made archives, so that they are refused for their other
  // entry and not for lacking bin/corvane.
  const startScript = { name: 'bin/corvane', body: '#!/bin/sh\n', mode: 0o755 };
  // Archives are built inside functions because record() needs root, which is set when a test
  // starts. In the links row, here/.. looks harmless as text, since it reduces to the top of the
  // tree. Followed on disk, here is already the top, so .. leads above it; each link has to be
  // judged with the others resolved.
  it.each<[string, () => Buffer, RegExp]>([
    [
      'an archive without bin/corvane',
      () => testLinuxRelease({ record: record(), startScript: 'missing' }),
      /^the update archive has no bin\/corvane start script$/,
    ],
    [
      'a start script that cannot run',
      () => testLinuxRelease({ record: record(), startScript: 'not executable' }),
      /^bin\/corvane in the update archive is not executable$/,
    ],
    [
      'links that lead out of the tree together',
      () =>
        tarArchive([
          startScript,
          { name: 'here', type: 'symlink', target: '.' },
          { name: 'up', type: 'symlink', target: 'here/..' },
        ]),
      /^the update archive's link up points out of its tree$/,
    ],
    [
      'a name climbing out',
      () => tarArchive([startScript, { name: '../../current', body: 'x' }]),
      /climbs out of its folder/,
    ],
    [
      'no archive at all',
      () => Buffer.from('#!/bin/sh\n'),
      /^the update archive is not a gzip-compressed archive/,
    ],
  ])(
    '%s (signed all the same) is not installed: current and 1.02 untouched, the dialog says why',
    async (_what, archive, reason) => {
      session();
      runningFromInstallFolder();
      // The check succeeds because the signature vouches for who published the archive, not for
      // its layout. The structure is examined during installation, so the refusal comes there,
      // with Restart and Install still visible.
      expect((await checked(archive())).status).toBe(UPDATE_TEXTS.downloaded);
      await installNewApp(t.s, linux());
      const end = last() as UpdatesState;
      expect(end).toMatchObject({ status: UPDATE_TEXTS.installFailed, spinner: false, restartVisible: true });
      expect(end.reason).toMatch(reason);
      expect(current()).toBe('versions/1.02');
      // Neither a partial versions/1.03 nor a temporary folder may remain, here or directly under
      // root, and the link must still lead to the running version.
      expect(readdirSync(versions())).toEqual(['1.02']);
      expect(readdirSync(root).sort()).toEqual(['current', 'versions']);
      expect(started).toEqual([]);
      expect(quits).toBe(0);
      expect(await auditLines(t)).toEqual([`${AT},,,,,${INSTALL_FAILED_AUDIT}${end.reason}`]);
    },
  );

  it('a current that is a folder, not a link, is left as it is and nothing is installed', async () => {
    session();
    runningFromInstallFolder();
    // Removes the link itself, not the version it points to, and puts a real folder in its place.
    // The installer has to refuse to replace it, since it might hold someone's files.
    rmSync(path.join(root, 'current'));
    mkdirSync(path.join(root, 'current'));
    await checked(testLinuxRelease({ record: record() }));
    await installNewApp(t.s, linux());
    expect(last()?.reason).toBe(`${path.join(root, 'current')} is not a link, so it was left as it is`);
    expect(readdirSync(versions())).toEqual(['1.02']);
    expect(started).toEqual([]);
  });

  it('takes only the archive for its own processor, named for the offered version', async () => {
    session();
    runningFromInstallFolder();
    server.setVersion('app-linux', '1.03', RELEASE, testLinuxRelease({ record: record() }));
    // The offered name ends in linux-x64, so a console on arm64 finds no archive for itself. In
    // the second half the processor fits but the name says 1.03 while 1.04 is offered. Both end as
    // failed checks before anything is kept in Downloads.
    expect((await checkUntilDone('1.02', linux({ arch: 'arm64' }))).status).toBe(UPDATE_TEXTS.failed);
    server.setVersion('app-linux', '1.04', RELEASE, testLinuxRelease({ record: record() }));
    expect((await checkUntilDone('1.02', linux())).status).toBe(UPDATE_TEXTS.failed);
    expect(downloaded()).toEqual([]);
  });

  it('an older archive offered as a newer version is refused at the check', async () => {
    session();
    runningFromInstallFolder();
    const bytes = testLinuxRelease({ record: record() });
    // The archive was signed as 1.01 under its own name and is then offered under the 1.03 name.
    // It passes the name test above, so the signature is what exposes it.
    server.offerOlderRelease(
      'app-linux',
      '1.03',
      { version: '1.01', fileName: RELEASE.replace('1.03', '1.01'), bytes },
      RELEASE,
    );
    expect(await checkUntilDone('1.02', linux())).toEqual(refusedState(mismatch('1.03', RELEASE)));
    expect(downloaded()).toEqual([]);
  });

  // An absolute XDG_DATA_HOME is used as the base. A relative one is ignored just like a missing
  // one, because its meaning would depend on the working directory, and the base falls back to
  // .local/share in the home folder.
  it.each([
    [{ XDG_DATA_HOME: '/data/alice' }, '/data/alice/corvane'],
    [{ XDG_DATA_HOME: 'relative/data' }, '/home/alice/.local/share/corvane'],
    [{}, '/home/alice/.local/share/corvane'],
  ])('installs for %j under %s', (env, expected) => {
    expect(linuxInstallRoot(env, '/home/alice')).toBe(expected);
  });
});
