// The publisher key of the update-server stand-in. Installers it serves carry a detached Ed25519
// signature (Base64, at the installer's address plus ".sig"), made with this test key; a console
// under test is pointed at its public half (the `updatePublicKey` installation setting). The key
// is fixed so that runs and machines agree on it; it signs nothing but test files.

import { createPrivateKey, createPublicKey, type KeyObject, sign } from 'node:crypto';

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

/** The ".sig" file of `bytes`: the signature in Base64 and a line end. */
export function signatureFile(bytes: Buffer, key: KeyObject = testSigningKey()): Buffer {
  return Buffer.from(`${sign(null, bytes, key).toString('base64')}\n`, 'latin1');
}
