// The simulator's public face: a fleet of units and the vendor's update server, both real HTTPS
// servers on loopback, for integration tests, the demo, the benchmarks and `npm run sim`.

export type { SimCerts } from './certs.js';
export { ensureSimCerts, simCaBundlePath, simCertDir, writeCaBundle } from './certs.js';
export { DEFAULT_CREDENTIALS, startFleet } from './fleet.js';
export { generateFleet } from './generate.js';
export { inventoryRecord } from './inventoryRecord.js';
export { parseMultipart } from './multipart.js';
export {
  type TarEntry,
  type TestInstallerOptions,
  type TestLinuxReleaseOptions,
  tarArchive,
  testInstaller,
  testLinuxRelease,
} from './testInstaller.js';
export type * from './types.js';
export { startUpdateServer } from './updateServer.js';
export { publicKeyPem, type ReleaseFile, signatureFile, testSigningKey } from './updateSigning.js';
