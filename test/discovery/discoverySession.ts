// A started inventory page session on a temporary HOME, as the Add Units tests drive it: the
// configuration is written first, message boxes are scripted and every event is recorded.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { UnitRecord } from '../../src/core/types.js';
import { startSearch } from '../../src/main/discovery/discoverySearch.js';
import { loadCCM } from '../../src/main/inventory/startup.js';
import type { Clock } from '../../src/main/seams.js';
import type { PageSession } from '../../src/main/session/pageSession.js';
import type { PageEvents } from '../../src/protocol/index.js';
import { tempHome } from '../support/appProcess.js';
import type { ScriptedDialogs } from '../support/scriptedDialogs.js';
import { createTestSession, type RecordedEvent, writeConfig } from '../support/testSession.js';

export type Recorded = RecordedEvent;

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
  clock?: Clock;
  /** The installation's inventory limit (settings.json's maxUnits); the default when absent. */
  maxUnits?: number;
}

export async function until(check: () => boolean, ms = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} not met within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function startDiscoverySession(cfg: SessionConfig): Promise<DiscoverySession> {
  const t = createTestSession({
    home: tempHome('corvane-discovery-'),
    username: cfg.username ?? 'admin',
    password: cfg.password ?? 'admin',
    clock: cfg.clock,
    ...(cfg.maxUnits ? { settings: { maxUnits: cfg.maxUnits } } : {}),
  });
  const groups = cfg.groups ?? ['Corvane Device'];
  writeConfig(t.home, {
    https_port: cfg.httpsPort,
    requestTimeout: cfg.requestTimeout ?? 5000,
    deviceGroups: groups.map((name) =>
      name === (cfg.defaultGroup ?? groups[0]) ? { name, default: true } : { name },
    ),
    units: cfg.units ?? [],
  });
  if (cfg.debugLog) {
    mkdirSync(path.join(t.home, '.config', 'corvane'), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(t.home, '.config', 'corvane', 'debuglog'), '');
  }
  await loadCCM(t.s);
  return {
    s: t.s,
    home: t.home,
    configFile: t.configFile,
    dialogs: t.dialogs,
    events: t.events,
    payloads: t.payloads,
    async searchEnded(ms = 20_000) {
      await until(
        () => {
          const states = t.payloads('addUnits.searching');
          return states.length > 0 && states[states.length - 1].searching === false;
        },
        ms,
        'end of the search',
      );
    },
    dispose: () => t.s.dispose(),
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
