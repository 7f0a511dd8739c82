/*
 * Feeds searchFleet with sealed files written straight into a session's data directory and
 * compares the lines it finds and the units it gives up on. Each test builds its own fleet through
 * fleetWithBackups, hands session and unit records to the search and disposes the session last.
 * Units 1 and 2 can be answered, while unit 3 has a version that does not open and unit 4 has no
 * file, so a search that succeeds has rows and unsearched units to report side by side.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { backupFileName } from '../../src/core/backupNames.js';
import type { UnitRecord } from '../../src/core/types.js';
import { VERSION_NOT_OPENED } from '../../src/main/history/configHistory.js';
import {
  NO_VERSION_KEPT,
  NOT_REACHED,
  searchFleet,
  searchStopped,
} from '../../src/main/history/fleetSearch.js';
import { initGlobalVar } from '../../src/main/inventory/startup.js';
import { EncryptString } from '../../src/main/store/VornEncrypt.js';
import { TEST_PASSPHRASE } from '../support/s3Server.js';
import { createTestSession } from '../support/testSession.js';

// Search Configurations over the latest sealed backups of a few units kept in a temporary data
// directory: the units that contain a line or lack it, older versions left out, and the units
// that could not be searched given apart; an expression that runs away stopped at its limit.

const unit = (n: number): UnitRecord =>
  ({ key: n, ipaddress: `10.9.0.${n}`, httpsport: 443, status: { siteid: `Rack ${n}` } }) as UnitRecord;

async function fleetWithBackups() {
  const t = createTestSession({ settings: { envelopePassphrase: TEST_PASSPHRASE } });
  await initGlobalVar(t.s);
  t.s.g.encryptBackupConfigFiles = true;
  const folder = path.join(t.dataDir, 'backupConfig');
  mkdirSync(folder, { recursive: true });
  // A string is sealed with the session's own passphrase and anything else is written as it comes,
  // which lets a caller pass content it sealed itself. Months count from 0, so day 2 becomes 2
  // January 2024, local midnight.
  const keep = (n: number, day: number, xml: string | Buffer) =>
    writeFileSync(
      path.join(folder, backupFileName(`10.9.0.${n}`, 443, new Date(2024, 0, day))),
      typeof xml === 'string' ? EncryptString(xml, TEST_PASSPHRASE) : xml,
    );
  keep(1, 1, '<c>\n  <ntp server="10.0.0.9"/>\n</c>\n');
  keep(1, 2, '<c>\n  <ntp server="10.0.0.1"/>\n  <ntp server="10.0.0.2"/>\n</c>\n');
  keep(2, 1, '<c>\n  <syslog/>\n</c>\n');
  keep(3, 1, '<c>\n  <ntp server="10.0.0.1"/>\n</c>\n');
  // The version of day 1 could be opened and holds an ntp line, yet the search must not fall back
  // on it: unit 3 is reported with the date of this one.
  keep(3, 2, EncryptString('<c/>', 'another passphrase'));
  return { t, units: [1, 2, 3, 4].map(unit) };
}

describe('Search Configurations', () => {
  // Each row ends in pairs of unit key and line numbers counted from 1; a unit that lacks the text
  // has no line to show, so its list is empty. Plain text matches whatever its case, while an
  // expression needs the /.../i form for that.
  it.each([
    ['contains a text', 'NTP SERVER="10.0.0.1"', false, 'contains', [[1, [2]]]],
    ['contains an expression', 'server="10\\.0\\.0\\.[29]"', true, 'contains', [[1, [3]]]],
    ['lacks a text', 'ntp', false, 'lacks', [[2, []]]],
    [
      'contains an expression with its flags',
      '/^\\s+<NTP server="10\\.0\\.0\\.2"/i',
      true,
      'contains',
      [[1, [3]]],
    ],
    ['lacks an expression', '<ntp\\b', true, 'lacks', [[2, []]]],
  ] as const)('%s: only the latest version of each unit', async (_w, text, regex, mode, found) => {
    const { t, units } = await fleetWithBackups();
    const result = await searchFleet(t.s, units, { text, regex, mode });
    if (!result.ok) throw new Error(result.message);
    expect(result.rows.map((r) => [r.key, r.lines.map((l) => l.line)])).toEqual(found);
    // The same two units are expected in both modes, so "lacks" never claims a unit whose
    // configuration was not read.
    expect(result.unsearched).toEqual([
      { key: 3, address: '10.9.0.3', reason: `2024/01/02 00:00:00: ${VERSION_NOT_OPENED}` },
      { key: 4, address: '10.9.0.4', reason: NO_VERSION_KEPT },
    ]);
    t.s.dispose();
  });

  it('says a regular expression does not compile', async () => {
    const { t, units } = await fleetWithBackups();
    expect(await searchFleet(t.s, units, { text: 'a(', regex: true, mode: 'contains' })).toMatchObject({
      ok: false,
      message: expect.stringMatching(/^The regular expression does not compile/),
    });
    t.s.dispose();
  });

  it('stops an expression that runs away at its time limit, the main thread free meanwhile', async () => {
    const { t, units } = await fleetWithBackups();
    // The "!" keeps $ from matching, so (a+)+ goes through the ways to split 40 letters into runs,
    // about 2^39 of them.
    writeFileSync(
      path.join(t.dataDir, 'backupConfig', backupFileName('10.9.0.5', 443, new Date(2024, 0, 1))),
      EncryptString(`<c>\n  ${'a'.repeat(40)}!\n</c>\n`, TEST_PASSPHRASE),
    );
    let ticks = 0;
    // The ticks count only while this thread's event loop turns; matching done on it would hold
    // them at zero.
    const ticking = setInterval(() => ticks++, 20);
    const result = await searchFleet(
      t.s,
      [...units, unit(5)],
      { text: '^\\s*(a+)+$', regex: true, mode: 'lacks' },
      2000,
    );
    clearInterval(ticking);
    if (!result.ok) throw new Error(result.message);
    expect(ticks).toBeGreaterThan(0);
    expect(result.stopped).toBe(searchStopped(2000));
    // the units done before it are answered; the one stopped is never said to lack the expression
    expect(result.rows.map((r) => r.key)).toEqual([1, 2]);
    expect(result.unsearched).toEqual([
      { key: 3, address: '10.9.0.3', reason: `2024/01/02 00:00:00: ${VERSION_NOT_OPENED}` },
      { key: 4, address: '10.9.0.4', reason: NO_VERSION_KEPT },
      { key: 5, address: '10.9.0.5', reason: `2024/01/01 00:00:00: ${NOT_REACHED}` },
    ]);
    t.s.dispose();
  });
});
