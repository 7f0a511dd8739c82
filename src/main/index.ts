// First of all: how the heap grows is set before anything else allocates.
import './platform/heapMode.js';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import open from 'open';
import { clipUnitText } from '../core/unitText.js';
import { LOOP_REPORT_ENV, startLoopReport } from './platform/loopReport.js';
import { createApp } from './shell/app.js';
import {
  findBrowser,
  launchBrowserWindow,
  preparePasswordFreeProfile,
  watchWindow,
} from './shell/browser.js';
import { loadInstallation } from './shell/installation.js';
import { takeInstanceLock } from './shell/instanceLock.js';
import { handToPredecessor, RELAUNCHED_FLAG, startSuccessor } from './shell/relaunch.js';
import { startShellServer } from './shell/server.js';
import { oneLineText } from './store/logText.js';
import { flushAuditLog } from './store/VornAuditLog.js';

// Entry of the application process: one loopback server, one window, one lock.

/** How long the process waits after its last window went away before it quits. */
const QUIT_GRACE_MS = 5000;
/**
 * How long an ending process waits for the audit entries still queued. Written in batches, tens
 * of thousands take well under a second; the bound is only for a disk that stopped answering.
 */
const AUDIT_FLUSH_LIMIT_MS = 15_000;
/** How long an ending process waits for configuration stores under way (file and bucket). */
const STORE_FLUSH_LIMIT_MS = 15_000;

const isDev = process.env.CORVANE_ENV === 'dev';
const noWindow = process.argv.includes('--no-window');
const relaunched = process.argv.includes(RELAUNCHED_FLAG);
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const staticRoot = path.join(repoRoot, 'dist', 'renderer');

async function main() {
  startLoopReport(process.env[LOOP_REPORT_ENV]);
  const { appData, settings, sessionDeps } = loadInstallation({ isDev });

  let quitTimer: NodeJS.Timeout | undefined;
  let everConnected = false;
  const app = createApp({
    sessionDeps,
    log: (text) => console.error(text),
    quit: () => void shutdown(0),
    relaunched,
    async relaunch(handOver) {
      // The successor must be able to take the lock; this process serves its page meanwhile.
      releaseLock();
      const outcome = await startSuccessor();
      if ('error' in outcome) {
        const again = await takeInstanceLock(appData, {
          pid: process.pid,
          port: server.port,
          secret: server.secret,
        });
        if (again.held) releaseLock = again.release;
        return outcome.error;
      }
      await handOver(outcome.url);
      void shutdown(0);
      return undefined;
    },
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
    if ('heldBy' in lock) {
      // A command-line job (a scheduled backup, say) works on the data: a console started now
      // would read and store the configuration under it.
      const job = clipUnitText(oneLineText(lock.heldBy.job ?? 'another Corvane process'), 200);
      console.error(
        `Corvane's command line is running "${job}" on this data (process ${lock.heldBy.pid}); start Corvane again once it has ended.`,
      );
      process.exitCode = 1;
    } else {
      console.log('Corvane is already running; a window was opened on it.');
      printAddress('If no window appears, open', lock.url);
    }
    app.dispose();
    await server.close();
    return;
  }
  let releaseLock = lock.release;

  let stopping = false;
  async function shutdown(code: number) {
    if (stopping) return;
    stopping = true;
    // Every way out (File → Quit, a signal, the last window, a restart) comes here. The sessions
    // end first, so nothing new is asked for; then every audit entry still queued is written.
    app.dispose();
    // A store under way (a change the page showed as made, a pass's end) reaches the disk
    // before the process goes; the write itself is atomic, so a limit passed leaves the old file.
    if (!(await app.whenStored(STORE_FLUSH_LIMIT_MS))) {
      console.error(
        `Configuration stores still under way after ${STORE_FLUSH_LIMIT_MS / 1000} s; ending without them.`,
      );
    }
    if (!(await flushAuditLog(AUDIT_FLUSH_LIMIT_MS))) {
      console.error(
        `Audit entries still unwritten after ${AUDIT_FLUSH_LIMIT_MS / 1000} s; ending without them.`,
      );
    }
    releaseLock();
    await server.close();
    process.exit(code);
  }
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));

  function openWindow() {
    const launch = server.newLaunch();
    const browser = findBrowser(settings.browserPath);
    let started: ChildProcess | Promise<ChildProcess>;
    let what: string;
    if (browser) {
      const profileDir = path.join(appData, 'browser-profile');
      try {
        preparePasswordFreeProfile(profileDir);
      } catch (e) {
        console.error(`Could not switch password saving off in ${profileDir}: ${(e as Error).message}`);
      }
      started = launchBrowserWindow({ browser, url: launch.url, profileDir, devTools: isDev });
      what = `the browser ${browser}`;
    } else {
      console.log('No Chromium, Chrome or Edge found; opening the default browser.');
      started = open(launch.url);
      what = 'the default browser';
    }
    void watchWindow(started, launch.used, what).then((problem) => {
      if (!problem || stopping) return;
      console.log(`No window could be shown: ${problem}.`);
      printAddress('Open');
      console.log(
        'To get another address later, start Corvane again the way you started it (npm start, npm run demo).',
      );
    });
  }

  // The address always goes to standard output, so an operator whose window does not come up
  // (no display, a browser that cannot start) still has a way in. It opens one window, for
  // two minutes, and only this user's terminal sees it.
  // A successor's window is the one its predecessor's page was in: that page comes over.
  const handedOver = relaunched && handToPredecessor(server.newLaunchUrl());
  if (noWindow || handedOver) {
    printAddress('Open');
  } else {
    printAddress('Corvane is running. If its window does not appear, open');
    openWindow();
  }

  function printAddress(lead: string, url = server.newLaunchUrl()) {
    console.log(
      `${lead} this address in a Chromium-family browser (Chromium, Google Chrome or Microsoft Edge);`,
    );
    console.log('it opens one window, within two minutes:');
    // One line of its own, so tests and scripts can pick it up.
    console.log(url);
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
