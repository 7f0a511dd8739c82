import { mkdirSync, readFileSync } from 'node:fs';
import type { Fleet } from '../../sim/index.js';
import type { UnitRecord } from '../../src/core/types.js';
import { initGlobalVar } from '../../src/main/inventory/startup.js';
import type { Clock, Desktop } from '../../src/main/seams.js';
import { createTestSession, type TestSession } from '../support/testSession.js';

// A page session for the unit detail dialog and the launchers, with the desktop replaced by
// one that writes down what it was asked to open.

export interface ControlSession extends TestSession {
  opened: string[];
}

export async function controlSession(
  fleet: Fleet,
  units: UnitRecord[],
  clock?: Clock,
): Promise<ControlSession> {
  const t = createTestSession({ ...fleet.credentials, clock });
  const opened: string[] = [];
  const desktop: Desktop = {
    openUrl: async (url) => {
      opened.push(url);
    },
    openFile: async () => {},
    startProcess: async () => 0,
  };
  t.s.desktop = desktop;
  await initGlobalVar(t.s);
  mkdirSync(t.dataDir, { recursive: true });
  // As after the start-up's read: a session stores only once it has read its configuration.
  await t.s.config.readJSONConfig();
  t.s.g.requestTimeout = 3000;
  t.s.g.VornUnitsObj.units = units;
  t.s.g.deviceGroupInManageInventory = 'Corvane Device';
  return { ...t, opened };
}

export async function auditLines(t: TestSession): Promise<string[]> {
  await t.s.audit.flush();
  try {
    return readFileSync(`${t.home}/Documents/Corvane/log/audit_log.csv`, 'utf8').split('\r\n').slice(1, -1);
  } catch {
    return [];
  }
}
