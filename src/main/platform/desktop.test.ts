import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { launched } from './desktop.js';

// A launcher that hands the page to a browser exits 0; one that finds no browser exits with an
// error, and one that is not there never starts. Real processes, no browser needed.
describe('the launcher of a page', () => {
  it.each([
    ['exits 0', 'true', undefined],
    ['exits with an error', 'false', 'the launcher exited with code 1'],
    ['cannot start', '/nonexistent/xdg-open', 'ENOENT'],
  ])('%s', async (_what, file, error) => {
    const outcome = launched(spawn(file, [], { stdio: 'ignore' }));
    if (error === undefined) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(error);
  });
});
