import { afterEach } from 'vitest';
import type { WindowedApp } from './appProcess.js';

/** The windowed runs a test file starts, killed after each test whether it passed or not. */
export function windowedRunsEndedAfterEach(): WindowedApp[] {
  const started: WindowedApp[] = [];
  afterEach(() => {
    for (const w of started.splice(0)) if (w.child.exitCode === null) w.child.kill('SIGKILL');
  });
  return started;
}
