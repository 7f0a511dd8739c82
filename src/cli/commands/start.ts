// `corvane start` and `corvane demo`: the console, and the console on the demo fleet, as
// `npm start` and `npm run demo` start them but without building the pages first.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { CliError, EXIT } from '../exitCodes.js';

const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..');
const BUILT_PAGE = path.join(repoRoot, 'dist', 'renderer', 'inventory.html');

function requireBuiltPages(): void {
  if (!existsSync(BUILT_PAGE)) {
    throw new CliError(
      `The console's pages are not built: ${path.dirname(BUILT_PAGE)} has no inventory.html. ` +
        'Run "npm run build" once (npm start and npm run demo build them too), then try again.',
      EXIT.usage,
    );
  }
}

/** Runs the console in this process; it ends the process itself (on quit or a signal). */
export async function runStart(): Promise<void> {
  requireBuiltPages();
  // The console reads its flags (--no-window, --relaunched) from this process's command line.
  await import('../../main/index.js');
}

/** Runs the demo script as `npm run demo` does; resolves with its exit code. */
export async function runDemo(flags: string[]): Promise<number> {
  requireBuiltPages();
  const script = path.join(repoRoot, 'scripts', 'demo.ts');
  if (!existsSync(script)) {
    throw new CliError(
      'The demo needs a clone of the repository (its scripts/ and sim/ folders).',
      EXIT.usage,
    );
  }
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...flags], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  // Ctrl+C reaches the demo too (one process group); this process waits for it to end.
  const forward = (signal: NodeJS.Signals) => () => {
    if (signal !== 'SIGINT') child.kill(signal);
  };
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  return new Promise((resolve) => {
    child.once('error', (e) => resolve(failedToStart(e)));
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function failedToStart(e: Error): number {
  process.stderr.write(`corvane: the demo could not start: ${e.message}\n`);
  return EXIT.unitsFailed;
}
