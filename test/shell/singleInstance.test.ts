import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { standInBrowser, startWindowed, tempHome, waitUntil } from '../support/appProcess.js';
import { launchChromium } from '../support/browser.js';
import { windowedRunsEndedAfterEach } from '../support/windowedRuns.js';

// The windowed application with a stand-in browser that only writes down the window it was
// asked to open: one process per operator, and gone when its last window is.

const started = windowedRunsEndedAfterEach();

describe('the application process', () => {
  it('hands a second start to the running one, and quits after its last window has gone', async () => {
    const home = tempHome();
    const browser = standInBrowser(home);
    const first = startWindowed(home, browser.script);
    started.push(first);
    await waitUntil(() => browser.windows().length === 1);

    const second = startWindowed(home, browser.script);
    started.push(second);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
    await waitUntil(() => browser.windows().length === 2);
    const [a, b] = browser.windows();
    expect(new URL(a).origin).toBe(new URL(b).origin);
    expect(a).not.toBe(b);

    // a window comes and goes; the process follows it out
    const chromium = await launchChromium();
    const page = await chromium.newPage();
    await page.goto(b);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await chromium.close();
    expect(first.child.exitCode).toBeNull();
    expect(await first.exited).toBe(0);
    expect(existsSync(path.join(home, '.config', 'corvane', 'instance.lock'))).toBe(false);
  });
});
