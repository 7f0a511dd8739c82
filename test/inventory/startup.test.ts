/*
 * Puts marker files into the application data directory of a fresh home, runs the start-up and
 * checks which directories, files and settings result. The markers must be written before loadCCM
 * is called. Configuration, audit and debug output are written in the background, so the tests
 * wait for each to finish before they read it.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadCCM } from '../../src/main/inventory/startup.js';
import { createTestSession, type TestSession } from '../support/testSession.js';

// Start-up with the marker files of the application data location.

let t: TestSession | undefined;
afterEach(() => {
  t?.s.dispose();
  t = undefined;
});

const appData = (home: string) => path.join(home, '.config', 'corvane');
/**
 * Some markers count by merely existing, so the content may be empty; DataLocation.txt is the one
 * whose text is used.
 */
function marker(home: string, name: string, content = '') {
  mkdirSync(appData(home), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(appData(home), name), content);
}

describe('start-up', () => {
  it('takes the whole of DataLocation.txt as the data directory, line break included', async () => {
    t = createTestSession();
    // The line break becomes part of the directory's name, so trimming the marker's text would
    // lead to a different path and fail the checks below.
    const moved = path.join(t.home, 'shared', 'corvane-data\n');
    // Only the parent is made here. The start-up creates the last level itself, but not a missing
    // parent, as the next test shows.
    mkdirSync(path.dirname(moved), { recursive: true });
    marker(t.home, 'DataLocation.txt', moved);
    await loadCCM(t.s);
    await t.s.config.whenStored();
    expect(t.s.g.VornDirectory).toBe(moved);
    expect(existsSync(path.join(moved, 'CorvaneConfig.txt'))).toBe(true);
    expect(existsSync(path.join(moved, 'backupConfig'))).toBe(true);
    expect(
      JSON.parse(readFileSync(path.join(moved, 'CorvaneConfig.txt'), 'utf8')).firmwareLocalDirectory,
    ).toBe(moved);
    // the audit log stays where it always is
    await t.s.audit.flush();
    expect(readFileSync(path.join(t.home, 'Documents', 'Corvane', 'log', 'audit_log.csv'), 'utf8')).toContain(
      'Corvane Application Started',
    );
    // With the data moved, no second configuration may appear in the default place, although the
    // audit log is still written beneath it.
    expect(existsSync(path.join(t.home, 'Documents', 'Corvane', 'CorvaneConfig.txt'))).toBe(false);
  });

  it('does not create a missing parent of a moved data directory', async () => {
    t = createTestSession();
    const moved = path.join(t.home, 'no-such-share', 'corvane');
    marker(t.home, 'DataLocation.txt', moved);
    await loadCCM(t.s);
    expect(existsSync(path.dirname(moved))).toBe(false);
  });

  // An empty password is kept as it is and does not stop the start-up.
  it('starts with only a user name, and writes debug files while "debuglog" exists', async () => {
    t = createTestSession({ username: 'operator', password: '' });
    marker(t.home, 'debuglog');
    await loadCCM(t.s);
    expect(t.s.g).toMatchObject({ username: 'operator', password: '', debugLogFiles: true });
    await t.s.debug.flush();
    const overall = readFileSync(path.join(appData(t.home), 'debug', 'debugLogOverall.txt'), 'utf8');
    expect(overall).toMatch(/^[A-Z][a-z]{2} \d\d, \d{4} \d\d:\d\d [AP]M: \(INDEX\) Loading CCM\r\n/m);
  });

  it('stays on local files and keeps UseAWS.txt while this build has no S3 storage', async () => {
    t = createTestSession();
    marker(t.home, 'UseAWS.txt');
    await loadCCM(t.s);
    expect(t.s.g.awsS3Enabled).toBe(false);
    // The marker has to survive a start-up that does not act on it.
    expect(existsSync(path.join(appData(t.home), 'UseAWS.txt'))).toBe(true);
    await t.s.config.whenStored();
    expect(existsSync(t.configFile)).toBe(true);
  });
});
