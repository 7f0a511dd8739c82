import { createHash, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PackageError, run } from './exec.js';

/**
 * SHA-256 of the DER public key in the assets/updatePublicKey.pem that the repository has
 * carried since before the real publisher key existed. Nobody holds its private half, so a
 * console built with it can verify no update: a package built with it is never a release.
 */
export const PLACEHOLDER_KEY_FINGERPRINT = '9c47418fe905fc6df408c9efcae916a7cc15257f03ea347d9b7c0a75c6e6c50e';

function der(key: KeyObject): Buffer {
  return key.export({ type: 'spki', format: 'der' });
}

export function fingerprint(key: KeyObject): string {
  return createHash('sha256').update(der(key)).digest('hex');
}

/** The publisher key the package builds in, read from its PEM file. */
export function builtInKey(file: string): KeyObject {
  try {
    const key = createPublicKey(readFileSync(file));
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('not an Ed25519 public key');
    return key;
  } catch (e) {
    throw new PackageError(`The built-in public key ${file} cannot be used: ${(e as Error).message}`);
  }
}

export function isPlaceholder(key: KeyObject): boolean {
  return fingerprint(key) === PLACEHOLDER_KEY_FINGERPRINT;
}

/** The release key's private half, from the file CORVANE_RELEASE_KEY names. */
export function releaseKey(file: string): KeyObject {
  try {
    const key = createPrivateKey(readFileSync(file));
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('not an Ed25519 private key');
    return key;
  } catch (e) {
    throw new PackageError(`CORVANE_RELEASE_KEY (${file}) cannot be used: ${(e as Error).message}`);
  }
}

/** Whether artifacts signed with this private key verify against that public key. */
export function pairs(privateKey: KeyObject, publicKey: KeyObject): boolean {
  return der(createPublicKey(privateKey)).equals(der(publicKey));
}

export interface Signer {
  repoRoot: string;
  keyFile: string;
  /** The public key the signatures are checked with once written. */
  publicKeyFile: string;
}

/** A PEM file of the private key's public half, for checking a test build's signatures. */
export function writePublicHalf(privateKey: KeyObject, dir: string): string {
  const file = path.join(dir, 'signing-public.pem');
  writeFileSync(file, createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }));
  return file;
}

/**
 * Signs an artifact for its release with the publisher's own tool and checks the signature as a
 * console offered that version will, so what is published is exactly what the signing script
 * and the consoles agree on.
 */
export function signArtifact(signer: Signer, version: string, artifact: string): string {
  const script = path.join(signer.repoRoot, 'scripts', 'signRelease.ts');
  const tsx = ['--import', 'tsx', script];
  const opts = { cwd: signer.repoRoot, timeoutMs: 120_000 };
  run(process.execPath, [...tsx, 'sign', signer.keyFile, version, artifact], opts);
  run(process.execPath, [...tsx, 'verify', signer.publicKeyFile, version, artifact], opts);
  return `${artifact}.sig`;
}
