// The publisher key of the update-server stand-in. Files it serves carry a detached Ed25519
// signature (Base64, at the file's address plus ".sig") of the release's signed text (the product,
// version, file name and SHA-256 of the bytes: `releaseSignedText` in src/core/appVersion.ts),
// made with this test key; a console under test is pointed at its public half (the
// `updatePublicKey` installation setting). The key is fixed so that runs and machines agree on
// it; it signs nothing but test files.

import { createHash, createPrivateKey, createPublicKey, type KeyObject, sign } from 'node:crypto';
import { releaseSignedText } from '../src/core/appVersion.js';

// PKCS #8 wrapping of a raw 32-byte Ed25519 seed.
const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const TEST_SEED = Buffer.from('corvane update-server test key!!', 'latin1');

export function testSigningKey(seed: Buffer = TEST_SEED): KeyObject {
  if (seed.length !== 32) throw new RangeError('an Ed25519 seed has 32 bytes');
  return createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_PREFIX, seed]), format: 'der', type: 'pkcs8' });
}

/** The public half as a PEM file holds it. */
export function publicKeyPem(key: KeyObject = testSigningKey()): string {
  return createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString();
}

/** What one signature is made for: a file published as one version under one name. */
export interface ReleaseFile {
  version: string;
  name: string;
  bytes: Buffer;
}

/** The ".sig" file of a release: the signature of its signed text in Base64 and a line end. */
export function signatureFile(release: ReleaseFile, key: KeyObject = testSigningKey()): Buffer {
  const digest = createHash('sha256').update(release.bytes).digest('hex');
  const text = releaseSignedText(release.version, release.name, digest);
  if (text === undefined) throw new RangeError(`version ${JSON.stringify(release.version)} cannot be signed`);
  return Buffer.from(`${sign(null, Buffer.from(text, 'utf8'), key).toString('base64')}\n`, 'latin1');
}
