import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testInstaller, type UpdateServer } from '../../sim/index.js';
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
import type { UpdatesState } from '../../src/protocol/updatesApi.js';
import { auditLines } from '../control/controlSession.js';
import { waitUntil } from '../support/appProcess.js';
import { createManualClock, type ManualClock } from '../support/manualClock.js';
import { createTestSession, type TestSession } from '../support/testSession.js';

// The "Corvane Updates" dialog's work in a page session against the update-server stand-in
// (verified like the vendor's), with files under a temporary HOME. Installers are the
// stand-in's test program, signed with its test key, which these sessions trust.

const INSTALLER = 'Corvane-Setup-1.03.exe';
const INSTALLER_PATH = `/files/${INSTALLER}`;
const AT = 'Mar 05 2023 @ 02:07 PM';

let server: UpdateServer;
let keyFile: string;
let scratch: string;
let t: TestSession;
let clock: ManualClock;

beforeAll(async () => {
  server = await startUpdateServer();
  scratch = mkdtempSync(path.join(os.tmpdir(), 'corvane-updates-'));
  keyFile = path.join(scratch, 'publisher.pem');
  writeFileSync(keyFile, server.publicKeyPem);
});
afterAll(async () => {
  await server?.close();
});
afterEach(() => {
  t?.s.dispose();
  server.clearFaults();
  server.clearRequests();
});

/** A session trusting the stand-in's key, or (`shippedKey`) only the key Corvane ships. */
function session(key: 'test' | 'shippedKey' = 'test'): void {
  clock = createManualClock();
  t = createTestSession({
    clock,
    settings: { updateServerUrl: server.url, ...(key === 'test' ? { updatePublicKey: keyFile } : {}) },
  });
}

const states = () => t.payloads('updates.state') as UpdatesState[];
const last = () => states().at(-1);
/** The check has ended: the spinner is gone. */
const settled = () => waitUntil(() => last()?.spinner === false, 20_000, 'the check to end');
const downloads = () => path.join(t.home, 'Downloads');
const downloaded = () => (existsSync(downloads()) ? readdirSync(downloads()).sort() : []);

/** The app's answer for Windows and Linux consoles (fam=0). */
function offer(version: string, bytes: Buffer = Buffer.from('installer 1.03')): void {
  server.setVersion('app-win', version, INSTALLER, bytes);
}

async function checkUntilDone(running: string, opts: UpdatesOptions = {}): Promise<UpdatesState> {
  const run = modalViewLoad(t.s, running, opts);
  await run;
  if (last()?.spinner) await clock.advance(UP_TO_DATE_DELAY_MS);
  await settled();
  return last() as UpdatesState;
}

describe('the check', () => {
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
    if ('version' in served) offer(served.version as string);
    else server.setVersionAnswer('app-win', served.answer as string);
    const end = await checkUntilDone(running);
    const expected = {
      download: { status: UPDATE_TEXTS.downloaded, spinner: false, restartVisible: true },
      'up to date': { status: UPDATE_TEXTS.upToDate, spinner: false, restartVisible: false },
      failed: { status: UPDATE_TEXTS.failed, spinner: false, restartVisible: false },
    }[outcome];
    expect(end).toEqual(expected);
    expect(downloaded()).toEqual(outcome === 'download' ? [INSTALLER, `${INSTALLER}.sig`] : []);
  });

  it('says "up to date" only once its 2 seconds have passed, the spinner turning meanwhile', async () => {
    session();
    offer('1.02');
    await modalViewLoad(t.s, '1.02');
    expect(states()).toEqual([{ status: '', spinner: true, restartVisible: false }]);
    await clock.advance(UP_TO_DATE_DELAY_MS - 1);
    expect(states()).toHaveLength(1);
    await clock.advance(1);
    expect(last()).toEqual({ status: UPDATE_TEXTS.upToDate, spinner: false, restartVisible: false });
  });

  it('a check closed before its wait ended shows nothing more; opening again checks again', async () => {
    session();
    offer('1.02');
    await modalViewLoad(t.s, '1.02');
    updatesClosed(t.s);
    await clock.advance(UP_TO_DATE_DELAY_MS);
    expect(states()).toHaveLength(1);
    offer('1.03');
    expect(await checkUntilDone('1.02')).toMatchObject({ status: UPDATE_TEXTS.downloaded });
    expect(server.requests.filter((r) => r.path.startsWith('/update/'))).toHaveLength(2);
  });

  it.each([
    ['darwin', '1'],
    ['linux', '0'],
    ['win32', '0'],
  ] as const)('on %s asks for fam=%s with the two headers and no credentials', async (platform, fam) => {
    session();
    offer('1.02');
    server.setVersion('app-mac', '1.02', 'Corvane-Setup-1.02.dmg', Buffer.from('mac'));
    await checkUntilDone('1.02', { platform });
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
    const run = modalViewLoad(t.s, '1.02');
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
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) & 255));
    offer('1.03', bytes);
    const dir = downloads();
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

