// What a handler sees: the parts of its unit that a resource reads or changes, and the request as
// the router parsed it. The unit (unit.ts) provides these; handlers hold no state of their own.

import type { IncomingHttpHeaders } from 'node:http';
import type { StatusDocument } from '../../src/core/types.js';
import type { IfaceState } from '../documents.js';
import type { Reply } from '../reply.js';
import type {
  CellularScenario,
  Credentials,
  FirmwareScenario,
  Iface,
  IssuedToken,
  PlugEntry,
  PortEntry,
  UnitFaults,
  UnitScenario,
  UploadRecord,
} from '../types.js';

export interface UnitResources {
  readonly scenario: UnitScenario;
  readonly status: StatusDocument;
  readonly accounts: Credentials[];
  configBytes: Buffer;
  readonly uploads: UploadRecord[];
  readonly tokens: IssuedToken[];
  readonly webConfigs: unknown[];
  webtermEnabled: boolean;
  readonly cellular?: CellularScenario;
  readonly faults: Readonly<UnitFaults>;
  /** What an accepted image does now. */
  readonly firmware: FirmwareScenario;
  /** The unit's own port and plug entries, changed in place by control requests. */
  readonly portList: PortEntry[];
  readonly plugList: PlugEntry[];
  /** How much of an uploaded file is kept in `uploads`. */
  readonly maxKeptBytes: number;
  /** Copies of the entries, as served. */
  ports(): PortEntry[];
  plugs(): PlugEntry[];
  ifaceStates(): Partial<Record<Iface, IfaceState>>;
  /** Runs `fn` after `ms` unless the unit was disposed meanwhile. */
  later(ms: number, fn: () => void): void;
  /** Refuses connections on both interfaces for `ms`, then runs `apply` and listens again. */
  reboot(ms: number, apply: () => void): Promise<void>;
}

export interface RouteRequest {
  method: string;
  pathname: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (unit: UnitResources, request: RouteRequest) => Reply;
