import { existsSync } from 'node:fs';
import { type Browser, chromium } from 'playwright-core';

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
