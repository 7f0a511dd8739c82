// Installing a Linux release: the verified archive is unpacked into a per-user install folder,
// one folder per version, and the `current` link is switched to it in one rename; the new
// version is then started once this process has ended.
//
//   $XDG_DATA_HOME/corvane/            (default ~/.local/share/corvane, mode 0700)
//     versions/<version>/              one unpacked release; its entry point is bin/corvane
//     current -> versions/<version>    the version a launcher or the PATH should start
//
// Nothing the running version uses is touched until the new tree is whole and checked: an
// archive that is damaged, refused or has no start script leaves `current` and every installed
// version as they were.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isInside, type UnpackLimits, unpackRelease } from './releaseArchive.js';

export const INSTALL_FOLDER = 'corvane';
export const VERSIONS_FOLDER = 'versions';
export const CURRENT_LINK = 'current';
/** The release's entry point, under its tree. */
export const START_SCRIPT = ['bin', 'corvane'] as const;
/** `corvane start` starts the console (README "Publishing a release"). */
export const START_COMMAND = 'start';

/** The per-user install folder: $XDG_DATA_HOME/corvane, by default ~/.local/share/corvane. */
export function linuxInstallRoot(env: NodeJS.ProcessEnv, home: string): string {
  // XDG: a relative XDG_DATA_HOME is invalid and must be ignored.
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share');
  return path.join(base, INSTALL_FOLDER);
}

export interface InstalledRelease {
  /** versions/<version> */
  folder: string;
  /** Its bin/corvane. */
  startScript: string;
}

/** What can start the new version: its start script and arguments. */
export interface StartCommand {
  file: string;
  args: string[];
}

const errorCode = (e: unknown) => (e as NodeJS.ErrnoException).code ?? (e as Error).message;
const randomName = (lead: string) => `${lead}${randomBytes(6).toString('hex')}`;

