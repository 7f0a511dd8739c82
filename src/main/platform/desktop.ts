import { type ChildProcess, spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import open from 'open';
import type { Desktop } from '../seams.js';

/**
 * For tests of the whole process: when set, the addresses the console would open in the default
 * browser and the files it would open with their default applications are appended to this
 * file, one a line, and nothing is opened.
 */
export const RECORD_OPENED_URLS_ENV = 'CORVANE_TEST_OPENED_URLS';

/** How long a launcher that is still running is waited for: by then a browser has the page. */
const LAUNCH_WAIT_MS = 3000;

/**
 * The launcher's end: one that cannot start, or that exits with an error (xdg-open with no
 * browser to hand the page to), rejects; one still running after the wait counts as opened.
 */
export function launched(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(), LAUNCH_WAIT_MS);
    timer.unref();
    const done = (e?: Error) => {
      clearTimeout(timer);
      child.off('error', done);
      child.off('exit', exited);
      if (e) reject(e);
      else resolve();
    };
    const exited = (code: number | null) =>
      done(code !== null && code !== 0 ? new Error(`the launcher exited with code ${code}`) : undefined);
    if (child.exitCode !== null) return exited(child.exitCode);
    child.once('error', done);
    child.once('exit', exited);
  });
}

/** The desktop's own facilities; every target travels as one argument, never through a shell. */
export function createDesktop(env: NodeJS.ProcessEnv = process.env): Desktop {
  const record = env[RECORD_OPENED_URLS_ENV];
  return {
    async openUrl(url) {
      if (record) appendFileSync(record, `${url}\n`, { mode: 0o600 });
      else await launched(await open(url));
    },
    async openFile(file) {
      if (record) appendFileSync(record, `${file}\n`, { mode: 0o600 });
      else await open(file);
    },
    startProcess(file, args) {
      return new Promise((resolve, reject) => {
        const child = spawn(file, args, { stdio: 'ignore', shell: false });
        child.once('error', reject);
        child.once('exit', (code) => resolve(code ?? -1));
      });
    },
  };
}
