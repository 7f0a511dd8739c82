// Signs a Corvane release file (a Windows or macOS installer, or the Linux archive) for
// publication on the update server. Consoles download the file and, beside it, its detached
// signature at the file's address plus ".sig"; they install it only when that signature is the
// publisher's for the release's signed text: the product, the version the update server offers
// it as, the file's name and the SHA-256 of its bytes (see README "Publishing a release"). The
// key is the one they ship (assets/updatePublicKey.pem) or the installation's `updatePublicKey`.
//
//   npx tsx scripts/signRelease.ts keygen <private.pem> <public.pem>
//       makes the publisher's Ed25519 key pair (once; the private key never leaves the signing
//       machine, the public key replaces assets/updatePublicKey.pem in the build)
//   npx tsx scripts/signRelease.ts sign <private.pem> <version> <file>
//       writes <file>.sig for this version; publish both files under the same address, with the
//       file keeping its name, and offer them as exactly this version
//   npx tsx scripts/signRelease.ts verify <public.pem> <version> <file>
//       checks <file>.sig as a console offered this version will, before the files go up

import { createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { releaseSignedText } from '../src/core/appVersion.js';
import { loadPublisherKey, sha256OfFile, signatureProblem } from '../src/main/updates/installerSignature.js';

function usage(): never {
  console.error(
    'usage: signRelease.ts keygen <private.pem> <public.pem> | sign <private.pem> <version> <file> | verify <public.pem> <version> <file>',
  );
  process.exit(2);
}

function fail(text: string): never {
  console.error(text);
  process.exit(1);
}

const [command, keyFile, second, third] = process.argv.slice(2);
if (!keyFile || !second) usage();

if (command === 'keygen') {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // "wx": an existing key is never overwritten by a slip of the command line
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  writeFileSync(second, publicKey.export({ type: 'spki', format: 'pem' }), { flag: 'wx' });
  console.log(`Private key ${keyFile} (keep it off the build machines), public key ${second}.`);
} else if (command === 'sign') {
  const [version, file] = [second, third];
  if (!file) usage();
  const key = createPrivateKey(readFileSync(keyFile));
  if (key.asymmetricKeyType !== 'ed25519') fail(`${keyFile} is not an Ed25519 private key`);
  const text = releaseSignedText(version, path.basename(file), await sha256OfFile(file));
  if (text === undefined) fail(`Version ${JSON.stringify(version)} is empty or holds a control character.`);
  const signature = sign(null, Buffer.from(text, 'utf8'), key).toString('base64');
  writeFileSync(`${file}.sig`, `${signature}\n`);
  console.log(
    `Wrote ${file}.sig for version ${version}; publish it at the file's address plus ".sig", offered as ${version}.`,
  );
} else if (command === 'verify') {
  const [version, file] = [second, third];
  if (!file) usage();
  const sig = existsSync(`${file}.sig`) ? readFileSync(`${file}.sig`) : undefined;
  const release = { version, name: path.basename(file), sha256: await sha256OfFile(file) };
  const problem = signatureProblem(release, sig, loadPublisherKey(keyFile));
  if (problem) fail(`Not verified: ${problem}`);
  console.log(`${file}.sig verifies with ${keyFile} for version ${version}.`);
} else usage();