function recordingDesktop(exitCode = 0): RecordingDesktop {
  const d: RecordingDesktop = {
    started: [],
    opened: [],
    openUrl: async () => {},
    openFile: async (file) => {
      d.opened.push(file);
    },
    startProcess: async (file, args) => {
      d.started.push({ file, args, mode: statSync(file).mode & 0o777, bytes: readFileSync(file) });
      return exitCode;
    },
  };
  return d;
}

describe('Restart and Install', () => {
  async function downloadedUpdate(bytes: Buffer = Buffer.from('installer 1.03')): Promise<void> {
    offer('1.03', bytes);
    expect(await checkUntilDone('1.02')).toMatchObject({ status: UPDATE_TEXTS.downloaded });
  }

  it('runs the verified installer with no arguments, made executable, then quits', async () => {
    session();
    await downloadedUpdate();
    const desktop = recordingDesktop();
    let quit = 0;
    await installNewApp(t.s, { platform: 'linux', desktop, quit: () => quit++ });
    expect(desktop.started).toHaveLength(1);
    const [run] = desktop.started;
    expect(run.args).toEqual([]);
    expect(run.bytes.toString()).toBe('installer 1.03');
    expect(run.mode & 0o100).toBe(0o100);
    // a private copy runs, out of reach of other users
    expect(run.mode & 0o077).toBe(0);
    expect(path.basename(run.file)).toBe(INSTALLER);
    expect(path.dirname(run.file)).not.toBe(downloads());
    expect(quit).toBe(1);
    expect(states().at(-1)).toEqual({
      status: UPDATE_TEXTS.installing,
      spinner: false,
      restartVisible: true,
    });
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
    await installNewApp(t.s, { platform: 'linux', desktop: createDesktop({}), quit: () => quit++ });
    expect(readFileSync(record, 'utf8')).toBe('ran 0\n');
    expect(quit).toBe(1);
  });

  it.each([
    [
      'a changed installer',
      'the installer signature does not match the publisher key',
      () => server.setFile(INSTALLER_PATH, Buffer.from('installer 1.03 + something'), { signed: false }),
    ],
    [
      'no signature',
      'the update server published no signature for the installer',
      () => server.setSignature(INSTALLER_PATH, undefined),
    ],
    [
      'a signature that is no signature',
      'the installer signature is not an Ed25519 signature',
      () => server.setSignature(INSTALLER_PATH, Buffer.from('not base64 at all!\n')),
    ],
  ])('%s is refused: not run, audited, the status says so', async (_what, reason, spoil) => {
    session();
    offer('1.03');
    spoil();
    expect(await checkUntilDone('1.02')).toMatchObject({ status: UPDATE_TEXTS.downloaded });
    const desktop = recordingDesktop();
    let quit = 0;
    await installNewApp(t.s, { platform: 'linux', desktop, quit: () => quit++ });
    expect(desktop.started).toEqual([]);
    expect(quit).toBe(0);
    expect(last()).toEqual({ status: UPDATE_TEXTS.installFailed, spinner: false, restartVisible: true });
    const audit = await auditLines(t);
    // the manual clock stands at Mar 05 2023, 2:07 PM; no user, unit, site or group
    expect(audit).toEqual([`${AT},,,,,${INSTALL_FAILED_AUDIT}${reason}`]);
  });

  it('a file changed in Downloads after the download is refused', async () => {
    session();
    await downloadedUpdate();
    writeFileSync(path.join(downloads(), INSTALLER), 'planted');
    const desktop = recordingDesktop();
    await installNewApp(t.s, { platform: 'linux', desktop, quit: () => {} });
    expect(desktop.started).toEqual([]);
    expect(await auditLines(t)).toEqual([
      `${AT},,,,,${INSTALL_FAILED_AUDIT}the installer signature does not match the publisher key`,
    ]);
  });

  it("a console that trusts another publisher (the shipped key) refuses the stand-in's installer", async () => {
    session('shippedKey');
    await downloadedUpdate();
    const desktop = recordingDesktop();
    await installNewApp(t.s, { platform: 'linux', desktop, quit: () => {} });
    expect(desktop.started).toEqual([]);
    expect(last()?.status).toBe(UPDATE_TEXTS.installFailed);
  });

  it('an installer that ends with an error leaves Corvane running, with the exit code audited', async () => {
    session();
    await downloadedUpdate();
    let quit = 0;
    await installNewApp(t.s, { platform: 'linux', desktop: recordingDesktop(3), quit: () => quit++ });
    expect(quit).toBe(0);
    expect(last()?.status).toBe(UPDATE_TEXTS.installFailed);
    expect(await auditLines(t)).toEqual([
      `${AT},,,,,${INSTALL_FAILED_AUDIT}the installer ended with exit code 3`,
    ]);
  });

  it('does nothing while no download is remembered', async () => {
    session();
    const desktop = recordingDesktop();
    await installNewApp(t.s, { platform: 'linux', desktop, quit: () => {} });
    expect(desktop.started).toEqual([]);
    expect(states()).toEqual([]);
  });
});
