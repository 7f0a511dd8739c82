// Where the simulator's certificate material is, for tests that need to name it: the update
// server's CA on its own, and the bundle that test processes trust through NODE_EXTRA_CA_CERTS.

import path from 'node:path';
import { simCaBundlePath, simCertDir } from '../../sim/certs.js';

export interface SimCaPaths {
  /** Folder of the generated certificates. */
  dir: string;
  /** PEM of the update server's certificate authority alone. */
  caCert: string;
  /** The bundle (system certificates + our CA) that NODE_EXTRA_CA_CERTS points at in tests. */
  bundle: string;
}

export function simCaPaths(): SimCaPaths {
  const dir = simCertDir();
  return { dir, caCert: path.join(dir, 'ca-cert.pem'), bundle: simCaBundlePath(dir) };
}
