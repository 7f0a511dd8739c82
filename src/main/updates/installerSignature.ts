// Publisher signatures of Corvane installers. The update server publishes, beside each installer,
// a detached Ed25519 signature of its bytes at the installer's address plus ".sig" (the 64-byte
// signature in Base64, one line). The console ships the publisher's public key and runs nothing
// whose bytes that key did not sign: a download that was tampered with on the server, in transit
// behind a trusted-but-wrong certificate, or in the Downloads folder afterwards is refused.

import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SIGNATURE_SUFFIX = '.sig';
const SIGNATURE_BYTES = 64;
/** A signature file is one Base64 line; anything much longer is not one. */
export const SIGNATURE_FILE_MAX = 1024;

/** The publisher's key as shipped; an installation may name another (`updatePublicKey`). */
export const SHIPPED_PUBLIC_KEY = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'assets',
  'updatePublicKey.pem',
);

/** Reads an Ed25519 public key (PEM, SubjectPublicKeyInfo); throws with a reason an operator can act on. */
export function loadPublisherKey(file: string): KeyObject {
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(
      `the publisher key ${file} cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch {
    throw new Error(`the publisher key ${file} is not a PEM public key`);
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`the publisher key ${file} is not an Ed25519 key`);
  }
  return key;
}

/** The signature in a ".sig" file's bytes, or undefined when they hold no single Base64 signature. */
export function parseSignature(file: Buffer): Buffer | undefined {
  if (file.length > SIGNATURE_FILE_MAX) return undefined;
  const text = file.toString('latin1').trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return undefined;
  const sig = Buffer.from(text, 'base64');
  return sig.length === SIGNATURE_BYTES ? sig : undefined;
}

/**
 * Why `bytes` may not run, or undefined when `signatureFile` is the publisher's signature of
 * exactly these bytes.
 */
export function signatureProblem(
  bytes: Buffer,
  signatureFile: Buffer | undefined,
  key: KeyObject,
): string | undefined {
  if (!signatureFile) return 'the update server published no signature for the installer';
  const sig = parseSignature(signatureFile);
  if (!sig) return 'the installer signature is not an Ed25519 signature';
  if (!verify(null, bytes, key, sig)) return 'the installer signature does not match the publisher key';
  return undefined;
}
