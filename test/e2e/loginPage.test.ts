import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startApp } from '../support/appProcess.js';
import { launchChromium } from '../support/browser.js';

// The log-in page in the real Chromium against the real application process.

let browser: Browser;
let app: RunningApp | undefined;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

describe('the log-in page', () => {
  it('says so when the console goes away, and offers to reload', async () => {
    app = await startApp();
    const page = await browser.newPage();
    await page.goto(app.launchUrl);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await app.stop();
    const notice = page.getByRole('alertdialog', { name: /The connection to Corvane was lost\./ });
    await notice.waitFor();
    await expect(notice.getByRole('button', { name: 'Reload' }).isVisible()).resolves.toBe(true);
    await page.close();
  });
});
