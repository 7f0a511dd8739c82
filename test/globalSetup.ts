// Runs once before any test process starts. The update-server stand-in presents a certificate
// signed by the simulator's own CA, and the console verifies the update server like the real one,
// so test processes must trust that CA. Node reads NODE_EXTRA_CA_CERTS only at start-up and only
// one file, so we write a bundle of what it named (the system bundle here) plus our CA, and point
// the variable at it before the workers are forked.

import { ensureSimCerts, writeCaBundle } from '../sim/certs.js';

export default async function setup(): Promise<void> {
  const certs = await ensureSimCerts();
  process.env.NODE_EXTRA_CA_CERTS = await writeCaBundle(certs);
}
