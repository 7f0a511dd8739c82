/*
 * Checks how loadInstallationSettings layers defaults, settings.json and the CORVANE_* variables,
 * and which values it refuses. Every case gets a new temporary folder as the application data
 * location, and settingsFile writes a document there only where the case needs one, so the others
 * cover the missing-file path. The environment is passed in as an object, which keeps variables of
 * the machine running the tests out of the results.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadInstallationSettings } from './installationSettings.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-settings-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});
const settingsFile = (content: string) => writeFile(path.join(dir, 'settings.json'), content);

describe('loadInstallationSettings', () => {
  it('ships a 15-character passphrase and the vendor update server when nothing is set', () => {
    const s = loadInstallationSettings(dir, {});
    expect(s.envelopePassphrase).toMatch(/^[A-Za-z0-9]{15}$/);
    expect(s.updateServerUrl).toBe('https://update.vornoob.com');
    expect(s.s3Endpoint).toBeUndefined();
    expect(s.browserPath).toBeUndefined();
  });

  it('takes the file, then the environment (empty variables count as unset)', async () => {
    await settingsFile(
      JSON.stringify({
        updateServerUrl: 'https://updates.corp.example',
        envelopePassphrase: 'FromTheFile123',
        s3Endpoint: 'http://127.0.0.1:4568',
        browserPath: '/usr/bin/chromium',
        updatePublicKey: 'publisher.pem',
      }),
    );
    // The empty CORVANE_BROWSER must leave the file's path standing. toEqual would fail on an
    // extra key with a value, so network and maxUnits are shown to stay unset too.
    expect(loadInstallationSettings(dir, { CORVANE_BROWSER: '' })).toEqual({
      updateServerUrl: 'https://updates.corp.example',
      envelopePassphrase: 'FromTheFile123',
      s3Endpoint: 'http://127.0.0.1:4568',
      browserPath: '/usr/bin/chromium',
      updatePublicKey: 'publisher.pem',
    });
    // The same settings.json is still on disk, so each of the five values proves a variable
    // winning over a file value.
    expect(
      loadInstallationSettings(dir, {
        CORVANE_UPDATE_SERVER_URL: 'https://127.0.0.2:8443',
        CORVANE_ENVELOPE_PASSPHRASE: 'FromTheEnv456',
        CORVANE_S3_ENDPOINT: 'https://minio.lab:9000',
        CORVANE_BROWSER: '/opt/edge',
        CORVANE_UPDATE_PUBLIC_KEY: '/etc/corvane/test-key.pem',
      }),
    ).toEqual({
      updateServerUrl: 'https://127.0.0.2:8443',
      envelopePassphrase: 'FromTheEnv456',
      s3Endpoint: 'https://minio.lab:9000',
      browserPath: '/opt/edge',
      updatePublicKey: '/etc/corvane/test-key.pem',
    });
  });

  it('names the file of a malformed settings.json without quoting its content', async () => {
    // forgotten quotes: the parser's own message would quote the passphrase
    await settingsFile('{"envelopePassphrase": SuperSecretPass9}');
    // Caught by hand because one message faces two checks: the path must be in it and the
    // passphrase must not. If nothing is thrown, err stays undefined and the first check fails.
    let err: Error | undefined;
    try {
      loadInstallationSettings(dir, {});
    } catch (e) {
      err = e as Error;
    }
    expect(err?.message).toContain(path.join(dir, 'settings.json'));
    // Only the start of the passphrase is looked for, so a message quoting a cut-off piece of it
    // fails as well.
    expect(err?.message).not.toContain('SuperSecret');
  });

  // The choice is checked after the environment has replaced the file's value: 'auto' over
  // 'offline' therefore gives undefined and does not fall back to 'offline'.
  it.each<[string, string | undefined, string | undefined, 'online' | 'offline' | undefined]>([
    ['unset', undefined, undefined, undefined],
    ['forced online by the environment', undefined, 'online', 'online'],
    ['forced offline by the file', 'offline', undefined, 'offline'],
    ['the environment over the file', 'offline', 'online', 'online'],
    ['anything else: detected', 'offline', 'auto', undefined],
    ['a value in the wrong case: detected', 'Online', undefined, undefined],
  ])('network: %s', async (_what, inFile, inEnv, expected) => {
    if (inFile !== undefined) await settingsFile(JSON.stringify({ network: inFile }));
    const env = inEnv === undefined ? {} : { CORVANE_NETWORK: inEnv };
    expect(loadInstallationSettings(dir, env).network).toBe(expected);
  });

  // The file content is raw JSON text, so a number and a string of digits can be told apart; both
  // must come out as a number. 1023 and 10000 are the inclusive ends of the range.
  it.each<[string, string | undefined, string | undefined, number | undefined]>([
    ['unset: the default', undefined, undefined, undefined],
    ['a number in the file', '{"maxUnits": 4000}', undefined, 4000],
    ['digits in the file', '{"maxUnits": "2500"}', undefined, 2500],
    ['the environment over the file', '{"maxUnits": 4000}', '10000', 10_000],
    ['the default itself', undefined, '1023', 1023],
    ['an empty variable counts as unset', '{"maxUnits": 2000}', '', 2000],
  ])('maxUnits: %s', async (_what, content, inEnv, expected) => {
    if (content !== undefined) await settingsFile(content);
    const env = inEnv === undefined ? {} : { CORVANE_MAX_UNITS: inEnv };
    expect(loadInstallationSettings(dir, env).maxUnits).toBe(expected);
  });

  // 10001 is one past the ceiling; 'lots' fails the digit pattern, stays a string and is refused
  // for its type, as the list is.
  it.each([
    ['above the ceiling', '{}', '10001'],
    ['below the default', '{"maxUnits": 1000}', undefined],
    ['not whole', '{"maxUnits": 2000.5}', undefined],
    ['not a number', '{}', 'lots'],
    ['a list', '{"maxUnits": [2000]}', undefined],
  ])('refuses a maxUnits %s, naming where it came from', async (_what, content, inEnv) => {
    await settingsFile(content);
    const env = inEnv === undefined ? {} : { CORVANE_MAX_UNITS: inEnv };
    expect(() => loadInstallationSettings(dir, env)).toThrow(
      inEnv === undefined
        ? /settings\.json: "maxUnits" must be a whole number from 1023 to 10000/
        : /CORVANE_MAX_UNITS/,
    );
  });

  // An empty passphrase is an error only in the file; an empty variable would count as unset.
  it.each([
    ['a list', '[]'],
    ['a number for a text', '{"browserPath": 5}'],
    ['an empty passphrase', '{"envelopePassphrase": ""}'],
    ['a plain-HTTP update server', '{"updateServerUrl": "http://update.vornoob.com"}'],
    ['a non-address endpoint', '{"s3Endpoint": "minio"}'],
  ])('refuses %s', async (_what, content) => {
    await settingsFile(content);
    expect(() => loadInstallationSettings(dir, {})).toThrow(/settings\.json/);
  });
});
