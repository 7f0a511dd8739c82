// The simulator's public shapes: what a scenario may say about a fleet, and what tests, the demo and
// the benchmarks get back to drive and inspect it.

import type { IncomingHttpHeaders } from 'node:http';
import type { AlarmEntry, StatusDocument } from '../src/core/types.js';

export type Iface = 'eth0' | 'eth1';

/** A TLS protocol version as Node names it. */
export type TlsVersion = 'TLSv1' | 'TLSv1.1' | 'TLSv1.2' | 'TLSv1.3';

/**
 * How an interface that is offline looks from the console:
 * - `refuse`: nothing listens on its address, so connecting is refused at once;
 * - `silent`: the connection is accepted and then nothing ever happens (no TLS, no answer), the
 *   nearest a loopback address gets to a host that has dropped off the network.
 */
export type OfflineMode = 'refuse' | 'silent';

export interface Credentials {
  username: string;
  password: string;
}

export interface FleetScenario {
  units: UnitScenario[];
  /** One HTTPS port for every unit; a free one is found when absent. */
  port?: number;
  /** The account every unit shares (the console's log-in); admin / admin when absent. */
  credentials?: Credentials;
}

export interface CellularScenario {
  /** `cellstaticip` of the status document; a loopback address is made up when absent. */
  staticip?: string;
  /** `cellpublicip`; empty when absent. */
  publicip?: string;
  /** `cellstatus.sessionest`: -1 link down, 0 no session, 1 up (default). */
  sessionest?: number;
  /** `wof.enabled` / `wof.active` (defaults 0 / 1: wake-up on failure off). */
  wofEnabled?: number;
  wofActive?: number;
  modemmodel?: string;
  modeminstalled?: string;
}

export interface FirmwareScenario {
  /**
   * What an accepted firmware image does to `softwareversion`:
   * - `fromFileName` (default): the version in the image's name as `parseImageName` reads it (the text
   *   five characters after "uimage_3352_128512_" up to the last four, so "..._kql_v8.10.md5" gives
   *   8.10), a space and today's date; a name that is not an image name changes nothing;
   * - `unchanged`: nothing (the unit "forgot" to update: verification fails);
   * - any other text: becomes `softwareversion` as it is.
   */
  adopt?: 'fromFileName' | 'unchanged' | string;
  /** After accepting an image the unit restarts: both interfaces refuse connections for this long. */
  rebootMs?: number;
}

export interface UnitScenario {
  id: string;
  kind: 'console' | 'power';
  /** eth0's loopback address (127.x.y.z); the unit listens on it and reports it. */
  eth0: string;
  /** eth1's loopback address: present makes a dual-Ethernet unit. */
  eth1?: string;
  product?: string;
  siteid?: string;
  /** Version, a space and the build date, e.g. "8.04 03/14/2023". */
  softwareversion?: string;
  serialnumber?: string;
  assettag?: string;
  /** `vendor` of the status document; "VORN" when absent. */
  vendor?: string;
  /** Serial ports (not counting USB): console default 16, power switches 1 (their console port). */
  ports?: number;
  portNames?: string[];
  /** Serial port numbers that show an open session. */
  connected?: number[];
  /**
   * USB ports with a device attached, from 43-46 (U1) and 51-54 (U2). A device on 44-46 or 52-54
   * means a hub on that USB port; [43] alone is a device plugged in directly.
   */
  usb?: (number | string)[];
  /** Power plugs: power default 8, console 0. */
  plugs?: number;
  plugNames?: string[];
  /** Plug numbers that start switched off. */
  plugsOff?: number[];
  /** How long a booted plug stays off before it is on again (default 0: on by the time of the answer). */
  bootMs?: number;
  /** Web terminal support (`webterm` in the status document); default true. */
  webterm?: boolean;
  /** A cellular modem; true for the defaults. */
  cellular?: boolean | CellularScenario;
  /** An analog modem (not cellular). */
  analogModem?: boolean;
  /** The alarm list as given; otherwise a standard list for the kind. */
  alarms?: AlarmEntry[];
  /** Names of the standard alarms that are active (status 1). */
  activeAlarms?: string[];
  /** Accounts the unit knows; default only the fleet's credentials. */
  accounts?: Credentials[];
  /** Interfaces that start offline. */
  offline?: Partial<Record<Iface, OfflineMode>>;
  /** Interfaces listed in the interface document without an IPv4 address. */
  hideIpv4?: Iface[];
  firmware?: FirmwareScenario;
  /**
   * Newest TLS version the unit speaks, as on old firmware: 'TLSv1' or 'TLSv1.1' make a unit that
   * offers only TLS 1.0 (or 1.0 and 1.1). Default: whatever Node offers (TLS 1.2 and 1.3).
   */
  maxTlsVersion?: TlsVersion;
  faults?: Partial<UnitFaults>;
  /** Extra or replaced fields of the status document. */
  status?: Record<string, unknown>;
  /** Extra or replaced fields of every entry of the port list served (any JSON value, hostile ones too). */
  portFields?: Record<string, unknown>;
}

