// Signs a Corvane installer for publication on the update server. Consoles download the installer
// and, beside it, its detached signature at the installer's address plus ".sig"; they run the
// installer only when that signature verifies with the publisher key they ship
// (assets/updatePublicKey.pem, or the installation's `updatePublicKey` setting).
//
//   npx tsx scripts/signRelease.ts keygen <private.pem> <public.pem>
//       makes the publisher's Ed25519 key pair (once; the private key never leaves the signing
//       machine, the public key replaces assets/updatePublicKey.pem in the build)
//   npx tsx scripts/signRelease.ts sign <private.pem> <installer>
//       writes <installer>.sig; publish both files under the same address
//   npx tsx scripts/signRelease.ts verify <public.pem> <installer>
//       checks <installer>.sig as a console will, before the files go up

import { createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { loadPublisherKey, signatureProblem } from '../src/main/updates/installerSignature.js';

function usage(): never {
  console.error(
    'usage: signRelease.ts keygen <private.pem> <public.pem> | sign <private.pem> <installer> | verify <public.pem> <installer>',
  );
  process.exit(2);
}

const [command, keyFile, other] = process.argv.slice(2);
if (!keyFile || !other) usage();

if (command === 'keygen') {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // "wx": an existing key is never overwritten by a slip of the command line
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  writeFileSync(other, publicKey.export({ type: 'spki', format: 'pem' }), { flag: 'wx' });
  console.log(`Private key ${keyFile} (keep it off the build machines), public key ${other}.`);
} else if (command === 'sign') {
  const key = createPrivateKey(readFileSync(keyFile));
  if (key.asymmetricKeyType !== 'ed25519') {
    console.error(`${keyFile} is not an Ed25519 private key`);
    process.exit(1);
  }
  const signature = sign(null, readFileSync(other), key).toString('base64');
  writeFileSync(`${other}.sig`, `${signature}\n`);
  console.log(`Wrote ${other}.sig; publish it at the installer's address plus ".sig".`);
} else if (command === 'verify') {
  const sig = existsSync(`${other}.sig`) ? readFileSync(`${other}.sig`) : undefined;
  const problem = signatureProblem(readFileSync(other), sig, loadPublisherKey(keyFile));
  if (problem) {
    console.error(`Not verified: ${problem}`);
    process.exit(1);
  }
  console.log(`${other}.sig verifies with ${keyFile}.`);
} else usage();
