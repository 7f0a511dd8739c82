import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// The window is a Chromium-family browser in app mode with a profile of its own, so it looks
// and behaves like the application's own window and never touches the operator's browsing.

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
];

function installLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    const rel = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    return roots.flatMap((r) => rel.map((p) => path.win32.join(r, p)));
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    const roots = ['/Applications', env.HOME ? path.join(env.HOME, 'Applications') : ''].filter(Boolean);
    return roots.flatMap((r) => apps.map((a) => path.join(r, a)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/microsoft-edge',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
  ];
}

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to open the window with: the installation setting, PATH, then the usual places. */
export function findBrowser(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (setting) return isExecutable(setting) ? setting : undefined;
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      for (const ext of exts) {
        const file = path.join(dir, name + ext);
        if (isExecutable(file)) return file;
      }
    }
  }
  return installLocations(platform, env).find(isExecutable);
}

export interface WindowLaunch {
  browser: string;
  url: string;
  profileDir: string;
  devTools?: boolean;
}

export function browserArguments(w: WindowLaunch, isRoot: boolean): string[] {
  const args = [
    `--app=${w.url}`,
    `--user-data-dir=${w.profileDir}`,
    '--window-size=1200,800',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (w.devTools) args.push('--auto-open-devtools-for-tabs');
  // Chromium refuses to start as root with its sandbox; only then is it switched off.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

/**
 * Switches password saving off in the window's profile, before its browser starts. The units
 * share one password, held only in this process's memory; a browser offering to remember it
 * would put it in a password store on disk (and, with sync, elsewhere). Whatever else the
 * browser keeps in its preferences (window placement and the like) stays as it was.
 */
export function preparePasswordFreeProfile(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isPlainObject(parsed)) prefs = parsed;
  } catch {
    // none yet, or damaged: the browser would start afresh too
  }
  prefs.credentials_enable_service = false;
  prefs.profile = { ...(isPlainObject(prefs.profile) ? prefs.profile : {}), password_manager_enabled: false };
  const draft = `${file}.${process.pid}.tmp`;
  writeFileSync(draft, JSON.stringify(prefs), { mode: 0o600 });
  renameSync(draft, file);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function launchBrowserWindow(w: WindowLaunch): ChildProcess {
  const child = spawn(w.browser, browserArguments(w, process.getuid?.() === 0), {
    stdio: 'ignore',
    detached: false,
  });
  child.on('error', () => {});
  return child;
}

/**
 * How long a browser that ended without an error is given for its window to ask for its
 * address: a Chromium already running on the window's profile (or a default browser started
 * through `xdg-open`/`open`) takes the window over and the process we started ends at once.
 */
export const WINDOW_HANDOVER_GRACE_MS = 20_000;

/** Why a window could not come up on this desktop, as far as the environment tells. */
function desktopHint(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform === 'win32' || platform === 'darwin') return '';
  return env.DISPLAY || env.WAYLAND_DISPLAY
    ? ''
    : ' (there is no display: DISPLAY and WAYLAND_DISPLAY are not set)';
}

/**
 * Learns whether a window came up: it did once its address was used; it did not when the
 * program asked to show it could not be started, ended with an error before the address was
 * used, ended cleanly and the address stayed unused past the grace, or the address expired.
 * Resolves with nothing when the window came up, else with what went wrong, for the operator.
 */
export function watchWindow(
  started: ChildProcess | Promise<ChildProcess>,
  used: Promise<boolean>,
  what: string,
  opts: { graceMs?: number; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {},
): Promise<string | undefined> {
  const hint = desktopHint(opts.env ?? process.env, opts.platform ?? process.platform);
  return new Promise((resolve) => {
    let settled = false;
    let grace: NodeJS.Timeout | undefined;
    const done = (problem?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(grace);
      resolve(problem);
    };
    void used.then((ok) => done(ok ? undefined : `the window did not open within two minutes${hint}`));
    const ended = (code: number | null, signal: NodeJS.Signals | null) => {
      if (signal) return done(`${what} was ended by ${signal}${hint}`);
      if (code !== 0) return done(`${what} ended with exit code ${code} before showing the window${hint}`);
      grace = setTimeout(
        () => done(`${what} ended without showing the window${hint}`),
        opts.graceMs ?? WINDOW_HANDOVER_GRACE_MS,
      );
      grace.unref();
    };
    const watch = (child: ChildProcess) => {
      child.once('error', (e) => done(`${what} could not be started (${e.message})`));
      if (child.exitCode !== null || child.signalCode !== null) ended(child.exitCode, child.signalCode);
      else child.once('exit', ended);
    };
    // A child that failed to start says so on the next tick: watch it from this one.
    if (started instanceof Promise) {
      started.then(watch, (e: unknown) =>
        done(`${what} could not be started (${e instanceof Error ? e.message : String(e)})`),
      );
    } else watch(started);
  });
}
