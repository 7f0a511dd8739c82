// Publisher signatures of Corvane releases. The update server publishes, beside each installer
// (or Linux archive), a detached Ed25519 signature at the file's address plus ".sig" (the 64-byte
// signature in Base64, one line). What is signed is not the bytes alone but the release's signed
// text (core/appVersion.ts `releaseSignedText`): the product, the version, the file name and the
// SHA-256 of the bytes. The console ships the publisher's public key and installs nothing that key
// did not sign as exactly the version it was offered: a download tampered with on the server, in
// transit behind a trusted-but-wrong certificate or in the Downloads folder afterwards is refused,
// and so is an older release, correctly signed for its own version, offered as a newer one.

import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { releaseSignedText } from '../../core/appVersion.js';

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

/** The release a signature must be the publisher's for. */
export interface SignedRelease {
  /** The version the update server offered. */
  version: string;
  /** The file's name as saved (and as published). */
  name: string;
  /** SHA-256 of the file's bytes, lowercase hex. */
  sha256: string;
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The SHA-256 of a file's bytes, read in pieces (an archive may be hundreds of megabytes). */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Why the release may not be installed, or undefined when `signatureFile` is the publisher's
 * signature of its signed text.
 */
export function signatureProblem(
  release: SignedRelease,
  signatureFile: Buffer | undefined,
  key: KeyObject,
): string | undefined {
  if (!signatureFile) return 'the update server published no signature for the installer';
  const sig = parseSignature(signatureFile);
  if (!sig) return 'the installer signature is not an Ed25519 signature';
  const text = releaseSignedText(release.version, release.name, release.sha256);
  if (text === undefined) {
    return 'the offered version is empty or holds a control character, so nothing can be signed for it';
  }
  if (!verify(null, Buffer.from(text, 'utf8'), key, sig)) {
    return `the installer signature does not match the publisher key for version ${release.version} of ${release.name}`;
  }
  return undefined;
}
