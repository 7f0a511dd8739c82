// The browser tests drive a real Chromium. On a fresh Debian machine it is installed from the
// distribution's packages (never a downloaded browser build); elsewhere the message says what
// to install.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const candidates = [process.env.CORVANE_BROWSER, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(
  Boolean,
);
if (candidates.some((p) => existsSync(p))) process.exit(0);

const isRoot = process.getuid?.() === 0;
if (isRoot && existsSync('/usr/bin/apt-get')) {
  console.log('Installing Debian chromium for the browser tests...');
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit' });
  process.exit(0);
}
console.error('The browser tests need Chromium: install your distribution\'s "chromium" package,');
console.error('or set CORVANE_BROWSER to a Chromium, Chrome or Edge executable.');
process.exit(1);
