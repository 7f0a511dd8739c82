import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import { tempHome, waitUntil } from '../support/appProcess.js';
import { writeConfig } from '../support/testSession.js';
import { CORVANE_BIN } from './cliProcess.js';

// A job run by hand at a terminal (a pseudo-terminal made by util-linux's `script`): it asks for
// the log-in, the password without echo, and draws its progress as a bar in place.

const PASSWORD = 'Typed-pw-93a1';
const A = '127.104.0.1';
let fleet: Fleet;

beforeAll(async () => {
  fleet = await startFleet({
    credentials: { username: 'operator', password: PASSWORD },
    units: [{ id: 'a', kind: 'console', eth0: A, siteid: 'Rack A' }],
  });
});
afterAll(async () => {
  await fleet?.close();
});

describe('a job at a terminal', () => {
  it('asks for the user name and the password, echoing only the name, and draws a bar', async () => {
    const home = tempHome();
    writeConfig(home, {
      https_port: fleet.port,
      requestTimeout: 5000,
      units: [inventoryRecord(fleet.unit('a'), 0)],
    });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      USERPROFILE: home,
      CORVANE_NETWORK: 'online',
    };
    for (const name of ['XDG_CONFIG_HOME', 'CORVANE_ENV', 'CORVANE_USERNAME', 'CORVANE_PASSWORD_FILE'])
      delete env[name];
    const command = `'${process.execPath}' '${CORVANE_BIN}' status`;
    const child = spawn('script', ['-qec', command, '/dev/null'], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let screen = '';
    child.stdout.on('data', (c) => {
      screen += c;
    });
    const exited = new Promise<number>((resolve) => child.once('close', (code) => resolve(code ?? -1)));
    try {
      // Each answer goes in once its question is on the screen, as a person types it.
      await waitUntil(() => screen.includes('User name for the units: '), 20_000, 'asked for the user name');
      child.stdin.write('operator\r');
      await waitUntil(() => screen.includes('Password: '), 10_000, 'asked for the password');
      child.stdin.write(`${PASSWORD}\r`);
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    expect(screen).toContain('operator');
    expect(screen).not.toContain(PASSWORD);
    expect(screen).toContain('status [##############################] 1/1 units');
    expect(screen).toMatch(new RegExp(`${A.replaceAll('.', '\\.')} +Rack A +VCS-16 +8\\.04 +online`));
  });
});
