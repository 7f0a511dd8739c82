/*
 * Each job runs as a child process through runCli, and the tests then read what it left behind:
 * printed rows, backup files, the stored configuration, audit entries and S3 objects. For backup
 * and export, the same work is also done in-process through a test session on a second HOME with
 * the same inventory, and the two results are compared. `configure` has to write a HOME's
 * configuration before a job runs on it. The simulated fleet is shared by all the tests, so those
 * that change a unit's site ID or configuration put it back in a `finally`.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import { EXPORT_HEADER } from '../../src/core/inventoryExport.js';
import type { UnitRecord } from '../../src/core/types.js';
import { bulkHandlers } from '../../src/main/bulk/bulkHandlers.js';
import { dialogState } from '../../src/main/bulk/bulkRun.js';
import { refreshCards } from '../../src/main/inventory/cards.js';
import { exportInventory } from '../../src/main/inventory/inventoryExport.js';
import { readInventory } from '../../src/main/inventory/startup.js';
import { DecryptBytes } from '../../src/main/store/VornEncrypt.js';
import { tempHome, waitUntil } from '../support/appProcess.js';
import { AUDIT_TIME, auditEntries } from '../support/auditLog.js';
import {
  listAllKeys,
  type S3TestServer,
  startS3Server,
  switchS3On,
  TEST_PASSPHRASE,
} from '../support/s3Server.js';
import { createTestSession, writeConfig } from '../support/testSession.js';
import { runCli } from './cliProcess.js';

// The jobs of the command line against simulated units over real HTTPS, each run as the real
// `corvane` process on a temporary HOME, and compared with what the console's dialogs do with
// the same inventory.

const PASS = TEST_PASSPHRASE;
/**
 * Units a to h sit at 1 to 8 in the order of their letters, so `ip(3)` is unit c. No unit answers
 * at `ip(9)`, which the discover tests use as an empty address.
 */
const ip = (n: number) => `127.101.0.${n}`;
/** Control characters, a line break and a right-to-left override: a site ID meant for a terminal. */
const HOSTILE_SITE = `\u001b[2J\u001b]0;owned\u0007Evil\r\nForged line\u202eesrever${'x'.repeat(300)}`;
/** What a terminal obeys or reorders by, besides the line feeds that end the lines. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are the point
const TERMINAL_CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
let fleet: Fleet;

// The fleet mixes healthy units with ones that go wrong in different ways: c refuses connections,
// f refuses the log-in, d has a hostile site ID and h reports another vendor. Tests choose among
// them by id, and the expected exit code follows from the choice: a set with c or f in it makes
// status end with 1.
beforeAll(async () => {
  fleet = await startFleet({
    credentials: { username: 'admin', password: 'Jobs-pw-81c2' },
    units: [
      { id: 'a', kind: 'console', eth0: ip(1), siteid: 'Rack A' },
      { id: 'b', kind: 'power', eth0: ip(2), siteid: 'Rack B' },
      { id: 'c', kind: 'console', eth0: ip(3), siteid: 'Rack C', offline: { eth0: 'refuse' } },
      { id: 'd', kind: 'console', eth0: ip(4), siteid: HOSTILE_SITE },
      { id: 'e', kind: 'console', eth0: ip(5), siteid: 'Cell Site', cellular: { staticip: '127.101.9.5' } },
      { id: 'f', kind: 'console', eth0: ip(6), siteid: 'Other Account', faults: { refuseCredentials: true } },
      { id: 'g', kind: 'console', eth0: ip(7), siteid: 'Rack G' },
      { id: 'h', kind: 'console', eth0: ip(8), siteid: 'Not Ours', vendor: 'ACME' },
    ],
  });
});
afterAll(async () => {
  // `fleet` is still undefined if startFleet failed; `?.` keeps that first error from being
  // followed by a second one here.
  await fleet?.close();
});

const login = () => fleet.credentials;

/** A configuration of these units (by id), the first in Lab too. */
function configure(
  home: string,
  ids: string[],
  opts: { encrypt?: boolean; groups?: (id: string) => string[] } = {},
): UnitRecord[] {
  // A unit's key is its position in `ids`. By default a is in both groups and the others just in
  // 'Corvane Device', so a job run with `--group Lab` should touch a alone.
  const units = ids.map((id, key) =>
    inventoryRecord(fleet.unit(id), key, {
      groups: opts.groups?.(id) ?? (id === 'a' ? ['Corvane Device', 'Lab'] : ['Corvane Device']),
    }),
  );
  // This writes the configuration a job starts from. Encryption of backups is on unless a test
  // passes `encrypt: false`, so tests that read a backup by default have to decrypt it with PASS.
  writeConfig(home, {
    https_port: fleet.port,
    requestTimeout: 3000,
    encryptBackupConfigFiles: opts.encrypt ?? true,
    deviceGroups: [{ name: 'Corvane Device', default: true }, { name: 'Lab' }],
    units,
  });
  return units;
}

