import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { realClock } from '../../src/main/platform/clock.js';
import { createPaths } from '../../src/main/platform/paths.js';
import type { Clock, InstallationSettings, NetworkAvailability } from '../../src/main/seams.js';
import {
  createPageSession,
  type PageSession,
  type SessionScheduler,
} from '../../src/main/session/pageSession.js';
import type { StorageS3Seam } from '../../src/main/store/s3Seams.js';
import type { PageEvents } from '../../src/protocol/index.js';
import { tempHome } from './appProcess.js';
import { createScriptedDialogs, type ScriptedDialogs } from './scriptedDialogs.js';

// A real inventory page session, without the page: what the page would have received is
// recorded, message boxes are scripted, and files go to a temporary HOME.

export interface RecordedEvent<K extends keyof PageEvents = keyof PageEvents> {
  name: K;
  payload: PageEvents[K];
}

export interface TestSession {
  s: PageSession;
  home: string;
  dataDir: string;
  dialogs: ScriptedDialogs;
  events: RecordedEvent[];
  /** Every payload of one event, in order. */
  payloads<K extends keyof PageEvents>(name: K): PageEvents[K][];
  configFile: string;
}

export function writeConfig(home: string, doc: Record<string, unknown>): void {
  const dir = path.join(home, 'Documents', 'Corvane');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'CorvaneConfig.txt'), JSON.stringify(doc));
}

export function createTestSession(
  opts: {
    home?: string;
    username?: string;
    password?: string;
    clock?: Clock;
    dialogs?: ScriptedDialogs;
    /** Installation settings over the defaults (the update server stand-in's address). */
    settings?: Partial<InstallationSettings>;
    /** Whether the machine counts as on a network; online when absent. */
    network?: NetworkAvailability;
    /** S3 storage for "UseAWS.txt" runs (see s3Server.ts); none when absent. */
    storageS3?: StorageS3Seam;
    /** The console's backup schedule the session runs; none when absent. */
    scheduler?: SessionScheduler;
    /** How long a minute of Update Firmware's verification countdown lasts; a real one when absent. */
    countdownMinuteMs?: number;
  } = {},
): TestSession {
  const home = opts.home ?? tempHome();
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home };
  delete env.XDG_CONFIG_HOME;
  const events: RecordedEvent[] = [];
  const dialogs = opts.dialogs ?? createScriptedDialogs();
  const s = createPageSession({
    paths: createPaths(env),
    settings: {
      updateServerUrl: 'https://127.0.0.1:1',
      envelopePassphrase: 'testpassphrase1',
      ...opts.settings,
    },
    clock: opts.clock ?? realClock,
    desktop: { openUrl: async () => {}, openFile: async () => {}, startProcess: async () => 0 },
    network: opts.network ?? { isOnline: () => true },
    isDev: false,
    storageS3: opts.storageS3,
    scheduler: opts.scheduler,
    countdownMinuteMs: opts.countdownMinuteMs,
    dialogs,
    emit: (name, payload) => events.push({ name, payload } as RecordedEvent),
    credentials: () => ({ username: opts.username ?? 'admin', password: opts.password ?? 'admin' }),
    navigate: (page) => events.push({ name: 'navigate', payload: { page } }),
  });
  const dataDir = path.join(home, 'Documents', 'Corvane');
  return {
    s,
    home,
    dataDir,
    dialogs,
    events,
    payloads: (name) => events.filter((e) => e.name === name).map((e) => e.payload) as never,
    configFile: path.join(dataDir, 'CorvaneConfig.txt'),
  };
}
