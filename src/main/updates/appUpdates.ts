// The "Corvane Updates" dialog's work: ask the update server for the latest version, download a
// newer release into the user's Downloads folder with its publisher signature and verify it
// there, before the dialog offers it; on "Restart and Install" verify it again and install it.
// On Windows and macOS the installer runs and Corvane quits once it has ended without error; on
// Linux the archive is unpacked into the per-user install folder (linuxInstall.ts), and Corvane
// quits and starts the new version.

import { chmod, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  INSTALL_FAILED_AUDIT,
  isNewVersion,
  linuxReleaseName,
  UPDATE_TEXTS,
  updateOffer,
} from '../../core/appVersion.js';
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
  type SignedRelease,
  sha256Hex,
  sha256OfFile,
  signatureProblem,
} from './installerSignature.js';
import {
  installLinuxRelease,
  linuxInstallRoot,
  type StartCommand,
  startCommand,
  startWhenThisProcessEnds,
} from './linuxInstall.js';
import type { RememberedDownload } from './updatesState.js';

/** The wait before "up to date" is said, so the check reads as one. */
export const UP_TO_DATE_DELAY_MS = 2000;
const INSTALLER_MARKER = 'Corvane-Setup';
/** Reasons go into the dialog, the audit log and the debug log; a server's text there stays short. */
const REASON_MAX = 300;

/** What the dialog works with; the page session's own parts unless a test says otherwise. */
export interface UpdatesOptions {
  platform?: NodeJS.Platform;
  /** The processor a Linux archive must be for (Node's names: x64, arm64); this machine's by default. */
  arch?: string;
  desktop?: Desktop;
  /** Ends the application; a session without one stays (the installer then only ran). */
  quit?: () => void;
  /** Linux: the per-user install folder; $XDG_DATA_HOME/corvane by default. */
  installRoot?: string;
  /** Linux: starts the installed version once Corvane has ended; as the process exits by default. */
  startAfterQuit?: (command: StartCommand) => void;
}

/** A release whose signature does not hold: its files leave Downloads, and it is forgotten. */
class Refused extends Error {}

/** How a download ended. */
type Downloaded = 'verified' | 'failed' | { refused: string };

function log(s: PageSession, text: string): void {
  s.debug.log(undefined, `Corvane Updates: ${text}`);
}

function show(s: PageSession, state: UpdatesState): void {
  if (!s.disposed) s.emit('updates.state', state);
}

const clip = (text: string) => clipUnitText(text, REASON_MAX);
const platformOf = (opts: UpdatesOptions) => opts.platform ?? process.platform;

function auditFailure(s: PageSession, reason: string): void {
  void s.audit.auditLogWriteCsv(s.audit.getTimeStamp(), '', '', '', '', `${INSTALL_FAILED_AUDIT}${reason}`);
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

  const platform = platformOf(opts);
  const target = platform === 'darwin' ? true : platform === 'linux' ? 'linux' : false;
  const offer = updateOffer(await s.rest.vorngetUpdateVersion(target));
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
    log(s, `version ${clip(offer.latest)} is offered without an installer address`);
    return fail();
  }
  const downloaded = await vornGetLatestApp(s, offer.imageurl, offer.latest, opts);
  if (!current()) return;
  if (downloaded === 'failed') return fail();
  if (downloaded !== 'verified') {
    show(s, {
      status: UPDATE_TEXTS.installFailed,
      spinner: false,
      restartVisible: false,
      reason: downloaded.refused,
    });
    return;
  }
  show(s, { status: UPDATE_TEXTS.downloaded, spinner: false, restartVisible: true });
}

/** Why the release may not be installed (its signature, or the key to check it with), if at all. */
function releaseProblem(
  s: PageSession,
  release: SignedRelease,
  signature: Buffer | undefined,
): string | undefined {
  // A relative key path is read beside "settings.json", in the application data location.
  const keyFile = s.settings.updatePublicKey
    ? path.resolve(s.paths.appDataLoc(), s.settings.updatePublicKey)
    : SHIPPED_PUBLIC_KEY;
  try {
    return signatureProblem(release, signature, loadPublisherKey(keyFile));
  } catch (e) {
    return (e as Error).message;
  }
}

/** A refused release leaves Downloads with its signature, so nobody opens it there by hand later. */
async function removeRefused(s: PageSession, folder: string, name: string): Promise<void> {
  for (const file of [name, `${name}${SIGNATURE_SUFFIX}`]) {
    await rm(path.join(folder, file), { force: true }).catch((e: NodeJS.ErrnoException) =>
      log(s, `the refused ${file} cannot be removed from ${folder}: ${e.code ?? e.message}`),
    );
  }
}

/**
 * `vornGetLatestApp`: the release offered as `version` and its signature into the user's
 * Downloads folder, verified there. 'verified' once the file is whole and signed by the publisher
 * as this version; it is then remembered for "Restart and Install". A release that fails the
 * check is removed, audited and answered with the reason.
 */