/** A private folder: other local users could otherwise plant a version for this one to start. */
async function privateFolder(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await fsp.lstat(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
  if ((st.mode & 0o077) !== 0) await fsp.chmod(dir, 0o700);
}

/** The unpacked tree: the folder itself, or the one folder an archive wraps its tree in. */
async function treeOf(unpacked: string): Promise<string> {
  const found = await fsp.lstat(path.join(unpacked, ...START_SCRIPT)).catch(() => undefined);
  if (found) return unpacked;
  const names = await fsp.readdir(unpacked);
  if (names.length === 1) {
    const only = path.join(unpacked, names[0]);
    if ((await fsp.lstat(only)).isDirectory()) return only;
  }
  return unpacked;
}

/** Every link resolves to something inside the tree (a chain of links included). */
async function checkLinks(tree: string, links: string[]): Promise<void> {
  const realTree = await fsp.realpath(tree);
  for (const link of links) {
    const name = path.relative(tree, link);
    if (!isInside(tree, link)) throw new Error(`the update archive's link ${name} lies outside its tree`);
    let real: string;
    try {
      real = await fsp.realpath(link);
    } catch {
      throw new Error(`the update archive's link ${name} points to nothing in its tree`);
    }
    if (!isInside(realTree, real))
      throw new Error(`the update archive's link ${name} points out of its tree`);
  }
}

async function checkStartScript(tree: string): Promise<string> {
  const script = path.join(tree, ...START_SCRIPT);
  const shown = START_SCRIPT.join('/');
  let real: string;
  try {
    real = await fsp.realpath(script);
  } catch {
    throw new Error(`the update archive has no ${shown} start script`);
  }
  if (!isInside(await fsp.realpath(tree), real))
    throw new Error(`${shown} in the update archive points out of its tree`);
  const st = await fsp.stat(real);
  if (!st.isFile()) throw new Error(`${shown} in the update archive is not a file`);
  if ((st.mode & 0o100) === 0) throw new Error(`${shown} in the update archive is not executable`);
  return script;
}

/**
 * Installs `archive` (already verified) as `version` under `root` and points `current` at it.
 * Throws with a reason, leaving `current` and the installed versions as they were.
 */
export async function installLinuxRelease(
  archive: Buffer,
  version: string,
  root: string,
  limits?: UnpackLimits,
): Promise<InstalledRelease> {
  const versions = path.join(root, VERSIONS_FOLDER);
  try {
    await privateFolder(root);
    await privateFolder(versions);
  } catch (e) {
    throw new Error(`the install folder ${versions} cannot be made (${errorCode(e)})`);
  }
  // Unpacked beside the versions, so moving the whole tree into place is one rename.
  const staging = await fsp.mkdtemp(path.join(versions, '.incoming-')).catch((e) => {
    throw new Error(`the update cannot be unpacked in ${versions} (${errorCode(e)})`);
  });
  try {
    let links: string[];
    try {
      ({ links } = await unpackRelease(archive, staging, limits));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      throw code ? new Error(`the update archive could not be unpacked (${code})`) : e;
    }
    const tree = await treeOf(staging);
    await checkLinks(tree, links);
    await checkStartScript(tree);

    const folder = path.join(versions, version);
    // A folder of the same version (an earlier install of it) is replaced whole.
    const aside = path.join(versions, randomName('.replaced-'));
    const hadOne = await fsp.rename(folder, aside).then(
      () => true,
      (e: NodeJS.ErrnoException) => {
        if (e.code === 'ENOENT') return false;
        throw new Error(`the earlier copy of version ${version} cannot be moved aside (${errorCode(e)})`);
      },
    );
    try {
      await fsp.rename(tree, folder);
    } catch (e) {
      if (hadOne) await fsp.rename(aside, folder).catch(() => {});
      throw new Error(`version ${version} cannot be moved into ${versions} (${errorCode(e)})`);
    }
    try {
      await switchCurrent(root, version);
    } catch (e) {
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => {});
      if (hadOne) await fsp.rename(aside, folder).catch(() => {});
      throw e;
    }
    if (hadOne) await fsp.rm(aside, { recursive: true, force: true }).catch(() => {});
    return { folder, startScript: path.join(folder, ...START_SCRIPT) };
  } finally {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}

/** `current` names the version from now on: a new link renamed over the old one, in one step. */
async function switchCurrent(root: string, version: string): Promise<void> {
  const link = path.join(root, CURRENT_LINK);
  const st = await fsp.lstat(link).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return undefined;
    throw new Error(`${link} cannot be read (${errorCode(e)})`);
  });
  if (st && !st.isSymbolicLink()) throw new Error(`${link} is not a link, so it was left as it is`);
  const temp = path.join(root, randomName('.current-'));
  try {
    await fsp.symlink(path.posix.join(VERSIONS_FOLDER, version), temp);
    await fsp.rename(temp, link);
  } catch (e) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw new Error(`${link} cannot be switched to version ${version} (${errorCode(e)})`);
  }
}

/** How the new version is started: `bin/corvane start`, headless when this run is. */
export function startCommand(
  installed: InstalledRelease,
  argv: readonly string[] = process.argv,
): StartCommand {
  return {
    file: installed.startScript,
    args: [START_COMMAND, ...(argv.includes('--no-window') ? ['--no-window'] : [])],
  };
}

/**
 * Starts `command` as this process ends, once it has let the instance lock go (every way out
 * ends in process.exit after that), so the new version takes the lock instead of handing its
 * window to this one. It shares this process's console output, so whoever started Corvane sees
 * the new version's page address.
 */
export function startWhenThisProcessEnds(command: StartCommand): void {
  process.once('exit', () => {
    const child = spawn(command.file, command.args, {
      cwd: process.cwd(),
      env: process.env,
      stdio: ['ignore', 'inherit', 'inherit'],
      shell: false,
    });
    child.on('error', () => {});
    if (child.pid === undefined) console.error(`The new version could not be started: ${command.file}`);
    child.unref();
  });
}