export interface UnitFaults {
  /** Delay (ms) before any answer. */
  slow: number;
  /** Read the request (it is recorded) and never answer it. */
  silent: boolean;
  /** Send the answer one byte every this many ms (0: off). */
  trickle: number;
  /** Destroy the connection part-way through the body of an upload to /cgi-bin/getfile: after this many bytes, or half the announced length when true. */
  resetDuringUpload: boolean | number;
  /** Answer 401 to every request, whatever the credentials. */
  refuseCredentials: boolean;
  /** `vendor` served in the status document instead of the unit's own. */
  vendor: string | undefined;
  /** JSON answers are cut off half-way. */
  malformedJson: boolean;
  /** Answer with a body of this many megabytes (0: off). */
  oversized: number;
  /** Uploads are answered with this reply text instead of "ok" (empty: off). */
  uploadReply: string;
  /** Uploads to /cgi-bin/getfile are read at most this many bytes per second, as over a slow link (0: off). */
  uploadBytesPerSecond: number;
  /**
   * Answer these paths (without query, e.g. "/api/v2/users") with this HTTP status; a key may
   * name one method ("POST /api/v2/powerplug"), leaving the path's other methods alone.
   */
  errorStatus: Record<string, number>;
  /** JSON answers get one more field, `deep`, holding this many arrays one inside the other (0: off). */
  deepNesting: number;
  /**
   * A request that arrives on a kept-alive connection after an earlier one is carried out, and
   * then the connection is reset instead of answered (a request on a new connection is answered).
   */
  resetReused: boolean;
  /**
   * When not empty, slow, silent, trickle, malformedJson, oversized, deepNesting and resetReused
   * apply only to paths starting with one of these; an entry may name one method first
   * ("POST /api/v2/powerplug").
   */
  faultPaths: string[];
}

export interface RecordedRequest {
  unitId: string;
  /** Which interface it arrived on (units only). */
  iface?: Iface;
  /** The local address the request arrived on. */
  address: string;
  method: string;
  /** Path with query, exactly as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  /** TLS version of the connection it came on, e.g. 'TLSv1.3'. */
  protocol?: string;
  /** The exact bytes of the body (empty Buffer when none). */
  body: Buffer;
  /** Date.now() when the request (or what arrived of it) was complete. */
  at: number;
  /** The connection ended (or was reset on purpose) before the body was complete. */
  aborted?: boolean;
}

export interface PortEntry {
  port: string;
  portname: string;
  connstatus: string;
  usbname?: string;
  [k: string]: unknown;
}

export interface PlugEntry {
  plug: number;
  plugname: string;
  state: string;
  [k: string]: unknown;
}

export interface UploadRecord {
  kind: 'firmware' | 'config';
  filename: string;
  contentType: string;
  bytes: Buffer;
  at: number;
  /** The reply text the unit gave. */
  reply: string;
}

export interface IssuedToken {
  token: string;
  username: string;
  timeseconds: number;
}

export interface SimUnit {
  id: string;
  kind: 'console' | 'power';
  /** The scenario's `maxTlsVersion`, fixed for the unit's life. */
  readonly maxTlsVersion?: TlsVersion;
  port: number;
  eth0: string;
  eth1?: string;
  /** The status document served, live: change it and the next answer shows it. */
  status: StatusDocument;
  /** Accounts the unit accepts, live. */
  accounts: Credentials[];
  /**
   * The configuration served by the settings download, byte for byte; an accepted configuration
   * upload replaces it with the file's bytes exactly as they arrived.
   */
  configBytes: Buffer;
  /** `configBytes` read as UTF-8; setting it stores the text's UTF-8 bytes. */
  configXml: string;
  /** Files accepted or rejected at /cgi-bin/getfile, in arrival order. */
  uploads: UploadRecord[];
  /** Body bytes read so far of uploads to /cgi-bin/getfile, finished or not (a slow link's far end). */
  uploadBytesRead: number;
  /** Tokens issued by config/encodestring. */
  tokens: IssuedToken[];
  /** Bodies received by config/web, parsed. */
  webConfigs: unknown[];
  /** The cellular state served by `cellular`, live; absent for units without a cellular modem. */
  cellular?: CellularScenario;
  /** Set by a web-terminal enabling document with `webterm` "1". */
  webtermEnabled: boolean;
  requests: RecordedRequest[];
  readonly faults: Readonly<UnitFaults>;
  setFault(f: Partial<UnitFaults>): void;
  clearFaults(): void;
  /** Changes what the next accepted image does (the fields given; the others stay). */
  setFirmware(f: FirmwareScenario): void;
  isOnline(iface: Iface): boolean;
  /** Offline either refuses connections (default) or accepts them silently. */
  setInterfaceOnline(iface: Iface, online: boolean, mode?: OfflineMode): Promise<void>;
  /** eth1 now has this address: reported at once; listened on when eth1 is online. */
  moveEth1(addr: string): Promise<void>;
  plugs(): PlugEntry[];
  ports(): PortEntry[];
  clearRequests(): void;
}

