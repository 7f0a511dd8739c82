// The "Corvane Updates" dialog's work: ask the update server for the latest version, download a
// newer installer into the user's Downloads folder with its publisher signature, and on
// "Restart and Install" verify it, run it and quit once it has ended without error.

import { chmod, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { INSTALL_FAILED_AUDIT, isNewVersion, UPDATE_TEXTS, updateOffer } from '../../core/appVersion.js';
import { downloadFileName } from '../../core/safeFileName.js';
import { clipUnitText } from '../../core/unitText.js';
import type { UpdatesState } from '../../protocol/updatesApi.js';
import type { Desktop } from '../seams.js';
import type { PageSession } from '../session/pageSession.js';
import {
  loadPublisherKey,
  SHIPPED_PUBLIC_KEY,
  SIGNATURE_FILE_MAX,
  SIGNATURE_SUFFIX,
  signatureProblem,
} from './installerSignature.js';
import type { RememberedDownload } from './updatesState.js';

/** The wait before "up to date" is said, so the check reads as one. */
export const UP_TO_DATE_DELAY_MS = 2000;
const INSTALLER_MARKER = 'Corvane-Setup';
/** Reasons go into the audit log and the debug log; a server's text there stays short. */
const REASON_MAX = 300;

/** What the dialog works with; the page session's own parts unless a test says otherwise. */
export interface UpdatesOptions {
  platform?: NodeJS.Platform;
  desktop?: Desktop;
  /** Ends the application; a session without one stays (the installer then only ran). */
  quit?: () => void;
}

function log(s: PageSession, text: string): void {
  s.debug.log(undefined, `Corvane Updates: ${text}`);
}

function show(s: PageSession, state: UpdatesState): void {
  if (!s.disposed) s.emit('updates.state', state);
}

/** `modalViewLoad`: the dialog opens on a check against the update server. */
export async function modalViewLoad(
  s: PageSession,
  runningVersion: string,
  opts: UpdatesOptions = {},
): Promise<void> {
  const d = s.updates;
  const generation = ++d.generation;
  s.clock.clearTimeout(d.upToDateTimer);
  show(s, { status: '', spinner: true, restartVisible: false });
  const current = () => d.generation === generation && !s.disposed;
  const fail = () => {
    if (current()) show(s, { status: UPDATE_TEXTS.failed, spinner: false, restartVisible: false });
  };

  const isMac = (opts.platform ?? process.platform) === 'darwin';
  const offer = updateOffer(await s.rest.vorngetUpdateVersion(isMac));
  if (!current()) return;
  if (!offer) {
    log(s, 'the update server gave no version answer');
    return fail();
  }
  if (!isNewVersion(runningVersion, offer.latest)) {
    d.upToDateTimer = s.clock.setTimeout(() => {
      if (current()) show(s, { status: UPDATE_TEXTS.upToDate, spinner: false, restartVisible: false });
    }, UP_TO_DATE_DELAY_MS);
    return;
  }
  if (!offer.imageurl) {
    log(s, `version ${clipUnitText(offer.latest, REASON_MAX)} is offered without an installer address`);
    return fail();
  }
  const downloaded = await vornGetLatestApp(s, offer.imageurl);
  if (!current()) return;
  if (!downloaded) return fail();
  show(s, { status: UPDATE_TEXTS.downloaded, spinner: false, restartVisible: true });
}

/**
 * `vornGetLatestApp`: the installer and its signature into the user's Downloads folder. True
 * once the installer is there whole; the download is then remembered for "Restart and Install".
 */
export async function vornGetLatestApp(s: PageSession, address: string): Promise<boolean> {
  const d = s.updates;
  const folder = s.paths.downloads();
  const name = downloadFileName(address, INSTALLER_MARKER);
  if (!name) {
    log(
      s,
      `the installer address has no safe "${INSTALLER_MARKER}" file name: ${clipUnitText(address, REASON_MAX)}`,
    );
    return false;
  }
  try {
    // The home folder exists; a fresh account may not have made its Downloads folder yet.
    await mkdir(folder, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') {
      log(s, `cannot make ${folder}: ${(e as Error).message}`);
      return false;
    }
  }
  if ((await s.rest.vorngetCorvane(address, folder)) !== 'done') return false;

  // A signature left from an earlier download must not stand in for this installer's.
  const sigName = `${name}${SIGNATURE_SUFFIX}`;
  const sigPath = path.join(folder, sigName);
  await rm(sigPath, { force: true }).catch(() => {});
  let signature: Buffer | undefined;
  if ((await s.rest.vorngetCorvane(`${address}${SIGNATURE_SUFFIX}`, folder)) === 'done') {
    try {
      const st = await stat(sigPath);
      signature =
        st.size <= SIGNATURE_FILE_MAX ? await readFile(sigPath) : Buffer.alloc(SIGNATURE_FILE_MAX + 1);
    } catch (e) {
      log(s, `cannot read ${sigPath}: ${(e as Error).message}`);
    }
  } else log(s, `no signature could be fetched for ${name}`);
  d.remembered = { folder, name, signature };
  return true;
}

/** `installNewApp`: "Restart and Install", only for a remembered download. */
export async function installNewApp(s: PageSession, opts: UpdatesOptions = {}): Promise<void> {
  const d = s.updates;
  const remembered = d.remembered;
  if (!remembered || d.installing) return;
  d.installing = true;
  const generation = d.generation;
  const visible = () => d.generation === generation;
  show(s, { status: UPDATE_TEXTS.installing, spinner: false, restartVisible: true });
  try {
    await runInstaller(s, remembered, opts);
    log(s, `${remembered.name} ended without error; Corvane quits`);
    (opts.quit ?? s.quit)?.();
  } catch (e) {
    const reason = clipUnitText((e as Error).message ?? String(e), REASON_MAX);
    log(s, `${remembered.name} not installed: ${reason}`);
    void s.audit.auditLogWriteCsv(s.audit.getTimeStamp(), '', '', '', '', `${INSTALL_FAILED_AUDIT}${reason}`);
    if (visible()) show(s, { status: UPDATE_TEXTS.installFailed, spinner: false, restartVisible: true });
  } finally {
    d.installing = false;
  }
}

/**
 * Verifies the remembered installer and runs it; resolves once it has ended without error.
 * The verified bytes are run from a private copy, so nothing can swap the file in the Downloads
 * folder between the check and the start.
 */
async function runInstaller(s: PageSession, r: RememberedDownload, opts: UpdatesOptions): Promise<void> {
  const bytes = await readFile(path.join(r.folder, r.name)).catch((e: NodeJS.ErrnoException) => {
    throw new Error(`the downloaded installer cannot be read (${e.code ?? e.message})`);
  });
  // A relative key path is read beside "settings.json", in the application data location.
  const keyFile = s.settings.updatePublicKey
    ? path.resolve(s.paths.appDataLoc(), s.settings.updatePublicKey)
    : SHIPPED_PUBLIC_KEY;
  const key = loadPublisherKey(keyFile);
  const problem = signatureProblem(bytes, r.signature, key);
  if (problem) throw new Error(problem);

  const platform = opts.platform ?? process.platform;
  const desktop = opts.desktop ?? s.desktop;
  const privateDir = path.join(s.paths.appDataLoc(), 'installer');
  await rm(privateDir, { recursive: true, force: true });
  await mkdir(privateDir, { mode: 0o700 });
  const file = path.join(privateDir, r.name);
  await writeFile(file, bytes, { mode: 0o700, flag: 'wx' });

  // A package is opened by the desktop (Installer on macOS, Windows Installer for an .msi); a
  // program is started on its own, with no arguments and no shell between.
  if (platform === 'darwin' || (platform === 'win32' && /\.msi$/i.test(r.name))) {
    await desktop.openFile(file);
    return;
  }
  if (platform !== 'win32') await chmod(file, 0o700);
  let code: number;
  try {
    code = await desktop.startProcess(file, []);
  } catch (e) {
    throw new Error(
      `the installer could not be started (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`,
    );
  }
  if (code !== 0) throw new Error(`the installer ended with exit code ${code}`);
}

/** The close button: the dialog forgets what it showed; a remembered download stays. */
export function updatesClosed(s: PageSession): void {
  const d = s.updates;
  d.generation++;
  s.clock.clearTimeout(d.upToDateTimer);
  d.upToDateTimer = undefined;
}