const configFile = (home: string) => path.join(home, 'Documents', 'Corvane', 'CorvaneConfig.txt');
/**
 * Reads the file from disk, so it shows what a finished job really stored and nothing it merely
 * held in memory.
 */
const storedUnits = (home: string) =>
  (JSON.parse(readFileSync(configFile(home), 'utf8')) as { units: UnitRecord[] }).units;
const backupFolder = (home: string) => path.join(home, 'Documents', 'Corvane', 'backupConfig');
/** A backup's name without its time: the unit's part. */
const unitPart = (name: string) => name.replace(/_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.xml$/, '');

describe('corvane status', () => {
  const ids = ['a', 'b', 'c', 'd', 'e', 'f'];

  it('refreshes every unit once and prints its card; units that did not answer fail the job', async () => {
    const home = tempHome();
    configure(home, ids);
    // Changed since the inventory was stored: the pass brings it in and stores it.
    fleet.unit('b').status.siteid = 'Rack B, moved';
    try {
      const { code, stdout, stderr } = await runCli(['status'], { home, login: login() });
      // Units c and f cannot be refreshed, and one failure is enough for code 1. The second
      // argument of `expect` puts the job's error output into the failure report.
      expect(code, stderr).toBe(1);
      const lines = stdout.split('\n');
      // The output ends with a line feed, so the last piece of the split is empty. Without it, the
      // six units and the header make seven lines.
      expect(lines.at(-1)).toBe('');
      expect(lines.slice(0, -1)).toHaveLength(ids.length + 1);
      // Columns are at least two spaces apart, so splitting on runs of two or more keeps a cell
      // such as "SITE ID" or "Rack A" whole.
      expect(lines[0].split(/\s{2,}/)).toEqual([
        'ADDRESS',
        'SITE ID',
        'PRODUCT',
        'VERSION',
        'STATE',
        'ALARMS',
        'CELLULAR',
      ]);
      const row = (n: number) => lines.find((l) => l.startsWith(`${ip(n)} `))?.split(/\s{2,}/);
      expect(row(1)).toEqual([ip(1), 'Rack A', 'VCS-16', '8.04', 'online', 'None', 'N/A']);
      expect(row(2)?.slice(0, 2)).toEqual([ip(2), 'Rack B, moved']);
      expect(row(3)?.[4]).toBe('offline');
      expect(row(5)?.[6]).toBe('127.101.9.5');
      // The hostile site ID: no control character reaches the terminal, nothing forges a line,
      // and its cell is clipped.
      expect(stdout).not.toMatch(TERMINAL_CONTROLS);
      expect(lines.some((l) => l.startsWith('Forged'))).toBe(false);
      // Each control character has become a space, runs of spaces are squeezed and the leading one
      // is gone. A double space left inside the cell would also have split it into two columns.
      expect(row(4)?.[1]).toMatch(/^\[2J \]0;owned Evil Forged line esreverx+…$/);
      // Spreading the string counts code points. The readable text takes 37, so two of the 300 x's
      // and the ellipsis fill the cell's 40.
      expect([...(row(4)?.[1] ?? '')]).toHaveLength(40);

      expect(stderr).toContain(`corvane: status failed for ${ip(3)} (Rack C): no answer\n`);
      expect(stderr).toContain(
        `corvane: status failed for ${ip(6)} (Other Account): the unit refused the user name or password\n`,
      );
      // Exactly c and f are reported. Unit d's strange site ID is no reason to fail it.
      expect(stderr.match(/status failed/g)).toHaveLength(2);
      // Not a terminal: plain progress lines, no bar drawn in place.
      expect(stderr).toContain(`status: ${ids.length} of ${ids.length} units done\n`);
      // A carriage return is how a progress bar redraws its line. In a log file kept by cron it
      // would leave clutter.
      expect(stderr).not.toContain('\r');

      const stored = storedUnits(home);
      // The stored record started with "Rack B", so the new name can only have come from this
      // refresh. An unreachable unit is stored as well, with its interface marked offline.
      expect(stored.find((u) => u.ipaddress === ip(2))?.status?.siteid).toBe('Rack B, moved');
      expect(stored.find((u) => u.ipaddress === ip(3))?.interface?.isEth0OnLine).toBe(false);
    } finally {
      fleet.unit('b').status.siteid = 'Rack B';
    }
  });

  it('prints one JSON object per unit with --json, and only the group asked for with --group', async () => {
    const home = tempHome();
    configure(home, ids);
    const all = await runCli(['status', '--json'], { home, login: login() });
    expect(all.code).toBe(1);
    // Every line has to parse by itself; a heading or a progress line on standard output would
    // make JSON.parse throw.
    const records = all.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The records keep the order of the configuration, and the failed units c and f have theirs
    // too, so a script can match output to inventory.
    expect(records.map((r) => r.address)).toEqual(ids.map((_id, i) => ip(i + 1)));
    // The whole object is compared, so a unit that answered must not carry a `problem` key, unlike
    // unit c below.
    expect(records[0]).toEqual({
      address: ip(1),
      port: fleet.port,
      siteId: 'Rack A',
      product: 'VCS-16',
      version: '8.04',
      online: true,
      alarms: 'None',
      cellular: 'N/A',
    });
    expect(records[2]).toMatchObject({ address: ip(3), online: false, problem: 'no answer' });
    // One space for each character that could drive the terminal, the text otherwise whole.
    expect(records[3].siteId).toBe(` [2J ]0;owned Evil  Forged line esrever${'x'.repeat(300)}`);

    // Lab holds just unit a, so the failing units are not asked at all and the same command now
    // ends with 0.
    const lab = await runCli(['status', '--group', 'Lab', '--json'], { home, login: login() });
    expect({ code: lab.code, stderr: lab.stderr.includes('failed') }).toEqual({ code: 0, stderr: false });
    expect(
      lab.stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l).address),
    ).toEqual([ip(1)]);
    // The pass's audit entries name the group shown, as the console's do.
    expect(
      auditEntries(home, 'Added to Manage Inventory').some((e) => e.includes(`,${ip(1)},Rack A,Lab,`)),
    ).toBe(true);
  });
});

