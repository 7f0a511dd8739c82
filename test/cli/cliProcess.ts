import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../support/appProcess.js';

// Runs the real `corvane` launcher as an operator's shell or cron would: a child process on a
// temporary HOME, its standard input not a terminal, the log-in from CORVANE_USERNAME and a
// password file.

export const CORVANE_BIN = path.join(repoRoot, 'bin', 'corvane.mjs');

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface CliOptions {
  home: string;
  /** The log-in, through CORVANE_USERNAME and a password file outside HOME; none when absent. */
  login?: { username: string; password: string };
  env?: Record<string, string>;
}

/** A file holding `password` and a line break, in a folder of its own (never under a HOME). */
export function passwordFile(password: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-pw-'));
  const file = path.join(dir, 'password');
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  return file;
}

function cliEnv(opts: CliOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: opts.home,
    USERPROFILE: opts.home,
    // Every unit of the tests is on loopback, which alone would count as no network.
    CORVANE_NETWORK: 'online',
  };
  for (const name of ['XDG_CONFIG_HOME', 'CORVANE_ENV', 'CORVANE_USERNAME', 'CORVANE_PASSWORD_FILE'])
    delete env[name];
  if (opts.login) {
    env.CORVANE_USERNAME = opts.login.username;
    env.CORVANE_PASSWORD_FILE = passwordFile(opts.login.password);
  }
  return { ...env, ...opts.env };
}

export interface RunningCli {
  child: ChildProcess;
  pid: number;
  result: Promise<CliResult>;
}

export function startCli(args: string[], opts: CliOptions): RunningCli {
  const child = spawn(process.execPath, [CORVANE_BIN, ...args], {
    cwd: os.tmpdir(),
    env: cliEnv(opts),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (c) => {
    stdout += c;
  });
  child.stderr?.on('data', (c) => {
    stderr += c;
  });
  const result = new Promise<CliResult>((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 55_000);
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code: code ?? (signal ? -1 : 0), stdout, stderr });
    });
  });
  return { child, pid: child.pid ?? -1, result };
}

export function runCli(args: string[], opts: CliOptions): Promise<CliResult> {
  return startCli(args, opts).result;
}