export interface FleetOptions {
  port?: number;
  credentials?: Credentials;
  /**
   * What is kept of received requests: false keeps nothing (benchmarks); `limit` caps the count per
   * list (default 20,000, oldest dropped); `maxBodyBytes` keeps only the start of larger bodies.
   * Uploaded files in `uploads` follow the same rule (none kept when false).
   */
  record?: boolean | { limit?: number; maxBodyBytes?: number };
}

export interface Fleet {
  port: number;
  credentials: Credentials;
  units: SimUnit[];
  /** The unit of that id; throws for an unknown id. */
  unit(id: string): SimUnit;
  requests: RecordedRequest[];
  clearRequests(): void;
  close(): Promise<void>;
}

/**
 * The update server's five families: the application for Windows, macOS and Linux (a signed
 * archive), console and power firmware.
 */
export type UpdateFamily = 'app-win' | 'app-mac' | 'app-linux' | 'console' | 'power';

export interface VersionEntry {
  version: string;
  fileName: string;
  bytes: Buffer;
}

export interface UpdateServerOptions {
  port?: number;
  /** Newest TLS version the server speaks (default: Node's own range, TLS 1.2 and 1.3). */
  maxTlsVersion?: TlsVersion;
  /** Families left out keep the defaults; null removes a family (its query answers 404). */
  versions?: Partial<Record<UpdateFamily, Partial<VersionEntry> | null>>;
}

export interface UpdateServerFaults {
  slow: number;
  silent: boolean;
  /** Answer every request with this HTTP status (0: off). */
  status: number;
}

export interface UpdateServer {
  /** https://127.0.0.1:PORT */
  url: string;
  port: number;
  /** The certificate authority that signed the server's certificate (PEM file). */
  caPath: string;
  requests: RecordedRequest[];
  clearRequests(): void;
  /** Offer this version of a family, with its file served under /files/<fileName>. */
  setVersion(fam: UpdateFamily, version: string, fileName: string, bytes: Buffer): void;
  /** The family's version document names this URL verbatim (hostile names welcome); `bytes` are served at the path a client will request for it. */
  setImageUrl(fam: UpdateFamily, imageUrl: string, bytes?: Buffer): void;
  /** The family's query answers 404. */
  removeVersion(fam: UpdateFamily): void;
  /** The family's query answers this body verbatim (an answer without `config`, a broken page) until the next setVersion. */
  setVersionAnswer(fam: UpdateFamily, body: string): void;
  /**
   * Serve bytes at an exact request path, with their signature at the path plus ".sig" (see
   * updateSigning.ts), made for the version whose document names the path (or `version`) and the
   * path's last part (or `name`). `signed: false` leaves the signature already published there,
   * as a file changed behind the publisher's back would.
   */
  setFile(path: string, bytes: Buffer, opts?: { signed?: boolean; version?: string; name?: string }): void;
  /**
   * A replay: an older release, published with its own genuine signature (for its version and
   * file name), offered as `version`; `servedAs` publishes it under another file name.
   */
  offerOlderRelease(fam: UpdateFamily, version: string, older: VersionEntry, servedAs?: string): void;
  /** Serve this at the signature's path instead (a malformed or foreign signature), or nothing. */
  setSignature(path: string, bytes: Buffer | undefined): void;
  /** The public key (PEM) the stand-in's signatures verify with. */
  publicKeyPem: string;
  /** The version document currently served for a family. */
  versionDocument(fam: UpdateFamily): { config: { firmware: string; imageurl: string } } | undefined;
  setFault(f: Partial<UpdateServerFaults>): void;
  clearFaults(): void;
  close(): Promise<void>;
}

export interface GenerateFleetOptions {
  count: number;
  /** First eth0 address, e.g. '127.30.0.1'; the others follow within its /16. */
  base: string;
  /** Distance between two units' addresses (default 1), to spread a few units over a /16. */
  step?: number;
  /** Every n-th unit is a power switch (default 3; 0: none). */
  powerEvery?: number;
  /** Every n-th unit has eth1, in the /16 named by `eth1Base` (default: the next /16). */
  dualEvery?: number;
  eth1Base?: string;
  cellularEvery?: number;
  alarmEvery?: number;
  /** Prefix of the unit ids (default 'u'): u0001, u0002, ... */
  idPrefix?: string;
  port?: number;
  credentials?: Credentials;
}
