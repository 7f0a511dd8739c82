import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Starts the real application process headless on a temporary HOME, as an operator's
// machine would run it, and hands back the address its window would open.

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export interface RunningApp {
  home: string;
  launchUrl: string;
  origin: string;
  output: () => string;
  stop(): Promise<void>;
  /** True while the application process has not ended. */
  running(): boolean;
  /** The process's id, for tests that look at what it left behind. */
  pid: number;
}

/**
 * The machine running the tests may have nothing but loopback, which the application would take
 * for being off the network; every unit a test talks to is on loopback anyway. A test that wants
 * the offline console passes CORVANE_NETWORK=offline in its env.
 */
const NETWORK = { CORVANE_NETWORK: 'online' };

export function tempHome(prefix = 'corvane-home-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startApp(
  opts: { home?: string; env?: Record<string, string> } = {},
): Promise<RunningApp> {
  if (!existsSync(path.join(repoRoot, 'dist', 'renderer', 'inventory.html'))) {
    throw new Error('The pages are not built: run "npm run build" (npm test does it first).');
  }
  const home = opts.home ?? tempHome();
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home, ...NETWORK, ...opts.env };
  delete env.XDG_CONFIG_HOME;
  delete env.CORVANE_ENV;
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'src', 'main', 'index.ts'), '--no-window'],
    { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The application did not start:\n${out}`)), 30_000);
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const m = /^(http:\/\/127\.0\.0\.1:\d+\/launch\?k=\S+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr?.on('data', (chunk) => {
      out += chunk;
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The application ended (${code}):\n${out}`));
    });
  });
  return {
    home,
    launchUrl,
    origin: new URL(launchUrl).origin,
    output: () => out,
    running: () => child.exitCode === null && child.signalCode === null,
    pid: child.pid ?? -1,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Redeems a launch address as a window would, and hands back the secret cookie it set. */
export async function redeemLaunchUrl(launchUrl: string): Promise<string> {
  const res = await fetch(launchUrl, { redirect: 'manual' });
  const cookie = res.headers.get('set-cookie');
  if (res.status !== 302 || !cookie) throw new Error(`The launch address was refused (${res.status})`);
  return cookie.split(';')[0];
}

/**
 * Sends bytes as they are over a plain TCP connection, so a test can say what no HTTP client
 * would, and resolves with everything the server answered before it closed (or went quiet).
 */
export function rawExchange(port: number, text: string, quietMs = 2000): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const quiet = () => {
      clearTimeout(timer);
      timer = setTimeout(done, quietMs);
    };
    socket.on('connect', () => {
      socket.write(text);
      quiet();
    });
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
      quiet();
    });
    socket.on('error', done);
    socket.on('close', done);
  });
}

/** Waits for a condition to hold, polling; fails after `ms`. */
export async function waitUntil(check: () => boolean, ms = 20_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}: not met in time`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface StandInBrowser {
  script: string;
  /** The addresses it was asked to open, in order. */
  windows(): string[];
}

/**
 * A stand-in for the window's browser: a script that writes down the address it was asked to
 * open (and, if asked, a copy of the profile's Preferences as they were at that moment), then
 * ends at once with the given exit code, as a browser with no display to draw on does.
 */
export function standInBrowser(
  dir: string,
  opts: { exitCode?: number; copyPreferencesTo?: string } = {},
): StandInBrowser {
  const log = path.join(dir, `windows-${Math.random().toString(36).slice(2)}.log`);
  const script = `${log}.sh`;
  const copy = opts.copyPreferencesTo
    ? `--user-data-dir=*) cp "\${a#--user-data-dir=}/Default/Preferences" '${opts.copyPreferencesTo}' 2>/dev/null;;`
    : '';
  writeFileSync(
    script,
    `#!/bin/sh\nfor a in "$@"; do case "$a" in --app=*) echo "\${a#--app=}" >> '${log}';; ${copy} esac; done\nexit ${opts.exitCode ?? 0}\n`,
  );
  chmodSync(script, 0o755);
  return { script, windows: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []) };
}

export interface WindowedApp {
  child: ChildProcess;
  exited: Promise<number>;
  output(): string;
}

/** Starts the application as an operator does (with a window), on the given HOME. */
export function startWindowed(home: string, browser: string, env: Record<string, string> = {}): WindowedApp {
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    USERPROFILE: home,
    CORVANE_BROWSER: browser,
    ...NETWORK,
    ...env,
  };
  delete childEnv.XDG_CONFIG_HOME;
  delete childEnv.CORVANE_ENV;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'src', 'main', 'index.ts')], {
    cwd: repoRoot,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (c) => {
    out += c;
  });
  child.stderr?.on('data', (c) => {
    out += c;
  });
  const exited = new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? -1)));
  return { child, exited, output: () => out };
}