export async function vornGetLatestApp(
  s: PageSession,
  address: string,
  version: string,
  opts: UpdatesOptions = {},
): Promise<Downloaded> {
  const d = s.updates;
  // Whatever comes of this download, an earlier one is no longer what the dialog offers.
  d.remembered = undefined;
  const folder = s.paths.downloads();
  // A Linux archive is named for its version and processor: corvane-1.03-linux-x64.tar.gz.
  const linuxName =
    platformOf(opts) === 'linux' ? linuxReleaseName(version, opts.arch ?? process.arch) : undefined;
  const marker = linuxName ?? INSTALLER_MARKER;
  const name = downloadFileName(address, marker);
  if (!name || (linuxName && name !== linuxName)) {
    log(
      s,
      linuxName
        ? `the archive address does not end in the safe file name ${clip(linuxName)}: ${clip(address)}`
        : `the installer address has no safe "${INSTALLER_MARKER}" file name: ${clip(address)}`,
    );
    return 'failed';
  }
  try {
    // The home folder exists; a fresh account may not have made its Downloads folder yet.
    await mkdir(folder, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') {
      log(s, `cannot make ${folder}: ${(e as Error).message}`);
      return 'failed';
    }
  }
  if ((await s.rest.vorngetCorvane(address, folder, marker)) !== 'done') return 'failed';

  // A signature left from an earlier download must not stand in for this file's.
  const sigName = `${name}${SIGNATURE_SUFFIX}`;
  const sigPath = path.join(folder, sigName);
  await rm(sigPath, { force: true }).catch(() => {});
  let signature: Buffer | undefined;
  if ((await s.rest.vorngetCorvane(`${address}${SIGNATURE_SUFFIX}`, folder, marker)) === 'done') {
    try {
      const st = await stat(sigPath);
      signature =
        st.size <= SIGNATURE_FILE_MAX ? await readFile(sigPath) : Buffer.alloc(SIGNATURE_FILE_MAX + 1);
    } catch (e) {
      log(s, `cannot read ${sigPath}: ${(e as Error).message}`);
    }
  } else log(s, `no signature could be fetched for ${name}`);

  let sha256: string;
  try {
    sha256 = await sha256OfFile(path.join(folder, name));
  } catch (e) {
    log(
      s,
      `the downloaded ${name} cannot be read: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
    );
    return 'failed';
  }
  const problem = releaseProblem(s, { version, name, sha256 }, signature);
  if (problem) {
    const reason = clip(problem);
    log(s, `${name} refused: ${reason}`);
    await removeRefused(s, folder, name);
    auditFailure(s, reason);
    return { refused: reason };
  }
  if (!signature) return 'failed';
  d.remembered = { folder, name, version, signature };
  return 'verified';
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
    await install(s, remembered, opts);
    (opts.quit ?? s.quit)?.();
  } catch (e) {
    const reason = clip((e as Error).message ?? String(e));
    const refused = e instanceof Refused;
    log(s, `${remembered.name} not installed: ${reason}`);
    if (refused) {
      d.remembered = undefined;
      await removeRefused(s, remembered.folder, remembered.name);
    }
    auditFailure(s, reason);
    if (visible()) {
      show(s, { status: UPDATE_TEXTS.installFailed, spinner: false, restartVisible: !refused, reason });
    }
  } finally {
    d.installing = false;
  }
}

/**
 * Verifies the remembered release again, as the file in Downloads may have changed since the
 * check, and installs exactly the bytes verified: they are read once, and only that copy is run
 * or unpacked, so nothing can swap the file between the check and the start.
 */
async function install(s: PageSession, r: RememberedDownload, opts: UpdatesOptions): Promise<void> {
  const bytes = await readFile(path.join(r.folder, r.name)).catch((e: NodeJS.ErrnoException) => {
    throw new Error(`the downloaded installer cannot be read (${e.code ?? e.message})`);
  });
  const problem = releaseProblem(
    s,
    { version: r.version, name: r.name, sha256: sha256Hex(bytes) },
    r.signature,
  );
  if (problem) throw new Refused(problem);

  if (platformOf(opts) === 'linux') {
    const root = opts.installRoot ?? linuxInstallRoot(process.env, s.paths.home());
    const installed = await installLinuxRelease(bytes, r.version, root);
    const quits = (opts.quit ?? s.quit) !== undefined;
    log(
      s,
      `version ${r.version} installed in ${installed.folder}, now the current one; ${
        quits ? 'Corvane quits and starts it' : 'it starts with the next start of Corvane'
      }`,
    );
    if (quits) (opts.startAfterQuit ?? startWhenThisProcessEnds)(startCommand(installed));
    return;
  }
  await runInstaller(s, r, bytes, opts);
  log(s, `${r.name} ended without error; Corvane quits`);
}

/** Runs the verified installer from a private copy; resolves once it has ended without error. */
async function runInstaller(
  s: PageSession,
  r: RememberedDownload,
  bytes: Buffer,
  opts: UpdatesOptions,
): Promise<void> {
  const platform = platformOf(opts);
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
