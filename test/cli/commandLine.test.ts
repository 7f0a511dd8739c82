/*
 * Each case starts the launcher with runCli on a fresh temporary HOME and checks the exit code,
 * the two output streams and, for refusals, that HOME is still empty. Tables of argument lists
 * drive the first block, and a table of environments drives the second, where three jobs are tried
 * per environment. The last block writes a configuration file by hand first, so that the job gets
 * past its command line and fails on what it reads. The cases share no state beyond the password
 * files made for the environment table.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempHome } from '../support/appProcess.js';
import { passwordFile, runCli } from './cliProcess.js';

// What the command line refuses before it touches any unit or file: a wrong command line, and
// a job that has no log-in and no terminal to ask on. Both exit 2, with usage on standard error.

describe('a command line that is not one', () => {
  // The columns are the case name, the arguments, a piece of the reason and the start of the
  // expected usage. Once a known command is given, the usage is that command's own; with none, or
  // an unknown one, it is the general `corvane COMMAND` text.
  it.each([
    ['no command', [], 'no command given', 'Usage: corvane COMMAND'],
    ['an unknown command', ['frobnicate'], 'unknown command "frobnicate"', 'Usage: corvane COMMAND'],
    ['an unknown option', ['status', '--fast'], "Unknown option '--fast'", 'Usage: corvane status'],
    [
      'a password as an option',
      ['status', '--password', 'secret'],
      'the password is never taken from the command line',
      'Usage: corvane status',
    ],
    [
      'an operand where none is taken',
      ['status', 'Lab'],
      'unexpected argument "Lab"',
      'Usage: corvane status',
    ],
    ['backup without its units', ['backup'], '--group NAME or --all', 'Usage: corvane backup'],
    [
      'backup of a group and all',
      ['backup', '--all', '--group', 'Lab'],
      '--group NAME or --all',
      'Usage: corvane backup',
    ],
    ['export without its file', ['export'], '--out FILE is needed', 'Usage: corvane export'],
    [
      'an option without its value',
      ['export', '--out'],
      "Option '--out <value>' argument missing",
      'Usage: corvane export',
    ],
    ['discover without a range', ['discover'], 'START-END or --file FILE', 'Usage: corvane discover'],
    [
      'discover with a range and a file',
      ['discover', '10.0.0.1-10.0.0.9', '--file', 'x.csv'],
      'START-END or --file FILE',
      'Usage: corvane discover',
    ],
    ['help on no such command', ['help', 'frobnicate'], 'no help for "frobnicate"', 'Usage: corvane COMMAND'],
  ])('%s: exit 2, the reason and the usage on standard error', async (_what, args, reason, usage) => {
    const home = tempHome();
    const { code, stdout, stderr } = await runCli(args, { home });
    // Comparing both values as one object makes a failure show the exit code and the stray output
    // together. Standard output must stay empty, so that a pipe reading the job's results never
    // receives an error text.
    expect({ code, stdout }).toEqual({ code: 2, stdout: '' });
    expect(stderr).toContain(reason);
    expect(stderr).toContain(usage);
    // Nothing was started: no data directory, no lock.
    expect(readdirSync(home)).toEqual([]);
  });

  it.each([
    [['help'], 'Usage: corvane COMMAND'],
    [['--help'], 'Usage: corvane COMMAND'],
    [['help', 'backup'], 'Usage: corvane backup (--group NAME | --all) [--changed-only] [--json]'],
    [['discover', '--help'], 'Usage: corvane discover'],
  ])('%j prints its help on standard output', async (args, first) => {
    const { code, stdout, stderr } = await runCli(args, { home: tempHome() });
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    // Only the beginning of the first line is compared, so the rest of a help text can change
    // freely. The `help backup` row is the one that pins its options.
    expect(stdout.split('\n')[0].startsWith(first)).toBe(true);
  });
});

describe('a job without a log-in and without a terminal', () => {
  // The file holds a single line break. It can be opened and read, so the job gets past the
  // "cannot be read" message and has to notice that no password is left.
  const emptyFile = () => {
    const file = passwordFile('');
    writeFileSync(file, '\n');
    return file;
  };
  // The rows are built while the tests are collected, so both password files exist before the
  // first case runs, and the three jobs of a case share the same file. cliEnv removes any
  // inherited CORVANE_USERNAME and CORVANE_PASSWORD_FILE before it adds these values, so "nothing
  // set" holds even if the developer's shell sets them.
  it.each([
    [
      'nothing set',
      {},
      'set CORVANE_USERNAME (the user name) and CORVANE_PASSWORD_FILE (a file holding the password)',
    ],
    [
      'only the user name',
      { CORVANE_USERNAME: 'admin' },
      'set CORVANE_PASSWORD_FILE (a file holding the password).',
    ],
    [
      'only the password file',
      { CORVANE_PASSWORD_FILE: passwordFile('pw') },
      'set CORVANE_USERNAME (the user name).',
    ],
    [
      'a password file that is not there',
      { CORVANE_USERNAME: 'admin', CORVANE_PASSWORD_FILE: '/nonexistent/password' },
      'The password file /nonexistent/password (CORVANE_PASSWORD_FILE) cannot be read: ENOENT',
    ],
    [
      'an empty password file',
      { CORVANE_USERNAME: 'admin', CORVANE_PASSWORD_FILE: emptyFile() },
      '(CORVANE_PASSWORD_FILE) is empty',
    ],
  ])('%s: exit 2 naming what to set', async (_what, env, message) => {
    // Each job gets its own HOME, so the emptiness check speaks for that job alone. `job` is put
    // on both sides of the comparison just to name the failing one in the report.
    for (const job of [['status'], ['backup', '--all'], ['discover', '10.0.0.1']]) {
      const home = tempHome();
      const { code, stdout, stderr } = await runCli(job, { home, env });
      expect({ job, code, stdout }).toEqual({ job, code: 2, stdout: '' });
      expect(stderr).toContain(message);
      expect(readdirSync(home)).toEqual([]);
    }
  });
});

describe('a job on a configuration it cannot use', () => {
  it('names the device groups when the one asked for does not exist', async () => {
    const home = tempHome();
    const dir = path.join(home, 'Documents', 'Corvane');
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      path.join(dir, 'CorvaneConfig.txt'),
      JSON.stringify({
        deviceGroups: [{ name: 'Corvane Device', default: true }, { name: 'Lab' }],
        units: [],
      }),
    );
    // No log-in is passed: export works from the stored inventory, so the job reaches the group
    // lookup, where the jobs above would stop for want of a user name.
    const { code, stderr } = await runCli(['export', '--group', 'Labs', '--out', path.join(home, 'x.csv')], {
      home,
    });
    expect(code).toBe(2);
    expect(stderr).toContain('No device group "Labs"; the groups are "Corvane Device", "Lab".');
  });

  it('says the configuration could not be read, and leaves it as it was', async () => {
    const home = tempHome();
    const dir = path.join(home, 'Documents', 'Corvane');
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'CorvaneConfig.txt');
    // JSON cut off in the middle cannot be parsed. The same text is expected afterwards, so a job
    // that replaced the unreadable file with defaults would fail here and not lose the operator's
    // units unnoticed.
    writeFileSync(file, '{"units": [');
    const { code, stderr } = await runCli(['export', '--out', path.join(home, 'x.csv')], { home });
    expect(code).toBe(2);
    expect(stderr).toContain('The configuration could not be read');
    expect(readFileSync(file, 'utf8')).toBe('{"units": [');
  });
});
