// The encrypted envelope: a 16-byte random initialisation vector followed by the AES-256-CTR
// ciphertext of the content. No header and no integrity check — readers know from context that
// a file is an envelope. The key derivation below is fixed by the files already written in the
// field (and by other consoles sharing a bucket), so it must not change.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

const IV_LENGTH = 16;
const ALGORITHM = 'aes-256-ctr';

/**
 * SHA-256 of the passphrase (UTF-8), written as standard Base64; the first 32 characters of
 * that text, as ASCII bytes, are the AES-256 key.
 */
export function deriveEnvelopeKey(passphrase: string): Buffer {
  const b64 = createHash('sha256').update(passphrase, 'utf8').digest('base64');
  return Buffer.from(b64.slice(0, 32), 'ascii');
}

/**
 * An envelope made piece by piece, for content that arrives in chunks and goes straight to disk:
 * `head` (the vector) first, then `update` of each chunk in order, then `final`. CTR turns each
 * byte on its own, so however the content is cut, the pieces together are the very envelope
 * `EncryptString` makes of the whole under the same vector.
 */
export interface EnvelopeSealer {
  readonly head: Buffer;
  update(chunk: Uint8Array): Buffer;
  final(): Buffer;
}

/** A sealer under the passphrase `key`, with a fresh random vector. */
export function createEnvelopeSealer(key: string): EnvelopeSealer {
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv(ALGORITHM, deriveEnvelopeKey(key), iv);
  return {
    head: iv,
    update: (chunk) => cipher.update(chunk),
    final: () => cipher.final(),
  };
}

/** Wraps `buffer` (text as UTF-8, or bytes) in an envelope under the passphrase `key`. */
export function EncryptString(buffer: string | Uint8Array, key: string): Buffer {
  const sealer = createEnvelopeSealer(key);
  const plain = typeof buffer === 'string' ? Buffer.from(buffer, 'utf8') : buffer;
  return Buffer.concat([sealer.head, sealer.update(plain), sealer.final()]);
}

/**
 * Opens an envelope and decodes the content as UTF-8. A wrong passphrase is not detected (CTR
 * has no check): the result is then meaningless text for the caller to reject.
 */
export function DecryptString(encrypted: Uint8Array, key: string): string {
  return DecryptBytes(encrypted, key).toString('utf8');
}

/**
 * The content of an envelope opened piece by piece, for an envelope read from disk as it is sent:
 * `iv` is the envelope's first ENVELOPE_IV_LENGTH bytes, then `update` of each following piece in
 * order. CTR turns each byte on its own, so each piece opens to exactly as many bytes, and the
 * pieces together are what `DecryptBytes` gives of the whole.
 */
export interface EnvelopeOpener {
  update(chunk: Uint8Array): Buffer;
  final(): Buffer;
}

export function createEnvelopeOpener(key: string, iv: Uint8Array): EnvelopeOpener {
  if (iv.length !== IV_LENGTH) throw new Error(`Envelope vector of ${iv.length} bytes, ${IV_LENGTH} needed`);
  const decipher = createDecipheriv(ALGORITHM, deriveEnvelopeKey(key), iv);
  return {
    update: (chunk) => decipher.update(chunk),
    final: () => decipher.final(),
  };
}

/**
 * Opens an envelope and returns the content's bytes as they were wrapped. A unit configuration
 * goes back to its unit byte for byte, which a round trip through UTF-8 text would not keep.
 */
export function DecryptBytes(encrypted: Uint8Array, key: string): Buffer {
  if (encrypted.length < IV_LENGTH) {
    throw new Error(`Encrypted envelope too short: ${encrypted.length} bytes, at least ${IV_LENGTH} needed`);
  }
  const bytes = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
  const opener = createEnvelopeOpener(key, bytes.subarray(0, IV_LENGTH));
  return Buffer.concat([opener.update(bytes.subarray(IV_LENGTH)), opener.final()]);
}

/** Length of the initialisation vector every envelope starts with. */
export const ENVELOPE_IV_LENGTH = IV_LENGTH;
