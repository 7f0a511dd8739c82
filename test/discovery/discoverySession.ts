// A started inventory page session on a temporary HOME, as the Add Units tests drive it: the
// configuration is written first, message boxes are scripted and every event is recorded.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { UnitRecord } from '../../src/core/types.js';
import { startSearch } from '../../src/main/discovery/discoverySearch.js';
import { createPageSession, type PageSession } from '../../src/main/inventory/pageSession.js';
import { realClock } from '../../src/main/platform/clock.js';
import { createPaths } from '../../src/main/platform/paths.js';
import type { PageEvents } from '../../src/protocol/index.js';
import { tempHome } from '../support/appProcess.js';
import { createScriptedDialogs, type ScriptedDialogs } from '../support/scriptedDialogs.js';

export interface Recorded {
  name: keyof PageEvents;
  payload: unknown;
}

export interface DiscoverySession {
  s: PageSession;
  home: string;
  configFile: string;
  dialogs: ScriptedDialogs;
  events: Recorded[];
  payloads<K extends keyof PageEvents>(name: K): PageEvents[K][];
  /** Resolves once the search running now (or just started) has ended. */
  searchEnded(ms?: number): Promise<void>;
  dispose(): void;
}

export interface SessionConfig {
  httpsPort: number;
  requestTimeout?: number;
  groups?: string[];
  units?: UnitRecord[];
  /** The default group, shown on the inventory: the first of `groups` unless told. */
  defaultGroup?: string;
  username?: string;
  password?: string;
  /** The operator has switched the debug log on (its marker file). */
  debugLog?: boolean;
}

export async function until(check: () => boolean, ms = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} not met within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function startDiscoverySession(cfg: SessionConfig): Promise<DiscoverySession> {
  const home = tempHome('corvane-discovery-');
  const dataDir = path.join(home, 'Documents', 'Corvane');
  mkdirSync(dataDir, { recursive: true });
  const groups = cfg.groups ?? ['Corvane Device'];
  const configFile = path.join(dataDir, 'CorvaneConfig.txt');
  writeFileSync(
    configFile,
    JSON.stringify({
      refresh_interval: 15,
      ssh_port: 22,
      https_port: cfg.httpsPort,
      requestTimeout: cfg.requestTimeout ?? 5000,
      firmwareFromLocalFolder: false,
      firmwareLocalDirectory: dataDir,
      firmwareUpdateVerificationDelay: 3,
      encryptBackupConfigFiles: true,
      encryptAuditLogFiles: true,
      deviceGroups: groups.map((name) =>
        name === (cfg.defaultGroup ?? groups[0]) ? { name, default: true } : { name },
      ),
      units: cfg.units ?? [],
    }),
  );
  if (cfg.debugLog) {
    mkdirSync(path.join(home, '.config', 'corvane'), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(home, '.config', 'corvane', 'debuglog'), '');
  }
  const env = { ...process.env, HOME: home, USERPROFILE: home } as NodeJS.ProcessEnv;
  delete env.XDG_CONFIG_HOME;
  const events: Recorded[] = [];
  const dialogs = createScriptedDialogs();
  const s = createPageSession({
    paths: createPaths(env),
    settings: { updateServerUrl: 'https://127.0.0.1:1', envelopePassphrase: 'discovery-tests' },
    clock: realClock,
    desktop: { openUrl: async () => {}, openFile: async () => {}, startProcess: async () => 0 },
    network: { isOnline: () => true },
    isDev: false,
    dialogs,
    emit: (name, payload) => events.push({ name, payload }),
    credentials: () => ({ username: cfg.username ?? 'admin', password: cfg.password ?? 'admin' }),
    navigate: () => {},
  });
  await s.start();
  const payloads = <K extends keyof PageEvents>(name: K) =>
    events.filter((e) => e.name === name).map((e) => e.payload as PageEvents[K]);
  return {
    s,
    home,
    configFile,
    dialogs,
    events,
    payloads,
    async searchEnded(ms = 20_000) {
      await until(
        () => {
          const states = payloads('addUnits.searching');
          return states.length > 0 && states[states.length - 1].searching === false;
        },
        ms,
        'end of the search',
      );
    },
    dispose: () => s.dispose(),
  };
}

/** The rows the page received, in order. */
export function receivedRows(t: DiscoverySession) {
  return t.payloads('addUnits.rows').flatMap((p) => p.rows);
}

export interface SearchCall {
  method?: 0 | 1 | 2;
  start?: string;
  end?: string;
  hostname?: string;
  tickedGroups?: string[];
}

/** Runs one "Search" from a clean event record and waits for its end when it started. */
export async function runSearch(t: DiscoverySession, req: SearchCall): Promise<boolean> {
  t.events.length = 0;
  t.dialogs.shown.length = 0;
  const started = await startSearch(t.s, {
    method: req.method ?? 0,
    start: req.start ?? '',
    end: req.end ?? '',
    hostname: req.hostname ?? '',
    tickedGroups: req.tickedGroups ?? ['Corvane Device'],
  });
  if (started) await t.searchEnded();
  return started;
}
