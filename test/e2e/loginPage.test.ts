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
  it('invites no browser to store the credentials, and keeps them within what the console accepts', async () => {
    app = await startApp();
    const page = await browser.newPage();
    await page.goto(app.launchUrl);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    const hints = await page.evaluate(() =>
      [document.querySelector('form'), ...document.querySelectorAll('form input:not([type=checkbox])')].map(
        (el) => el?.getAttribute('autocomplete'),
      ),
    );
    expect(hints).toEqual(['off', 'off', 'off']);
    for (const field of ['Username', 'Password']) {
      await page.getByPlaceholder(field).fill('x'.repeat(1100));
      expect((await page.getByPlaceholder(field).inputValue()).length).toBe(1024);
    }
    // shown as plain text the password field is the same field, still without a hint
    await page.getByLabel('Show Password').check();
    expect(await page.getByPlaceholder('Password').getAttribute('autocomplete')).toBe('off');
    await page.close();
  });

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
