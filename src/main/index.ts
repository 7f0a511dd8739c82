import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import open from 'open';
import { realClock } from './platform/clock.js';
import { createDesktop } from './platform/desktop.js';
import { loadInstallationSettings } from './platform/installationSettings.js';
import { createPaths } from './platform/paths.js';
import { createApp } from './shell/app.js';
import { findBrowser, launchBrowserWindow } from './shell/browser.js';
import { takeInstanceLock } from './shell/instanceLock.js';
import { startShellServer } from './shell/server.js';

// Entry of the application process: one loopback server, one window, one lock.

/** How long the process waits after its last window went away before it quits. */
const QUIT_GRACE_MS = 5000;

const isDev = process.env.CORVANE_ENV === 'dev';
const noWindow = process.argv.includes('--no-window');
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const staticRoot = path.join(repoRoot, 'dist', 'renderer');

async function main() {
  const paths = createPaths();
  const appData = paths.appDataLoc();
  mkdirSync(appData, { recursive: true, mode: 0o700 });
  const settings = loadInstallationSettings(appData);

  let quitTimer: NodeJS.Timeout | undefined;
  let everConnected = false;
  const app = createApp({
    sessionDeps: {
      paths,
      settings,
      clock: realClock,
      desktop: createDesktop(),
      network: { isOnline: () => true },
      isDev,
    },
    log: (text) => console.error(text),
    onConnectionsChanged(count) {
      clearTimeout(quitTimer);
      if (count > 0) everConnected = true;
      // Headless runs are ended by a signal; a windowed run ends with its last window.
      else if (everConnected && !noWindow) quitTimer = setTimeout(() => void shutdown(0), QUIT_GRACE_MS);
    },
  });

  const server = await startShellServer({
    staticRoot,
    onConnection: (page, socket) => app.handleConnection(page, socket),
    onOpenWindowRequest: () => openWindow(),
    log: (text) => console.error(text),
  });
  // The server listens before the lock names it, so a start that finds the lock can always
  // reach its holder.
  const lock = await takeInstanceLock(appData, {
    pid: process.pid,
    port: server.port,
    secret: server.secret,
  });
  if (!lock.held) {
    console.log('Corvane is already running; a window was opened on it.');
    app.dispose();
    await server.close();
    return;
  }
  const releaseLock = lock.release;

  let stopping = false;
  async function shutdown(code: number) {
    if (stopping) return;
    stopping = true;
    app.dispose();
    releaseLock();
    await server.close();
    process.exit(code);
  }
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));

  function openWindow() {
    const browser = findBrowser(settings.browserPath);
    if (!browser) {
      console.log('No Chromium, Chrome or Edge found; opening the default browser.');
      void open(server.newLaunchUrl()).catch((e) => console.error(`Could not open a browser: ${String(e)}`));
      return;
    }
    launchBrowserWindow({
      browser,
      url: server.newLaunchUrl(),
      profileDir: path.join(appData, 'browser-profile'),
      devTools: isDev,
    });
  }

  if (noWindow) {
    // One line of its own, so tests and scripts can pick it up.
    console.log(server.newLaunchUrl());
  } else {
    openWindow();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
