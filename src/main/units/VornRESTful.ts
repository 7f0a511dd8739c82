// The one module the rest of the console calls to talk HTTPS: to units (Basic authentication,
// self-signed certificates) and to the vendor's update server (verified certificates, no
// authentication). Every operation hands back a result and never throws, except the firmware
// image download, whose caller reports it.
//
// This file only puts the client together: how requests travel is unitTransport.ts; what each
// family of resources sends and reads is in the files beside it.

import { createUnitFiles, type UnitFiles } from './unitFiles.js';
import { createUnitRequests, type UnitRequests, type UnitRequestsDeps } from './unitRequests.js';
import { createUnitSessions, type UnitSessions } from './unitSessions.js';
import { createUnitTransport, type TransportDeps, type UnitConnectionStats } from './unitTransport.js';
import {
  createUpdateServerClient,
  type UpdateServerClient,
  type UpdateServerDeps,
} from './updateServerClient.js';

export {
  type ConfigDownload,
  configUploadBody,
  firmwareUploadParts,
  type UploadProgress,
} from './unitFiles.js';
export { VORN_SPINNER_HIDE_DELAY } from './unitRequests.js';
export {
  basicAuthorization,
  type DebugLike,
  nestedDeeperThan,
  parseAnswer,
  type UnitConnectionStats,
  unitNameFromUrl,
  VORN_MAX_ANSWER_BYTES,
  VORN_MAX_ANSWER_DEPTH,
  VORN_MAX_DOWNLOAD_BYTES,
  VORN_POST_CEILING_MS,
  VORN_UNIT_IDLE_SOCKET_MS,
  VORN_UNIT_MAX_FREE_SOCKETS,
  VORN_VERSION_QUERY_TIMEOUT,
  type VornLimits,
} from './unitTransport.js';

export interface VornRESTfulDeps extends TransportDeps, UnitRequestsDeps, UpdateServerDeps {}

export interface VornRESTful extends UnitRequests, UnitFiles, UnitSessions, UpdateServerClient {
  /** Connections this client opened to units, and how many of them resumed a TLS session. */
  stats(): UnitConnectionStats;
  /** Closes every connection, ending requests still under way with their failure result. */
  close(): void;
}

export function createVornRESTful(deps: VornRESTfulDeps): VornRESTful {
  const transport = createUnitTransport(deps);
  const { cancelTimers, ...requests } = createUnitRequests(transport, deps);
  return {
    ...requests,
    ...createUnitFiles(transport),
    ...createUnitSessions(transport),
    ...createUpdateServerClient(transport, deps),
    stats: () => transport.stats(),
    close() {
      cancelTimers();
      transport.close();
    },
  };
}
