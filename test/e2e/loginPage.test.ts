import { describe, expect, it } from 'vitest';
import { consoleInBrowser } from '../support/consoleInBrowser.js';

// The log-in page in the real Chromium against the real application process.

const ui = consoleInBrowser();

describe('the log-in page', () => {
  it('invites no browser to store the credentials, and keeps them within what the console accepts', async () => {
    const app = await ui.start();
    const page = await ui.window(app);
    // the cursor waits in the user name box
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Username');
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
  });

  it('says so when the console goes away, and offers to reload', async () => {
    const app = await ui.start();
    const page = await ui.window(app);
    await app.stop();
    const notice = page.getByRole('alertdialog', { name: /The connection to Corvane was lost\./ });
    await notice.waitFor();
    await expect(notice.getByRole('button', { name: 'Reload' }).isVisible()).resolves.toBe(true);
  });
});