describe('corvane backup', () => {
  /** Backup Units in a page session on `home`, every unit ticked. */
  async function dialogBackup(home: string): Promise<void> {
    // Drives the page's handlers inside the test process. The order matters: the inventory is read
    // first to obtain the keys, the dialog is opened, and the start is sent only once the last
    // batch of rows has been shown.
    const t = createTestSession({ home, ...login(), settings: { envelopePassphrase: PASS } });
    await readInventory(t.s);
    const keys = t.s.g.VornUnitsObj.units.map((u) => u.key as number);
    await bulkHandlers['bulk.open'](t.s, { dialog: 'backup', keys });
    await waitUntil(() => t.payloads('bulk.rows').some((r) => r.last), 10_000, 'rows shown');
    await bulkHandlers['bulk.start'](t.s, { dialog: 'backup', rows: keys.map((key) => ({ key })) });
    await waitUntil(() => !dialogState(t.s, 'backup').running, 20_000, 'backup ended');
    // The dialog's `running` flag can drop before the session's remaining work is done, so the
    // session is waited for before it is disposed and its files are compared.
    await t.s.whenIdle();
    t.s.dispose();
  }

  it.each([
    ['sealed', true],
    ['plain', false],
  ])('--all writes the %s files Backup Units writes, and its audit entry', async (_what, encrypt) => {
    const ids = ['a', 'b', 'c'];
    // Two homes with the same inventory keep the files and audit entries of the two ways apart, so
    // each can be counted separately.
    const cliHome = tempHome();
    const dialogHome = tempHome();
    configure(cliHome, ids, { encrypt });
    configure(dialogHome, ids, { encrypt });
    const { code, stdout, stderr } = await runCli(['backup', '--all'], {
      home: cliHome,
      login: login(),
      env: { CORVANE_ENVELOPE_PASSPHRASE: PASS },
    });
    await dialogBackup(dialogHome);

    expect(code, stderr).toBe(1);
    // The dots of the address are escaped, since the text goes into a regular expression where a
    // bare dot matches any character.
    expect(stderr).toMatch(
      new RegExp(`corvane: backup failed for ${ip(3).replaceAll('.', '\\.')} \\(Rack C\\): .+\n`),
    );
    const lines = stdout.trim().split('\n');
    expect(lines[0].split(/\s{2,}/)).toEqual(['ADDRESS', 'SITE ID', 'PRODUCT', 'RESULT']);
    expect(lines.slice(1).map((l) => l.split(/\s{2,}/))).toEqual([
      [ip(1), 'Rack A', 'VCS-16', 'Success: Unit Backed Up'],
      [ip(2), 'Rack B', 'VPS-8', 'Success: Unit Backed Up'],
      [ip(3), 'Rack C', 'VCS-16', expect.any(String)],
    ]);

    const cliFiles = readdirSync(backupFolder(cliHome)).sort();
    const dialogFiles = readdirSync(backupFolder(dialogHome)).sort();
    // Unit c could not be reached, so it leaves no file, not even a partial one. The time is cut
    // from the names because the two backups ran one after the other.
    expect(cliFiles.map(unitPart)).toEqual([`127-101-0-1-p${fleet.port}`, `127-101-0-2-p${fleet.port}`]);
    expect(cliFiles.map(unitPart)).toEqual(dialogFiles.map(unitPart));
    // Sorted names put a before b, so index i picks the same unit in `ids` and in both file lists.
    // Adding units whose names sort differently would break this pairing.
    for (const [i, name] of cliFiles.entries()) {
      const file = path.join(backupFolder(cliHome), name);
      const bytes = readFileSync(file);
      const served = fleet.unit(ids[i]).configBytes;
      // Both files are checked against the bytes the unit serves, after decryption when sealed. In
      // the plain case the file itself must equal them.
      expect((encrypt ? DecryptBytes(bytes, PASS) : bytes).equals(served)).toBe(true);
      const theirs = readFileSync(path.join(backupFolder(dialogHome), dialogFiles[i]));
      expect((encrypt ? DecryptBytes(theirs, PASS) : theirs).equals(served)).toBe(true);
      // The mask drops the file-type bits of `mode` and leaves the permissions: read and write for
      // the owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    // The one-element array also proves that a single entry was written for the whole job. The
    // field before the text is empty with `--all`; with `--group Lab` it holds the group's name.
    expect(auditEntries(cliHome, 'Backup Configuration Process Started')).toEqual([
      expect.stringMatching(new RegExp(`^${AUDIT_TIME},admin,,,,Backup Configuration Process Started$`)),
    ]);
    expect(auditEntries(dialogHome, 'Backup Configuration Process Started')).toHaveLength(1);
  });

  it('--group backs up that group, names it in the audit entry and prints JSON with --json', async () => {
    const home = tempHome();
    configure(home, ['a', 'b']);
    const { code, stdout } = await runCli(['backup', '--group', 'Lab', '--json'], {
      home,
      login: login(),
      env: { CORVANE_ENVELOPE_PASSPHRASE: PASS },
    });
    expect(code).toBe(0);
    // Lab holds one unit, so the folder's first name is the file that the job's JSON must point
    // to.
    const [name] = readdirSync(backupFolder(home));
    expect(
      stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).toEqual([
      {
        address: ip(1),
        port: fleet.port,
        siteId: 'Rack A',
        product: 'VCS-16',
        ok: true,
        result: 'Success: Unit Backed Up',
        file: path.join(backupFolder(home), name),
      },
    ]);
    expect(auditEntries(home, 'Backup Configuration Process Started')).toEqual([
      expect.stringMatching(new RegExp(`^${AUDIT_TIME},admin,,,Lab,Backup Configuration Process Started$`)),
    ]);
  });

  it('--changed-only backs up a unit only when its configuration changed since its newest backup', async () => {
    const home = tempHome();
    configure(home, ['a', 'b', 'c']);
    const a = fleet.unit('a');
    // Kept for the `finally` below, because the fleet outlives this test and later backups read
    // the same unit.
    const served = a.configXml;
    const opts = { home, login: login(), env: { CORVANE_ENVELOPE_PASSPHRASE: PASS } };
    const lines = (stdout: string) =>
      stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { address: string; result: string; changed: boolean; ok: boolean });
    try {
      const first = await runCli(['backup', '--all', '--changed-only', '--json'], opts);
      // The unit that cannot be reached fails the job and is named, never counted unchanged.
      expect(first.code).toBe(1);
      expect(first.stderr).toMatch(
        new RegExp(`corvane: backup failed for ${ip(3).replaceAll('.', '\\.')} \\(Rack C\\)`),
      );
      // A unit with no earlier backup counts as changed. Unit c has both flags false, which lets a
      // script tell a failure from a unit that is merely unchanged (`changed` false, `ok` true).
      expect(lines(first.stdout).map((r) => [r.address, r.changed, r.ok])).toEqual([
        [ip(1), true, true],
        [ip(2), true, true],
        [ip(3), false, false],
      ]);
      const kept = readdirSync(backupFolder(home)).sort();
      expect(kept).toHaveLength(2);

      // `replace` with a string changes the first match only, so one comment goes in before the
      // first closing tag. The bytes differ while the document stays well formed.
      a.configXml = served.replace('</', '<!-- changed --></');
      // Rewrites the inventory without the unreachable unit c, so the second run can end with 0.
      // The backups of the first run stay in place and are what the job compares with.
      configure(home, ['a', 'b']);
      const second = await runCli(['backup', '--all', '--changed-only', '--json'], opts);
      expect(second.code, second.stdout + second.stderr).toBe(0);
      expect(lines(second.stdout).map((r) => [r.address, r.result])).toEqual([
        [ip(1), 'Changed: backed up'],
        [ip(2), 'Unchanged: no new backup'],
      ]);
      const now = readdirSync(backupFolder(home)).sort();
      // Exactly one file is new and it belongs to the same unit as `kept[0]`, which is a because
      // the names are sorted. Unit b gained none.
      expect(now.filter((n) => !kept.includes(n)).map(unitPart)).toEqual([unitPart(kept[0])]);
      const newest = path.join(backupFolder(home), now.filter((n) => !kept.includes(n))[0]);
      expect(DecryptBytes(readFileSync(newest), PASS).toString('utf8')).toBe(a.configXml);
      // The four counts must agree: 2 checked is 1 changed, 1 unchanged and 0 failed.
      expect(
        auditEntries(home, 'Backup of Changed Configurations: 2 checked, 1 changed, 1 unchanged, 0 failed'),
      ).toHaveLength(1);
    } finally {
      a.configXml = served;
    }
  });

  describe('with S3 storage on', () => {
    let server: S3TestServer;
    beforeAll(async () => {
      server = await startS3Server();
    }, 60_000);
    afterAll(async () => {
      await server?.stop();
    });

    it('copies each backup to the bucket before it ends', async () => {
      const home = tempHome();
      // The process id keeps bucket names apart when several test processes run at the same time.
      const bucket = `corvane-cli-${process.pid}`;
      configure(home, ['a', 'b']);
      switchS3On(home, PASS, { bucketName: bucket });
      const { code, stderr } = await runCli(['backup', '--all'], {
        home,
        login: login(),
        env: { CORVANE_ENVELOPE_PASSPHRASE: PASS, CORVANE_S3_ENDPOINT: server.endpoint },
      });
      expect(code, stderr).toBe(0);
      const names = readdirSync(backupFolder(home)).sort();
      expect(names).toHaveLength(2);
      // The bucket is listed straight after the process has exited, with no waiting, so an upload
      // still pending at exit would be missing here. The folder's own key is an object too, and
      // sorts first as the shortest.
      expect((await listAllKeys(server.admin, bucket, 'Corvane/backupConfig/')).sort()).toEqual([
        'Corvane/backupConfig/',
        ...names.map((n) => `Corvane/backupConfig/${n}`),
      ]);
      for (const name of names) {
        const object = await server.admin.send(
          new GetObjectCommand({ Bucket: bucket, Key: `Corvane/backupConfig/${name}` }),
        );
        // A missing body becomes an empty buffer, which then fails the comparison with the backup
        // on disk. The object is compared as stored, still encrypted, so the copy needs no
        // passphrase of its own.
        const body = Buffer.from((await object.Body?.transformToByteArray()) ?? []);
        expect(body.equals(readFileSync(path.join(backupFolder(home), name)))).toBe(true);
      }
    });
  });
});

