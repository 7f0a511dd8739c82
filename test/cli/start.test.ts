import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { redeemLaunchUrl, tempHome, waitUntil } from '../support/appProcess.js';
import { startCli } from './cliProcess.js';

// `corvane start` is the console itself, started from the built pages: the address it prints
// opens its window, and it holds the data directory until it is told to end.

describe('corvane start', () => {
  it('runs the console on the built pages, holding the lock until SIGTERM', async () => {
    const home = tempHome();
    const cli = startCli(['start', '--no-window'], { home });
    let stdout = '';
    cli.child.stdout?.on('data', (c) => {
      stdout += c;
    });
    try {
      await waitUntil(
        () => /^http:\/\/127\.0\.0\.1:\d+\/launch\?k=\S+$/m.test(stdout),
        30_000,
        'page address',
      );
      const url = /^(http:\/\/127\.0\.0\.1:\d+\/launch\?k=\S+)$/m.exec(stdout)?.[1] ?? '';
      expect(await redeemLaunchUrl(url)).toMatch(/=/);
      const lock = path.join(home, '.config', 'corvane', 'instance.lock');
      expect(JSON.parse(readFileSync(lock, 'utf8')).pid).toBe(cli.pid);
      cli.child.kill('SIGTERM');
      expect((await cli.result).code).toBe(0);
      expect(existsSync(lock)).toBe(false);
    } finally {
      if (cli.child.exitCode === null) cli.child.kill('SIGKILL');
    }
  });
});
