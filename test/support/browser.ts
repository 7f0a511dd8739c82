import { existsSync } from 'node:fs';
import { type Browser, chromium, type Page } from 'playwright-core';

// The browser tests run the system's Chromium (Debian's package in CI), never a downloaded one.

export function chromiumPath(): string {
  const found = [process.env.CORVANE_BROWSER, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (p) => p && existsSync(p),
  );
  if (!found)
    throw new Error('Chromium is not installed: run "apt-get install chromium" or set CORVANE_BROWSER.');
  return found;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Opens a window on the application and logs in; resolves once the log-in was sent. */
export async function openAndLogIn(
  browser: Browser,
  launchUrl: string,
  credentials: { username: string; password: string },
  viewport = { width: 1600, height: 900 },
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.goto(launchUrl);
  await sendLogIn(page, credentials);
  return page;
}

/** Fills in the log-in page and sends it, as the operator does with Enter. */
export async function sendLogIn(
  page: Page,
  credentials: { username: string; password: string },
): Promise<void> {
  await page.getByPlaceholder('Username').fill(credentials.username);
  await page.getByPlaceholder('Password').fill(credentials.password);
  await page.getByPlaceholder('Password').press('Enter');
}