describe('corvane export', () => {
  it('writes byte for byte the file Export Inventory writes', async () => {
    const ids = ['a', 'b', 'c', 'd', 'e'];
    const cliHome = tempHome();
    const dialogHome = tempHome();
    configure(cliHome, ids);
    configure(dialogHome, ids);
    const cliFile = path.join(cliHome, 'out', 'inventory.csv');
    // The folder is made beforehand because export does not create it; the next test relies on the
    // failure this brings.
    mkdirSync(path.dirname(cliFile));
    const { code, stdout, stderr } = await runCli(['export', '--out', cliFile], { home: cliHome });
    expect({ code, stdout }).toEqual({ code: 0, stdout: '' });
    expect(stderr).toContain(`Inventory of ${ids.length} units written to ${cliFile}`);

    // The dialog's export of the same cards, drawn from the stored records.
    const t = createTestSession({ home: dialogHome, ...login() });
    await readInventory(t.s);
    t.s.g.deviceGroupInManageInventory = 'Corvane Device';
    await refreshCards(t.s, false);
    const dialogFile = path.join(dialogHome, 'inventory.csv');
    // The save dialog's answer is set before the export is started, since the export asks for its
    // path while it runs.
    t.dialogs.answerSave(dialogFile);
    await exportInventory(t.s, []);
    expect(t.dialogs.infos()).toContain('Export file saved');
    t.s.dispose();

    const written = readFileSync(cliFile);
    expect(written.equals(readFileSync(dialogFile))).toBe(true);
    // Lines end with CR LF, so five units give seven pieces: the header, the units and an empty
    // last one. The header carries a trailing comma.
    const lines = written.toString('utf8').split('\r\n');
    expect(lines[0]).toBe(`${EXPORT_HEADER.join(',')},`);
    expect(lines).toHaveLength(ids.length + 2);
    expect(statSync(cliFile).mode & 0o777).toBe(0o600);
  });

  it('writes only the group asked for, and fails when the file cannot be written', async () => {
    const home = tempHome();
    configure(home, ['a', 'b']);
    const file = path.join(home, 'lab.csv');
    expect((await runCli(['export', '--group', 'Lab', '--out', file], { home })).code).toBe(0);
    const lines = readFileSync(file, 'utf8').split('\r\n');
    // Dropping the first and last pieces leaves the data rows, whose first column is the address.
    expect(lines.slice(1, -1).map((l) => l.split(',')[0])).toEqual([ip(1)]);

    const nowhere = await runCli(['export', '--out', path.join(home, 'no-such-folder', 'x.csv')], { home });
    // A file that cannot be written is a job that failed, hence 1; code 2 is kept for a command
    // line or configuration the job cannot use.
    expect(nowhere.code).toBe(1);
    expect(nowhere.stderr).toContain('An error ocurred creating export file');
  });
});

