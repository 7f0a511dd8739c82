// The configuration history's main-process figures on a data directory of 100,000 stored
// versions (1,000 units × 100 backups of 2,000 lines each, sealed): one unit's history listed
// (the folder read and the unit's versions picked), the difference of two 10,000-line versions,
// and Search Configurations over the latest version of 1,023 units.
// Not yet measured here: the difference shown in the real page, and a scheduled run over 1,023
// unchanged simulated units (bytes written).

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { backupFileName } from '../src/core/backupNames.js';
import { diffConfigurations } from '../src/core/configDiff.js';
import type { UnitRecord } from '../src/core/types.js';
import { SETTLED_MS } from '../src/main/history/backupListing.js';
import { unitHistory } from '../src/main/history/configHistory.js';
import { searchFleet } from '../src/main/history/fleetSearch.js';
import { initGlobalVar } from '../src/main/inventory/startup.js';
import { EncryptString } from '../src/main/store/VornEncrypt.js';
import { createTestSession } from '../test/support/testSession.js';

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
    const listMs: number[] = [];
    for (let i = 0; i < 9; i++) {
      const started = performance.now();
      const history = await unitHistory(t.s, { ipaddress: address(500 + i), httpsport: 443 });
      listMs.push(performance.now() - started);
      if (history.versions.length !== VERSIONS) throw new Error(`listed ${history.versions.length} versions`);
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
      'one unit listed, folder read, ms': Math.round(listMs[0]),
      'one unit listed, folder unchanged since, median ms (target ≤ 100)': Math.round(
        median(listMs.slice(1)),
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
