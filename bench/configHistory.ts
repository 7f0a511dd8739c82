// The configuration history's figures. On a data directory of 100,000 stored versions (1,000
// units × 100 backups, sealed): one unit's history listed (the folder's names and the unit's
// versions picked) at the first opening after the log-in, whose start-up read the folder ahead,
// when the folder changed under another process since (the opening reads it), and while it stays
// unchanged; the difference of two 10,000-line versions in the main process; Search
// Configurations over the latest version (2,000 lines) of 1,023 units. Then the same difference
// in the real page (historyPage.ts) and a scheduled run over 1,023 unchanged simulated units
// beside a manual Backup Units of them (historySchedule.ts).

import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { backupFileName } from '../src/core/backupNames.js';
import { diffConfigurations } from '../src/core/configDiff.js';
import type { UnitRecord } from '../src/core/types.js';
import { readBackupListingAhead, SETTLED_MS } from '../src/main/history/backupListing.js';
import { unitHistory } from '../src/main/history/configHistory.js';
import { searchFleet } from '../src/main/history/fleetSearch.js';
import { initGlobalVar } from '../src/main/inventory/startup.js';
import { EncryptString } from '../src/main/store/VornEncrypt.js';
import { createTestSession } from '../test/support/testSession.js';
import { pageDifference } from './historyPage.js';
import { scheduledRun } from './historySchedule.js';

const PASS = 'benchPassphrase1';
const UNITS = 1_000;
const VERSIONS = 100;
const SEARCHED_UNITS = 1_023;
const LINES = 2_000;

const address = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
const configuration = (n: number, version: number, lines: number) =>
  `<?xml version="1.0"?>\n<config unit="${n}" version="${version}">\n${Array.from(
    { length: lines },
    (_, i) =>
      `  <port id="${i + 1}" name="port-${i + 1}" speed="${i % 7 === version % 7 ? 115200 : 9600}"/>\n`,
  ).join('')}</config>\n`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run() {
  return { ...(await storedVersions()), ...(await pageDifference()), ...(await scheduledRun()) };
}

async function storedVersions() {
  const t = createTestSession({ settings: { envelopePassphrase: PASS } });
  await initGlobalVar(t.s);
  t.s.g.encryptBackupConfigFiles = true;
  const folder = path.join(t.dataDir, 'backupConfig');
  mkdirSync(folder, { recursive: true });
  try {
    // Every version is a sealed copy of one small file, so the folder fills in seconds; the
    // searched units' latest versions are real 2,000-line configurations.
    const small = EncryptString('<config/>\n', PASS);
    const day = (v: number) => new Date(2024, 0, 1 + Math.floor(v / 24), v % 24, 0, 0);
    for (let n = 0; n < Math.max(UNITS, SEARCHED_UNITS); n++) {
      const versions = n < UNITS ? VERSIONS : 1;
      for (let v = 0; v < versions; v++) {
        const latest = v === versions - 1;
        const content = latest ? EncryptString(configuration(n, v, LINES), PASS) : small;
        writeFileSync(path.join(folder, backupFileName(address(n), 443, day(v))), content);
      }
    }
    // The console keeps a listing or an opened version only once its stamp is older than the
    // file system clock's tick can hide: as a folder of backups taken earlier is.
    await new Promise((resolve) => setTimeout(resolve, SETTLED_MS + 100));
    const listed = async (n: number) => {
      const started = performance.now();
      const history = await unitHistory(t.s, { ipaddress: address(n), httpsport: 443 });
      const ms = performance.now() - started;
      if (history.versions.length !== VERSIONS) throw new Error(`listed ${history.versions.length} versions`);
      return ms;
    };
    // The log-in's start-up reads the folder ahead; the operator then opens a history.
    await readBackupListingAhead(t.s);
    const firstOpenMs = await listed(500);
    const listMs: number[] = [];
    for (let i = 1; i < 9; i++) listMs.push(await listed(500 + i));
    // Another process changed the folder: the next opening reads it itself.
    const coldMs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const past = new Date(Date.now() - (i + 1) * 60_000);
      utimesSync(folder, past, past);
      coldMs.push(await listed(600 + i));
    }

    const a = configuration(1, 1, 10_000);
    const b = configuration(1, 2, 10_000);
    const diffMs: number[] = [];
    let changed = 0;
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      const d = diffConfigurations(a, b);
      diffMs.push(performance.now() - started);
      changed = d.added + d.removed;
    }

    const units = Array.from(
      { length: SEARCHED_UNITS },
      (_, n) => ({ key: n, ipaddress: address(n), httpsport: 443, status: {} }) as unknown as UnitRecord,
    );
    const searchMs: number[] = [];
    let found = 0;
    for (let i = 0; i < 4; i++) {
      const started = performance.now();
      const result = await searchFleet(t.s, units, {
        text: 'speed="115200"',
        regex: false,
        mode: 'contains',
      });
      searchMs.push(performance.now() - started);
      if (!result.ok) throw new Error(result.message);
      found = result.rows.length;
    }
    return {
      'stored versions': UNITS * VERSIONS + (SEARCHED_UNITS - UNITS),
      'one unit listed, first opening after the log-in (folder read ahead), ms (target ≤ 100)':
        Math.round(firstOpenMs),
      'one unit listed, folder unchanged since, median ms (target ≤ 100)': Math.round(median(listMs)),
      'one unit listed, folder changed by another process since (read by the opening), median ms': Math.round(
        median(coldMs),
      ),
      'difference of two 10,000-line versions, median ms': Math.round(median(diffMs)),
      'lines changed in it': changed,
      'search of 1,023 × 2,000 lines, first (every version read and opened), ms': Math.round(searchMs[0]),
      'search again, versions unchanged, median ms (target ≤ 1,000)': Math.round(median(searchMs.slice(1))),
      'units found': found,
    };
  } finally {
    t.s.dispose();
    rmSync(t.home, { recursive: true, force: true });
  }
}