describe('corvane discover', () => {
  it('prints the units of ours a range holds', async () => {
    const home = tempHome();
    configure(home, ['a']);
    // Of the three addresses, 7 is a unit of ours, 8 reports another vendor and 9 has nobody. The
    // last two are left out silently and do not fail the job.
    const { code, stdout, stderr } = await runCli(['discover', `${ip(7)}-${ip(9)}`, '--json'], {
      home,
      login: login(),
    });
    expect(code, stderr).toBe(0);
    expect(
      stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).toEqual([{ address: ip(7), port: fleet.port, siteId: 'Rack G', unitType: 'VCS-16', version: '8.04' }]);
    expect(stderr).toContain('discover: 3 of 3 addresses done\n');
    // Without `--add` a search only prints: the inventory still holds unit a and nothing else.
    expect(storedUnits(home).map((u) => u.ipaddress)).toEqual([ip(1)]);
  });

  it.each([
    ['a range', (_home: string) => [`${ip(1)}-${ip(2)}`]],
    [
      'an import list',
      (home: string) => {
        const list = path.join(home, 'units.csv');
        writeFileSync(list, `Name,IPAddress\r\nfirst,${ip(1)}\r\nsecond,${ip(2)}\r\n`);
        return ['--file', list];
      },
    ],
  ])('--add puts what %s holds into the group, as ADD does', async (_what, where) => {
    const home = tempHome();
    // Unit a starts outside Lab here, unlike the default of `configure`, so the job has a real
    // change to make to a unit that is already known.
    configure(home, ['a'], { groups: () => ['Corvane Device'] });
    // Switched off beforehand, so that finding it on at the end proves the job sent the command.
    fleet.unit('b').webtermEnabled = false;
    const { code, stdout, stderr } = await runCli(['discover', ...where(home), '--add', '--group', 'Lab'], {
      home,
      login: login(),
    });
    expect(code, stderr).toBe(0);
    expect(
      stdout
        .trim()
        .split('\n')
        .slice(1)
        .map((l) => l.split(/\s{2,}/).slice(0, 3)),
    ).toEqual([
      [ip(1), String(fleet.port), 'Rack A'],
      [ip(2), String(fleet.port), 'Rack B'],
    ]);
    expect(stderr).toContain(
      'Added 1 units to the inventory in "Lab"; 1 already in the inventory are now in it too.',
    );
    const stored = storedUnits(home);
    // A known unit keeps its old group and gains Lab, while a new one is in Lab alone. Nothing is
    // stored twice, although the range included unit a.
    expect(stored.map((u) => [u.ipaddress, u.deviceGroups])).toEqual([
      [ip(1), ['Corvane Device', 'Lab']],
      [ip(2), ['Lab']],
    ]);
    // The first interface reading of the new unit is in the stored record, and it was told to
    // turn its web terminal on.
    expect(stored[1].interface).toMatchObject({ ipEth0: ip(2), isEth0OnLine: true });
    expect(fleet.unit('b').webtermEnabled).toBe(true);
    expect(
      auditEntries(home, 'Added to Manage Inventory').some((e) => e.includes(`,${ip(2)},Rack B,Lab,`)),
    ).toBe(true);
  });

  // The refusals cover a range that runs backwards, an octet above 255, a third address and a list
  // that does not exist. All of them are found before a search starts, so they end with 2 like a
  // wrong command line.
  it.each([
    [[`${ip(9)}-${ip(1)}`], 'End IP must be higher than Start IP'],
    [['10.0.0.1-10.0.1.300'], 'Please enter valid end IP'],
    [['10.0.0.1-10.0.0.2-10.0.0.3'], 'is not a range'],
    [['--file', '/nonexistent/units.csv'], 'IP file error (/nonexistent/units.csv)'],
  ])('%j is refused with exit 2: %s', async (args, message) => {
    const home = tempHome();
    configure(home, ['a']);
    const { code, stderr } = await runCli(['discover', ...args], { home, login: login() });
    expect(code).toBe(2);
    expect(stderr).toContain(message);
  });
});
