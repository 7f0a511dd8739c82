import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DecryptString, deriveEnvelopeKey, EncryptString } from './VornEncrypt.js';

const PASS = 'Vx7Qm2Lp9Rt4Kd8';
const S3_CREDENTIALS = JSON.stringify({
  bucketName: 'corvane-fleet',
  region: 'eu-west-1',
  accessKeyId: 'AKIAEXAMPLE',
  secretAccessKey: 'wJalr/XUtnFEMI+K7MDENG',
});

describe('envelope key', () => {
  it('is the first 32 characters of the Base64 SHA-256 of the passphrase', () => {
    // SHA-256("abc") in Base64 is ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0=
    expect(deriveEnvelopeKey('abc').toString('ascii')).toBe('ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qc');
  });

  it.each(['', 'a', PASS, 'pässwörd ✓', 'x'.repeat(1000)])(
    'is 32 Base64 characters, never padding: %j',
    (p) => {
      const key = deriveEnvelopeKey(p);
      expect(key.length).toBe(32);
      expect(key.toString('ascii')).toMatch(/^[A-Za-z0-9+/]{32}$/);
    },
  );
});

describe('EncryptString / DecryptString', () => {
  it('round-trips text and bytes; two encryptions of one text differ', () => {
    const a = EncryptString(S3_CREDENTIALS, PASS);
    const b = EncryptString(S3_CREDENTIALS, PASS);
    expect(a.equals(b)).toBe(false);
    expect(a.subarray(0, 16).equals(b.subarray(0, 16))).toBe(false);
    expect(DecryptString(a, PASS)).toBe(S3_CREDENTIALS);
    expect(DecryptString(b, PASS)).toBe(S3_CREDENTIALS);
    const xml = '<config>ünïcode ✓</config>';
    expect(DecryptString(EncryptString(new TextEncoder().encode(xml), PASS), PASS)).toBe(xml);
  });

  it.each([0, 1, 15, 16, 17, 1000])('a plaintext of %d bytes gives an envelope of n + 16 bytes', (n) => {
    const env = EncryptString('z'.repeat(n), PASS);
    expect(env.length).toBe(n + 16);
    expect(DecryptString(env, PASS)).toBe('z'.repeat(n));
  });

  it('a flipped ciphertext byte changes only the plaintext byte at its position', () => {
    const plain = 'The quick brown fox jumps over the lazy dog';
    const env = EncryptString(plain, PASS);
    env[16 + 20] ^= 0x01;
    const out = DecryptString(env, PASS);
    expect(out.length).toBe(plain.length);
    const diff = [...plain].flatMap((c, i) => (c === out[i] ? [] : [i]));
    expect(diff).toEqual([20]);
  });

  it('refuses an envelope shorter than its vector, but opens one of exactly 16 bytes', () => {
    expect(() => DecryptString(new Uint8Array(15), PASS)).toThrow(/short/);
    expect(DecryptString(new Uint8Array(16), PASS)).toBe('');
  });

  it('a wrong passphrase is not detected: the result is just not the plaintext', () => {
    expect(DecryptString(EncryptString(S3_CREDENTIALS, PASS), 'another15chars0')).not.toBe(S3_CREDENTIALS);
  });
});

// Envelopes must open with standard tools (field support, other consoles), so check against
// OpenSSL's AES-256-CTR in both directions.
describe('interoperability with openssl enc -aes-256-ctr', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-openssl-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const keyHex = deriveEnvelopeKey(PASS).toString('hex');
  const plain = `${S3_CREDENTIALS} and some more text so that several counter blocks are used ✓`;

  it('openssl decrypts our envelope', async () => {
    const env = EncryptString(plain, PASS);
    const file = path.join(dir, 'ours.bin');
    await writeFile(file, env.subarray(16));
    const iv = env.subarray(0, 16).toString('hex');
    const r = spawnSync('openssl', ['enc', '-d', '-aes-256-ctr', '-K', keyHex, '-iv', iv, '-in', file]);
    expect(r.status, r.stderr?.toString()).toBe(0);
    expect(r.stdout.toString('utf8')).toBe(plain);
  });

  it('we decrypt what openssl encrypted', async () => {
    const file = path.join(dir, 'plain.txt');
    await writeFile(file, plain);
    // the counter carries from its low 64 bits into the high ones after the second block
    const iv = Buffer.from('0102030405060708fffffffffffffffe', 'hex');
    const r = spawnSync('openssl', [
      'enc',
      '-aes-256-ctr',
      '-K',
      keyHex,
      '-iv',
      iv.toString('hex'),
      '-in',
      file,
    ]);
    expect(r.status, r.stderr?.toString()).toBe(0);
    expect(DecryptString(Buffer.concat([iv, r.stdout]), PASS)).toBe(plain);
  });
});
