/*
 * Reads permission bits back from disk after the console has written its configuration, audit log,
 * backups and exports. One simulated fleet serves the whole file, while each case gets its own
 * session through t, disposed of after it. Writing goes on in the background, so the cases wait
 * for the store, the log flush or the end of a run before they look at a mode; looking sooner
 * could find a file missing or still in its old state.
 */
import { chmodSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import { bulkHandlers } from '../../src/main/bulk/bulkHandlers.js';
import { dialogState } from '../../src/main/bulk/bulkRun.js';
import { loadCCM } from '../../src/main/inventory/startup.js';
import { tableHandlers } from '../../src/main/inventory/tableHandlers.js';
import { flushAuditLog } from '../../src/main/store/VornAuditLog.js';
import { waitUntil } from '../support/appProcess.js';
import { createTestSession, type TestSession, writeConfig } from '../support/testSession.js';

// What the console creates in the data directory, and the audit log's folder, is the user's
// alone: folders 0700, files 0600. Backups are sealed with a passphrase that ships with the
// product, so only the file's mode keeps other accounts of the machine from reading them.

const mode = (p: string) => statSync(p).mode & 0o777;
/**
 * Returns a name-to-mode object, so one toEqual shows every wrong mode at once. The name "." joins
 * to the root itself. The mask in mode() drops the file type bits: a regular file's 0o100600
 * becomes 0o600.
 */
const modes = (root: string, names: string[]) =>
  Object.fromEntries(names.map((n) => [n, mode(path.join(root, n))]));

let fleet: Fleet;
let t: TestSession | undefined;

beforeAll(async () => {
  fleet = await startFleet({ units: [{ id: 'a', kind: 'console', eth0: '127.173.1.1', siteid: 'Rack A' }] });
});
// The optional call covers a fleet that failed to start, so that the first error is not buried
// under a second one.
afterAll(async () => {
  await fleet?.close();
});
afterEach(() => {
  t?.s.dispose();
  t = undefined;
});

/**
 * Without a config no configuration file is written beforehand, which is what makes the fresh
 * start case fresh.
 */
async function started(config?: Record<string, unknown>): Promise<TestSession> {
  const s = createTestSession({ ...fleet.credentials });
  if (config) writeConfig(s.home, config);
  t = s;
  await loadCCM(s.s);
  // Both waits are needed before a caller checks modes: the first for the configuration file, the
  // second for the queued audit entries.
  await s.s.config.whenStored();
  await flushAuditLog();
  return s;
}

// Windows does not keep POSIX owner, group and other bits, so these comparisons would mean nothing
// there.
describe.skipIf(process.platform === 'win32')('files and folders private to the user', () => {
  it('a fresh start: the data directory, its folders, the configuration and the audit log', async () => {
    const s = await started();
    expect(modes(s.dataDir, ['.', 'backupConfig', 'log', 'CorvaneConfig.txt', 'log/audit_log.csv'])).toEqual({
      '.': 0o700,
      backupConfig: 0o700,
      log: 0o700,
      'CorvaneConfig.txt': 0o600,
      'log/audit_log.csv': 0o600,
    });
    // no temporary file of the configuration's write is left behind to look at
    expect(readdirSync(s.dataDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('an existing data directory made readable by others keeps working; what is written anew is private', async () => {
    const home = createTestSession().home;
    const dataDir = path.join(home, 'Documents', 'Corvane');
    writeConfig(home, {
      https_port: fleet.port,
      deviceGroups: [{ name: 'Corvane Device', default: true }],
      units: [inventoryRecord(fleet.unit('a'), 0, { port: fleet.port })],
    });
    // Explicit chmod calls set exactly 0755 and 0644 whatever the umask of the machine running the
    // tests.
    chmodSync(dataDir, 0o755);
    chmodSync(path.join(dataDir, 'CorvaneConfig.txt'), 0o644);
    const s = createTestSession({ home, ...fleet.credentials });
    t = s;
    await loadCCM(s.s);
    // Shows that the existing configuration was really read, so the store below rewrites a loaded
    // inventory and not an empty one.
    expect(s.s.g.VornUnitsObj.units.map((u) => u.ipaddress)).toEqual(['127.173.1.1']);
    s.s.config.storeJSONConfig();
    // Until the store has finished, the file on disk may still be the old one with mode 0644.
    await s.s.config.whenStored();
    // the operator's folder keeps its mode; the rewritten configuration is private
    expect(modes(dataDir, ['.', 'CorvaneConfig.txt'])).toEqual({ '.': 0o755, 'CorvaneConfig.txt': 0o600 });
  });

  it.each([true, false])('a backup (encrypted: %s) is private', async (encrypt) => {
    const s = await started({
      https_port: fleet.port,
      requestTimeout: 5000,
      deviceGroups: [{ name: 'Corvane Device', default: true }],
      units: [inventoryRecord(fleet.unit('a'), 0, { port: fleet.port })],
    });
    // Set on the loaded session before the run starts, so that both ways of writing a backup are
    // covered.
    s.s.g.encryptBackupConfigFiles = encrypt;
    await bulkHandlers['bulk.open'](s.s, { dialog: 'backup', keys: [0] });
    await waitUntil(
      () => s.payloads('bulk.rows').some((r) => r.dialog === 'backup' && r.last),
      10_000,
      'rows',
    );
    await bulkHandlers['bulk.start'](s.s, { dialog: 'backup', rows: [{ key: 0 }] });
    // The file is looked for only once the dialog's state says the run is over.
    await waitUntil(() => !dialogState(s.s, 'backup').running, 20_000, 'backup run ended');
    const folder = path.join(s.dataDir, 'backupConfig');
    const files = readdirSync(folder);
    // Exactly one unit was backed up, so one file is expected; this also keeps files[0] below from
    // being undefined.
    expect(files).toHaveLength(1);
    expect(mode(path.join(folder, files[0]))).toBe(0o600);
  });

  it('an export: the exportFiles folder and the file saved', async () => {
    // The record carries port 9 and not the fleet's port, so the export does not rely on an answer
    // from the simulated unit.
    const s = await started({
      deviceGroups: [{ name: 'Corvane Device', default: true }],
      units: [inventoryRecord(fleet.unit('a'), 0, { port: 9 })],
    });
    const chosen = path.join(s.home, 'chosen');
    mkdirSync(chosen);
    s.dialogs.answerSave(path.join(chosen, 'Inventory.csv'));
    await tableHandlers['inventory.export'](s.s, { order: [0] });
    expect(s.dialogs.infos()).toEqual(['Export file saved']);
    // exportFiles is checked in the data directory although the file was saved elsewhere. The
    // chosen folder's own mode is left unchecked, as the test made that folder itself.
    expect(mode(path.join(s.dataDir, 'exportFiles'))).toBe(0o700);
    expect(mode(path.join(chosen, 'Inventory.csv'))).toBe(0o600);
  });
});
