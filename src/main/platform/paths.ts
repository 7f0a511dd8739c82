// Where the console keeps its files on each desktop platform.

import { chmodSync, mkdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Paths } from '../seams.js';

export interface PlatformContext {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Current working directory (development runs keep their data under it). */
  cwd?: () => string;
  /** The system's temporary folder. */
  tmpdir?: () => string;
  /** Fallback home folder when HOME / USERPROFILE is not set. */
  homedir?: () => string;
}

export interface AppDataLocOptions extends PlatformContext {
  /**
   * Create the per-user folder when it is missing (default true), so the start-up can create
   * "debug" inside it one level at a time. Tests computing another platform's location turn it
   * off, because that path means nothing on the machine running them.
   */
  ensure?: boolean;
}

const APP_FOLDER = 'corvane';

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function resolved(ctx: PlatformContext) {
  return {
    env: ctx.env ?? process.env,
    platform: ctx.platform ?? process.platform,
    cwd: ctx.cwd ?? (() => process.cwd()),
    tmpdir: ctx.tmpdir ?? (() => os.tmpdir()),
    homedir: ctx.homedir ?? (() => os.homedir()),
  };
}

/** True for a development run (CORVANE_ENV=dev). */
export function isDevRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.CORVANE_ENV === 'dev';
}

/** The user's home folder: USERPROFILE on Windows, HOME elsewhere (the OS's idea if unset). */
export function getUserHome(ctx: PlatformContext = {}): string {
  const c = resolved(ctx);
  const fromEnv = c.platform === 'win32' ? c.env.USERPROFILE : c.env.HOME;
  return fromEnv && fromEnv.length > 0 ? fromEnv : c.homedir();
}

/**
 * Makes the private per-user folder. Anything this folder holds ("DataLocation.txt",
 * "UseAWS.txt", the S3 credentials envelope) steers the console, so it must not be readable
 * or writable by other local users; an existing folder with wider rights is tightened.
 */
function ensurePrivateFolder(dir: string, platform: NodeJS.Platform): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform === 'win32') return;
  const st = statSync(dir);
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/**
 * The application data location, always absolute:
 * - development run (CORVANE_ENV=dev): `resources` under the current working directory;
 * - Windows: the parent of %APPDATA% joined with Roaming/corvane (temp folder when unset);
 * - macOS: $HOME/Library/Application Support/corvane (temp folder when unset);
 * - Linux and other Unix: $XDG_CONFIG_HOME/corvane, by default ~/.config/corvane, mode 0700.
 *   Older builds used the shared temporary folder here, where any local user could plant
 *   marker files and a reboot erased the S3 credentials.
 */
export function appDataLoc(opts: AppDataLocOptions = {}): string {
  const c = resolved(opts);
  const p = pathFor(c.platform);
  const ensure = opts.ensure ?? true;

  if (isDevRun(c.env)) return p.resolve(c.cwd(), 'resources');

  let dir: string;
  if (c.platform === 'win32') {
    const appData = c.env.APPDATA;
    if (!appData) return c.tmpdir();
    dir = p.join(p.dirname(appData), 'Roaming', APP_FOLDER);
  } else if (c.platform === 'darwin') {
    const home = c.env.HOME;
    if (!home) return c.tmpdir();
    dir = p.join(home, 'Library', 'Application Support', APP_FOLDER);
  } else {
    // XDG: a relative XDG_CONFIG_HOME is invalid and must be ignored.
    const xdg = c.env.XDG_CONFIG_HOME;
    const base = xdg && p.isAbsolute(xdg) ? xdg : p.join(getUserHome(c), '.config');
    dir = p.join(base, APP_FOLDER);
  }
  dir = p.resolve(dir);
  if (ensure) ensurePrivateFolder(dir, c.platform);
  return dir;
}

/** The real Paths seam: home, Documents, Downloads, application data location, temp. */
export function createPaths(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  ctx: Omit<AppDataLocOptions, 'env' | 'platform'> = {},
): Paths {
  const full: AppDataLocOptions = { ...ctx, env, platform };
  const p = pathFor(platform);
  const c = resolved(full);
  let appData: string | undefined;
  return {
    home: () => getUserHome(full),
    documents: () => p.join(getUserHome(full), 'Documents'),
    downloads: () => p.join(getUserHome(full), 'Downloads'),
    // Computed (and the folder created) once per run; the location cannot change under us.
    appDataLoc: () => {
      appData ??= appDataLoc(full);
      return appData;
    },
    temp: () => c.tmpdir(),
  };
}
