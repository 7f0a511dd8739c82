import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  redeemLaunchUrl,
  standInBrowser,
  startWindowed,
  tempHome,
  waitUntil,
} from '../support/appProcess.js';
import { windowedRunsEndedAfterEach } from '../support/windowedRuns.js';

// A start where no window can come up (no display, a browser that cannot start, no browser at
// all) must not leave the operator looking at a silent terminal: the console says what happened
// and prints an address that opens a window by hand.

const started = windowedRunsEndedAfterEach();

const ADDRESS = /^http:\/\/127\.0\.0\.1:\d+\/launch\?k=[\w-]+$/gm;
const NO_DESKTOP = { DISPLAY: '', WAYLAND_DISPLAY: '', XDG_CURRENT_DESKTOP: '', DESKTOP_SESSION: '' };

/** A browser file that is there and executable but cannot be run. */
function brokenBrowser(home: string): string {
  const file = path.join(home, 'broken-browser.sh');
  writeFileSync(file, '#!/nonexistent/interpreter\n');
  chmodSync(file, 0o755);
  return file;
}

describe('a start where no window comes up', () => {
  it.each([
    [
      'a browser that ends at once with an error',
      (home: string) => [standInBrowser(home, { exitCode: 1 }).script, {}],
      /ended with exit code 1/,
    ],
    ['a browser that cannot be started', (home: string) => [brokenBrowser(home), {}], /could not be started/],
    [
      'a browser that ends at once without showing the window',
      (home: string) => [standInBrowser(home, { exitCode: 0 }).script, {}],
      /ended without showing the window/,
    ],
    [
      'no Chromium-family browser and no default browser',
      (home: string) => [path.join(home, 'no-such-browser'), { ...NO_DESKTOP, BROWSER: '/bin/false' }],
      /the default browser ended with exit code/,
    ],
  ] as const)('%s: says so and prints an address that opens a window', async (_name, setup, reason) => {
    const home = tempHome();
    const [browser, env] = setup(home) as [string, Record<string, string>];
    const app = startWindowed(home, browser, env);
    started.push(app);

    // the address is printed as soon as the console is up, whatever becomes of the window
    await waitUntil(() => (app.output().match(ADDRESS) ?? []).length >= 1, 30_000, 'address at start-up');
    // the notice and its fresh address may reach the pipe in separate chunks
    await waitUntil(
      () =>
        app.output().includes('No window could be shown') && (app.output().match(ADDRESS) ?? []).length >= 2,
      45_000,
      'no-window notice with a fresh address',
    );
    const out = app.output();
    expect(out).toMatch(reason);
    expect(out).toMatch(/Open this address in a Chromium-family browser/);
    const addresses = out.match(ADDRESS) ?? [];
    expect(addresses.length).toBe(2);
    expect(new Set(addresses).size).toBe(2);
    // the fresh address works; the console is still there to serve it
    expect(app.child.exitCode).toBeNull();
    await expect(redeemLaunchUrl(addresses[1])).resolves.toMatch(/^corvane_\d+=/);
  });

  it('a second start prints an address too, in case the running console cannot show a window either', async () => {
    const home = tempHome();
    const browser = standInBrowser(home, { exitCode: 1 });
    const first = startWindowed(home, browser.script);
    started.push(first);
    await waitUntil(() => browser.windows().length === 1, 30_000, 'first window asked for');
    const second = startWindowed(home, browser.script);
    started.push(second);
    expect(await second.exited).toBe(0);
    const addresses = second.output().match(ADDRESS) ?? [];
    expect(second.output()).toContain('already running');
    expect(addresses.length).toBe(1);
    await expect(redeemLaunchUrl(addresses[0] ?? '')).resolves.toMatch(/^corvane_\d+=/);
  });
});
