import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import { tempHome, waitUntil } from '../support/appProcess.js';
import { writeConfig } from '../support/testSession.js';
import { runCli, startCli } from './cliProcess.js';

// The units' password reaches the command line only through the file CORVANE_PASSWORD_FILE
// names, and it stays in the job's memory: not in any file under HOME (configuration, backups,
// exports, the audit log, every debug file), not on the job's command line, not in its
// environment.

const PASSWORD = 'Cli-Secret-5e0d7b2a';
const A = '127.103.0.1';
const B = '127.103.0.2';
const C = '127.103.0.3';
let fleet: Fleet;

beforeAll(async () => {
  fleet = await startFleet({
    credentials: { username: 'operator', password: PASSWORD },
    units: [
      { id: 'a', kind: 'console', eth0: A, siteid: 'Rack A' },
      { id: 'b', kind: 'power', eth0: B, siteid: 'Rack B' },
      { id: 'c', kind: 'console', eth0: C, siteid: 'Rack C' },
    ],
  });
});
afterAll(async () => {
  await fleet?.close();
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** The password as text, as UTF-16, and inside a Basic authorization header. */
const SECRET_FORMS = [
  Buffer.from(PASSWORD),
  Buffer.from(PASSWORD, 'utf16le'),
  Buffer.from(Buffer.from(`operator:${PASSWORD}`).toString('base64')),
];

describe('the password of a job', () => {
  it('is in no file under HOME, nor on the command line or in the environment of the job', async () => {
    const home = tempHome();
    writeConfig(home, {
      https_port: fleet.port,
      requestTimeout: 5000,
      // Plain backups, so a password in them would be seen.
      encryptBackupConfigFiles: false,
      deviceGroups: [{ name: 'Corvane Device', default: true }, { name: 'Lab' }],
      units: [inventoryRecord(fleet.unit('a'), 0), inventoryRecord(fleet.unit('b'), 1)],
    });
    // Every debug file on, where the requests and the start-up are written down.
    const appData = path.join(home, '.config', 'corvane');
    mkdirSync(appData, { recursive: true });
    writeFileSync(path.join(appData, 'debuglog'), '');
    const login = { username: 'operator', password: PASSWORD };

    fleet.unit('a').setFault({ slow: 2500, faultPaths: ['/api/v1.0/config/settings'] });
    const job = startCli(['backup', '--all'], { home, login });
    const seen: string[] = [];
    try {
      await waitUntil(
        () => fleet.unit('a').requests.some((r) => r.path === '/api/v1.0/config/settings'),
        20_000,
        'the backup under way',
      );
      seen.push(
        readFileSync(`/proc/${job.pid}/cmdline`, 'latin1'),
        readFileSync(`/proc/${job.pid}/environ`, 'latin1'),
      );
    } finally {
      fleet.unit('a').clearFaults();
    }
    expect((await job.result).code).toBe(0);
    for (const args of [
      ['status', '--json'],
      ['discover', `${A}-${C}`, '--add', '--group', 'Lab', '--json'],
      ['export', '--out', path.join(home, 'inv.csv')],
    ]) {
      const run = await runCli(args, { home, login });
      expect(run.code, `${args[0]}: ${run.stderr}`).toBe(0);
      // With the debug log on, standard output still carries the result alone.
      for (const line of run.stdout.split('\n').filter((l) => l !== ''))
        expect(() => JSON.parse(line)).not.toThrow();
    }

    expect(seen[0]).toContain('backup');
    expect(seen[1]).toContain('CORVANE_PASSWORD_FILE=');
    for (const text of seen) expect(text).not.toContain(PASSWORD);
    const files = filesUnder(home);
    // The scan looked where the password would be written if it were.
    expect(files.some((f) => f.includes(`${path.sep}debug${path.sep}`))).toBe(true);
    expect(files.some((f) => f.endsWith('audit_log.csv'))).toBe(true);
    expect(files.filter((f) => f.includes('backupConfig'))).toHaveLength(2);
    const holding = files.filter((f) => {
      const bytes = readFileSync(f);
      return SECRET_FORMS.some((form) => bytes.includes(form));
    });
    expect(holding).toEqual([]);
  });
});
