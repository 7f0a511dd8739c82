import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import open from 'open';
import type { Desktop } from '../seams.js';

/**
 * For tests of the whole process: when set, the addresses the console would open in the default
 * browser and the files it would open with their default applications are appended to this
 * file, one a line, and nothing is opened.
 */
export const RECORD_OPENED_URLS_ENV = 'CORVANE_TEST_OPENED_URLS';

/** The desktop's own facilities; every target travels as one argument, never through a shell. */
export function createDesktop(env: NodeJS.ProcessEnv = process.env): Desktop {
  const record = env[RECORD_OPENED_URLS_ENV];
  return {
    async openUrl(url) {
      if (record) appendFileSync(record, `${url}\n`, { mode: 0o600 });
      else await open(url);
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
