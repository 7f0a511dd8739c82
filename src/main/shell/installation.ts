import { mkdirSync } from 'node:fs';
import { realClock } from '../platform/clock.js';
import { createDesktop } from '../platform/desktop.js';
import { loadInstallationSettings } from '../platform/installationSettings.js';
import { createNetworkAvailability } from '../platform/network.js';
import { createPaths, isDevRun } from '../platform/paths.js';
import type { InstallationSettings, Paths } from '../seams.js';
import type { SessionDeps } from '../session/pageSession.js';
import { createStorageS3 } from '../store/storageS3.js';
import { createVornAwsApi } from '../store/VornAwsApi.js';
import { createVornDebug, type VornDebugLike } from '../store/VornDebug.js';
import type { VornGlobals } from '../VornGlobals.js';

// What a page session takes from this machine and installation: the folders, the installation
// settings with their CORVANE_* overrides, the network check and the bucket's client. The
// console's process and the command line both start here, so they always work on the same data
// directory, with the same settings and the same bucket.

/** A session's parts that do not depend on who drives it (a page, or the command line). */
export type InstallationDeps = Omit<SessionDeps, 'dialogs' | 'emit' | 'credentials' | 'navigate'>;

export interface Installation {
  paths: Paths;
  /** The application data location, created private when missing. */
  appData: string;
  settings: InstallationSettings;
  sessionDeps: InstallationDeps;
}

/**
 * Tests shorten the minutes of the firmware verification countdown; an operator's run never sets
 * this, and anything that is not a positive number of milliseconds leaves the real minute.
 */
function countdownMinuteMs(env: NodeJS.ProcessEnv): number | undefined {
  const ms = Number(env.CORVANE_TEST_COUNTDOWN_MINUTE_MS);
  return Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

/**
 * Reads the installation. `isDev` is the development run's page behaviour (its wait at start-up);
 * where the data lives follows CORVANE_ENV either way. Throws when the installation settings
 * file is malformed.
 */
export function loadInstallation(
  opts: {
    env?: NodeJS.ProcessEnv;
    isDev?: boolean;
    /** Where debug lines are echoed (the session's and the bucket's); the console's output when absent. */
    debugEcho?: (line: string) => void;
  } = {},
): Installation {
  const env = opts.env ?? process.env;
  const paths = createPaths(env);
  const appData = paths.appDataLoc();
  mkdirSync(appData, { recursive: true, mode: 0o700 });
  const settings = loadInstallationSettings(appData, env);
  const { debugEcho } = opts;
  const bucketDebugs = new WeakMap<VornGlobals, VornDebugLike>();
  const aws = createVornAwsApi({
    settings,
    debugFor: debugEcho
      ? (g) => {
          let d = bucketDebugs.get(g);
          if (!d) {
            d = createVornDebug(g, { echo: debugEcho });
            bucketDebugs.set(g, d);
          }
          return d;
        }
      : undefined,
  });
  return {
    paths,
    appData,
    settings,
    sessionDeps: {
      paths,
      settings,
      clock: realClock,
      desktop: createDesktop(),
      network: createNetworkAvailability(settings.network),
      isDev: opts.isDev ?? isDevRun(env),
      countdownMinuteMs: countdownMinuteMs(env),
      storageS3: createStorageS3(aws),
      aws,
      debugEcho,
    },
  };
}
