import { spawn } from 'node:child_process';
import open from 'open';
import type { Desktop } from '../ports.js';

/** The desktop's own facilities; every target travels as one argument, never through a shell. */
export function createDesktop(): Desktop {
  return {
    async openUrl(url) {
      await open(url);
    },
    async openFile(file) {
      await open(file);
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
