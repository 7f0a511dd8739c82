// One simulated unit: its state, its REST resources and the faults it can be told to show.
// Connections reach it through the fleet, which owns the listening addresses; the unit only
// decides what to answer, and asks the fleet to open or close its addresses.

import { randomBytes } from 'node:crypto';
import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { parseImageName } from '../src/core/firmwareImages.js';
import type { StatusDocument } from '../src/core/types.js';
import {
  buildConfigXml,
  buildPlugs,
  buildPorts,
  buildStatus,
  cellularDocument,
  cellularOf,
  type IfaceState,
  interfaceDocument,
  parseObjectsBackToBack,
} from './documents.js';
import { parseMultipart } from './multipart.js';
import type {
  CellularScenario,
  Credentials,
  FirmwareScenario,
  Iface,
  IssuedToken,
  OfflineMode,
  PlugEntry,
  PortEntry,
  RecordedRequest,
  SimUnit,
  TlsVersion,
  UnitFaults,
  UnitScenario,
  UploadRecord,
} from './types.js';

/** Larger request bodies are refused (413) rather than held in memory. */
const MAX_BODY_BYTES = 512 * 1024 * 1024;
/**
 * A fleet that keeps no upload bytes (record: false) holds only the start and the end of an
 * upload's body: the form's headers and its closing boundary are all the unit reads from an image,
 * and two hundred units taking a large image at once would otherwise each hold all of it.
 */
const UNKEPT_HEAD_BYTES = 1024 * 1024;
const UNKEPT_TAIL_BYTES = 64 * 1024;

export type ListenMode = 'serve' | 'silent' | 'off';

/** What the fleet offers a unit. */
export interface UnitHost {
  port: number;
  /** Makes `address` listen (serve or silent) for this unit's interface, or stop listening. */
  setAddress(address: string, unit: UnitImpl, iface: Iface, mode: ListenMode): Promise<void>;
  record(unit: UnitImpl, rec: RecordedRequest): void;
  /** How much of an uploaded file is kept in `uploads` (the recording settings decide). */
  maxKeptBytes: number;
}

export function noFaults(): UnitFaults {
  return {
    slow: 0,
    silent: false,
    trickle: 0,
    resetDuringUpload: false,
    refuseCredentials: false,
    vendor: undefined,
    malformedJson: false,
    oversized: 0,
    uploadReply: '',
    uploadBytesPerSecond: 0,
    errorStatus: {},
    faultPaths: [],
    resetReused: false,
    deepNesting: 0,
  };
}

interface Reply {
  status: number;
  type?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Runs once the answer has gone out. */
  after?: () => void;
}

const JSON_TYPE = 'application/json';

function json(status: number, doc: unknown): Reply {
  return { status, type: JSON_TYPE, body: JSON.stringify(doc) };
}

function error(status: number, text?: string): Reply {
  return json(status, { error: text ?? STATUS_CODES[status] ?? 'Error' });
}

function uploadReply(text: string, status = 200): Reply {
  return json(status, { status: { text } });
}

function today(): string {
  const d = new Date();
  return `${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}/${d.getFullYear()}`;
}

/** The user name and password of a Basic Authorization header, as 8-bit characters. */
export function basicCredentials(header: string | undefined): Credentials | undefined {
  const m = /^Basic\s+([A-Za-z0-9+/=]*)\s*$/i.exec(header ?? '');
  if (!m) return undefined;
  const text = Buffer.from(m[1], 'base64').toString('latin1');
  const colon = text.indexOf(':');
  if (colon < 0) return undefined;
  return { username: text.slice(0, colon), password: text.slice(colon + 1) };
}

/** The unit family as the console tells it: one port and no "QRT" in the product is a power unit. */
function isPowerFamily(status: StatusDocument): boolean {
  return (
    Number.parseInt(String(status.totalports), 10) === 1 && !String(status.product ?? '').includes('QRT')
  );
}

interface IfaceSlot {
  address: string;
  /** What the interface does now; `offline` keeps the mode it is offline in. */
  online: boolean;
  offlineMode: OfflineMode;
}

export class UnitImpl implements SimUnit {
  readonly id: string;
  readonly kind: 'console' | 'power';
  readonly maxTlsVersion?: TlsVersion;
  status: StatusDocument;
  accounts: Credentials[];
  /** What the settings download serves, byte for byte; an accepted configuration upload is kept as it came. */
  configBytes: Buffer;
  uploads: UploadRecord[] = [];
  tokens: IssuedToken[] = [];
  webConfigs: unknown[] = [];
  webtermEnabled = false;
  requests: RecordedRequest[] = [];
  /** The cellular state served by `cellular`, live; absent for units without a cellular modem. */
  cellular?: CellularScenario;

  private readonly scenario: UnitScenario;
  private readonly host: UnitHost;
  private currentFaults: UnitFaults;
  /** What an accepted image does; starts as the scenario says, `setFirmware` changes it. */
  private firmware: FirmwareScenario;
  private readonly slots: Partial<Record<Iface, IfaceSlot>> = {};
  private readonly portList: PortEntry[];
  private readonly plugList: PlugEntry[];
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly held = new Set<ServerResponse>();
  /** Requests each connection has carried, to tell a kept-alive connection from a new one. */
  private readonly connectionUses = new WeakMap<object, number>();
  private rebooting = false;
  private disposed = false;

  constructor(scenario: UnitScenario, host: UnitHost, credentials: Credentials) {
    this.scenario = scenario;
    this.host = host;
    this.id = scenario.id;
    this.kind = scenario.kind;
    this.maxTlsVersion = scenario.maxTlsVersion;
    this.portList = buildPorts(scenario);
    this.plugList = buildPlugs(scenario);
    this.status = buildStatus(scenario, this.portList, this.plugList);
    this.accounts = (scenario.accounts ?? [credentials]).map((a) => ({ ...a }));
    const cell = cellularOf(scenario);
    this.cellular = cell ? { ...cell } : undefined;
    this.currentFaults = { ...noFaults(), ...scenario.faults };
    this.firmware = { ...scenario.firmware };
    this.slots.eth0 = {
      address: scenario.eth0,
      online: !scenario.offline?.eth0,
      offlineMode: scenario.offline?.eth0 ?? 'refuse',
    };
    if (scenario.eth1) {
      this.slots.eth1 = {
        address: scenario.eth1,
        online: !scenario.offline?.eth1,
        offlineMode: scenario.offline?.eth1 ?? 'refuse',
      };
    }
    this.configBytes = Buffer.from(
      buildConfigXml(
        this.status,
        this.ifaceStates(),
        this.portList,
        this.plugList,
        this.accounts.map((a) => a.username),
      ),
      'utf8',
    );
  }

  get port(): number {
    return this.host.port;
  }
  get eth0(): string {
    return this.slots.eth0!.address;
  }
  get eth1(): string | undefined {
    return this.slots.eth1?.address;
  }
  get configXml(): string {
    return this.configBytes.toString('utf8');
  }
  set configXml(text: string) {
    this.configBytes = Buffer.from(text, 'utf8');
  }
  get faults(): Readonly<UnitFaults> {
    return this.currentFaults;
  }

  setFault(f: Partial<UnitFaults>): void {
    this.currentFaults = { ...this.currentFaults, ...f };
  }
  clearFaults(): void {
    this.currentFaults = noFaults();
  }
  setFirmware(f: FirmwareScenario): void {
    this.firmware = { ...this.firmware, ...f };
  }
  isOnline(iface: Iface): boolean {
    return !!this.slots[iface]?.online && !this.rebooting;
  }
  plugs(): PlugEntry[] {
    return this.plugList.map((p) => ({ ...p }));
  }
  ports(): PortEntry[] {
    return this.portList.map((p) => ({ ...p }));
  }
  clearRequests(): void {
    this.requests.length = 0;
  }

  /** Opens the addresses as the scenario says. */
  async start(): Promise<void> {
    await this.reopen();
  }

  private modeOf(slot: IfaceSlot): ListenMode {
    if (slot.online && !this.rebooting) return 'serve';
    return slot.offlineMode === 'silent' && !this.rebooting ? 'silent' : 'off';
  }

  async setInterfaceOnline(iface: Iface, online: boolean, mode: OfflineMode = 'refuse'): Promise<void> {
    const slot = this.slots[iface];
    if (!slot) throw new Error(`unit ${this.id} has no ${iface}`);
    slot.online = online;
    if (!online) slot.offlineMode = mode;
    if (!this.rebooting) await this.host.setAddress(slot.address, this, iface, this.modeOf(slot));
  }

  async moveEth1(addr: string): Promise<void> {
    const slot = this.slots.eth1;
    if (!slot) throw new Error(`unit ${this.id} has no eth1`);
    if (addr === slot.address) return;
    const mode = this.modeOf(slot);
    await this.host.setAddress(slot.address, this, 'eth1', 'off');
    slot.address = addr;
    await this.host.setAddress(addr, this, 'eth1', mode);
  }

  /** Closes everything the unit holds: timers and requests it never answered. */
  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const res of this.held) res.socket?.destroy();
    this.held.clear();
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(t);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  private ifaceStates(): Partial<Record<Iface, IfaceState>> {
    const out: Partial<Record<Iface, IfaceState>> = {};
    for (const iface of ['eth0', 'eth1'] as const) {
      const slot = this.slots[iface];
      if (slot) out[iface] = { address: slot.address, online: slot.online };
    }
    return out;
  }

  private faultApplies(pathname: string, method: string | undefined): boolean {
    const paths = this.currentFaults.faultPaths;
    return paths.length === 0 || paths.some((p) => matchesScope(p, method, pathname));
  }

  // -------------------------------------------------------------------------------------------
  // Requests

  /** Entry point for every request that reached one of the unit's addresses. */
  serve(req: IncomingMessage, res: ServerResponse, iface: Iface): void {
    const path = req.url ?? '/';
    const pathname = path.split('?')[0];
    const chunks: Buffer[] = [];
    let size = 0;
    let finished = false;
    const faults = this.currentFaults;
    let resetAt = Number.POSITIVE_INFINITY;
    if (req.method === 'POST' && pathname === '/cgi-bin/getfile' && faults.resetDuringUpload) {
      const announced = Number(req.headers['content-length']);
      resetAt =
        typeof faults.resetDuringUpload === 'number'
          ? Math.max(1, faults.resetDuringUpload)
          : Number.isFinite(announced) && announced > 1
            ? Math.floor(announced / 2)
            : 1;
    }
    const isUpload = req.method === 'POST' && pathname === '/cgi-bin/getfile';
    const slowUpload = isUpload ? faults.uploadBytesPerSecond : 0;
    // when the middle of an upload is not kept: chunks holds the head, tail the latest bytes
    const trimmed = isUpload && this.host.maxKeptBytes === 0;
    const tail: Buffer[] = [];
    let tailBytes = 0;
    const address = req.socket.localAddress ?? '';
    const uses = (this.connectionUses.get(req.socket) ?? 0) + 1;
    this.connectionUses.set(req.socket, uses);
    const reused = uses > 1;
    const record = (aborted: boolean, body = Buffer.concat(chunks)) => {
      this.host.record(this, {
        unitId: this.id,
        iface,
        address,
        method: req.method ?? '',
        path,
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        protocol: (req.socket as TLSSocket).getProtocol?.() ?? undefined,
        body,
        at: Date.now(),
        ...(aborted ? { aborted: true } : {}),
      });
    };

    // A client that goes away mid-request is an ordinary event here, not a failure of the unit.
    req.on('error', () => {});
    req.on('data', (chunk: Buffer) => {
      if (finished) return;
      if (size + chunk.length >= resetAt) {
        chunks.push(chunk.subarray(0, resetAt - size));
        finished = true;
        record(true);
        req.socket.destroy();
        return;
      }
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        finished = true;
        record(true);
        res.writeHead(413, { Connection: 'close' }).end();
        req.socket.end();
        return;
      }
      if (trimmed && size - chunk.length >= UNKEPT_HEAD_BYTES) {
        tail.push(chunk);
        tailBytes += chunk.length;
        while (tailBytes - tail[0].length >= UNKEPT_TAIL_BYTES) tailBytes -= tail.shift()!.length;
      } else chunks.push(chunk);
      if (slowUpload > 0) {
        req.pause();
        this.later(Math.max(1, (chunk.length * 1000) / slowUpload), () => req.resume());
      }
    });
    req.on('end', () => {
      if (finished) return;
      finished = true;
      const body = Buffer.concat(tail.length > 0 ? [...chunks, ...tail] : chunks);
      record(false, body);
      void this.answer(req, res, pathname, body, reused).catch(() => res.socket?.destroy());
    });
    req.on('close', () => {
      if (!finished) {
        finished = true;
        record(true);
      }
    });
  }

  private async answer(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    body: Buffer,
    reused: boolean,
  ): Promise<void> {
    const faults = this.currentFaults;
    const scoped = this.faultApplies(pathname, req.method);
    if (scoped && faults.silent) {
      this.held.add(res);
      res.on('close', () => this.held.delete(res));
      return;
    }
    if (scoped && faults.slow > 0) {
      await this.sleep(faults.slow);
      if (res.destroyed || this.disposed) return;
    }
    let reply: Reply;
    try {
      reply = this.route(req, pathname, body);
    } catch (e) {
      reply = error(500, e instanceof Error ? e.message : String(e));
    }
    if (scoped && faults.resetReused && reused) {
      // Carried out, and then the connection drops before the answer leaves: the client cannot
      // tell this from a kept-alive connection the unit had closed before reading anything.
      res.socket?.destroy();
      reply.after?.();
      return;
    }
    await this.send(res, reply, scoped);
    const after = reply.after;
    if (after) {
      // Only once the answer has left: a restart must not cut off the reply announcing it.
      let ran = false;
      const run = () => {
        if (!ran) {
          ran = true;
          after();
        }
      };
      if (res.writableFinished) run();
      else res.once('finish', run).once('close', run);
    }
  }

  private async send(res: ServerResponse, reply: Reply, scoped: boolean): Promise<void> {
    const faults = this.currentFaults;
    let body: Buffer = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
    const type = reply.type ?? 'text/plain; charset=utf-8';
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      ...reply.headers,
    };
    if (scoped && faults.deepNesting > 0 && type.startsWith(JSON_TYPE))
      body = nestDeeply(body, faults.deepNesting);
    if (scoped && faults.malformedJson && type.startsWith(JSON_TYPE)) {
      body = body.length > 1 ? body.subarray(0, Math.floor(body.length / 2)) : Buffer.from('{');
    }
    if (scoped && faults.oversized > 0) {
      await this.sendOversized(res, reply.status, headers, faults.oversized);
      return;
    }
    headers['Content-Length'] = body.length;
    res.writeHead(reply.status, headers);
    if (scoped && faults.trickle > 0) {
      for (let i = 0; i < body.length; i++) {
        await this.sleep(faults.trickle);
        if (res.destroyed || this.disposed) return;
        res.write(body.subarray(i, i + 1));
      }
      res.end();
      return;
    }
    res.end(body);
  }

  private async sendOversized(
    res: ServerResponse,
    status: number,
    headers: Record<string, string | number>,
    megabytes: number,
  ): Promise<void> {
    const total = Math.floor(megabytes * 1024 * 1024);
    const head = Buffer.from('{"pad":"');
    const tail = Buffer.from('"}');
    const chunk = Buffer.alloc(64 * 1024, 'x');
    headers['Content-Type'] = JSON_TYPE;
    headers['Content-Length'] = total;
    res.writeHead(status, headers);
    let left = total;
    const write = async (buf: Buffer) => {
      if (res.destroyed) return;
      if (res.write(buf)) return;
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done).off('close', done);
          resolve();
        };
        res.on('drain', done).on('close', done);
      });
    };
    if (left >= head.length + tail.length) {
      await write(head);
      left -= head.length + tail.length;
      while (left > 0 && !res.destroyed) {
        const n = Math.min(left, chunk.length);
        await write(chunk.subarray(0, n));
        left -= n;
      }
      res.end(tail);
    } else res.end(chunk.subarray(0, left));
  }

  private route(req: IncomingMessage, pathname: string, body: Buffer): Reply {
    const method = req.method ?? 'GET';
    const query = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
    // The unit's browser pages work with their own session token, not Basic authentication.
    if (pathname === '/' && method === 'GET') return this.homePage();
    if (pathname === '/shell' && method === 'GET') return this.shellPage(query);

    const faults = this.currentFaults;
    const who = basicCredentials(req.headers.authorization);
    const account =
      who && this.accounts.find((a) => a.username === who.username && a.password === who.password);
    if (faults.refuseCredentials || !account) {
      return { ...error(401, 'Unauthorized'), headers: { 'WWW-Authenticate': 'Basic realm="VORN"' } };
    }
    const forced = faults.errorStatus[`${method} ${pathname}`] ?? faults.errorStatus[pathname];
    if (forced) return error(forced);

    const key = `${method} ${pathname}`;
    const url = req.url ?? '';
    const search = url.includes('?') ? url.slice(url.indexOf('?') + 1) : undefined;
    if (KNOWN_PATHS.get(pathname)?.includes(method) && !queryFits(key, search, query)) {
      return error(
        404,
        `Not Found: ${pathname.replace('/api/v2/', '')}${search === undefined ? '' : `?${search}`}`,
      );
    }
    switch (key) {
      case 'GET /api/v2/status':
        return json(200, this.statusDocument());
      case 'GET /api/v2/alive':
        return json(200, { alive: true, siteid: this.status.siteid });
      case 'GET /api/v2/interface':
        return json(200, interfaceDocument(this.ifaceStates(), this.scenario.hideIpv4 ?? [], this.status));
      case 'GET /api/v2/cellular':
        return this.cellular ? json(200, cellularDocument(this.cellular)) : error(404, 'No cellular modem');
      case 'GET /api/v2/serialports':
        return json(200, {
          serialports: this.ports().map((p) => ({ ...p, ...this.scenario.portFields })),
        });
      case 'GET /api/v2/powerplug':
        return json(200, this.plugDocument());
      case 'POST /api/v2/powerplug':
        return this.plugControl(body);
      case 'POST /api/v2/config/serialportsaction':
        return this.portControl(body);
      case 'GET /api/v2/alarms':
        return json(200, { alarms: this.status.alarms ?? [] });
      case 'GET /api/v2/users':
        return this.userLookup(query.get('username') ?? '');
      case 'PUT /api/v2/users':
      case 'POST /api/v2/users':
        return this.userUpdate(body);
      case 'POST /api/v2/config/encodestring':
        return this.issueToken(body);
      case 'POST /api/v2/config/web':
        return this.webConfig(body);
      case 'GET /api/v1.0/config/settings':
        // The bytes as they are: a unit does not re-encode the configuration it was given.
        return { status: 200, type: 'text/xml', body: this.configBytes };
      case 'POST /cgi-bin/getfile':
        return this.upload(req, body);
    }
    const known = KNOWN_PATHS.get(pathname);
    if (known) return { ...error(405), headers: { Allow: known.join(', ') } };
    return error(404, 'Not Found');
  }

  private statusDocument(): StatusDocument {
    const vendor = this.currentFaults.vendor;
    return vendor === undefined ? this.status : { ...this.status, vendor };
  }

  private plugDocument(): { plugdatacount: number; powerplugs: PlugEntry[] } {
    return { plugdatacount: this.plugList.length, powerplugs: this.plugs() };
  }

  private plugControl(body: Buffer): Reply {
    let objects: Record<string, unknown>[];
    try {
      objects = parseObjectsBackToBack(body.toString('utf8'));
    } catch (e) {
      return error(400, `Bad plug control body: ${(e as Error).message}`);
    }
    // Check every object before touching any plug: a bad request changes nothing.
    const actions: { entry: PlugEntry; state: string }[] = [];
    for (const o of objects) {
      const entry = this.plugList.find((p) => String(p.plug) === String(o.plug));
      if (!entry) return error(400, `Unknown plug ${JSON.stringify(o.plug)}`);
      const state = o.state;
      if (state !== 'on' && state !== 'off' && state !== 'boot')
        return error(400, `Bad state ${JSON.stringify(state)}`);
      actions.push({ entry, state });
    }
    const bootMs = this.scenario.bootMs ?? 0;
    for (const { entry, state } of actions) {
      if (state !== 'boot') entry.state = state;
      else if (bootMs > 0) {
        entry.state = 'off';
        this.later(bootMs, () => {
          entry.state = 'on';
        });
      } else entry.state = 'on';
    }
    return json(200, this.plugDocument());
  }

  private portControl(body: Buffer): Reply {
    let objects: Record<string, unknown>[];
    try {
      objects = parseObjectsBackToBack(body.toString('utf8'));
    } catch (e) {
      return error(400, `Bad port control body: ${(e as Error).message}`);
    }
    const targets: PortEntry[] = [];
    for (const o of objects) {
      const entry = this.portList.find((p) => p.port === String(o.port));
      if (!entry) return error(400, `Unknown port ${JSON.stringify(o.port)}`);
      if (String(o.action) !== '2') return error(400, `Unsupported action ${JSON.stringify(o.action)}`);
      targets.push(entry);
    }
    for (const entry of targets) entry.connstatus = 'Not Connected';
    return json(200, { serialports: this.ports() });
  }

  private userLookup(username: string): Reply {
    const account = this.accounts.find((a) => a.username === username);
    return account
      ? json(200, { users: [{ username: account.username }] })
      : error(404, 'User does not exist');
  }

  private userUpdate(body: Buffer): Reply {
    let doc: unknown;
    try {
      doc = JSON.parse(body.toString('utf8'));
    } catch {
      return error(400, 'Bad users body');
    }
    const users = (doc as { users?: unknown } | null)?.users as Record<string, unknown> | undefined;
    if (!users || typeof users !== 'object') return error(400, 'Bad users body');
    const { username, newusername, newpasswd } = users;
    if (typeof username !== 'string' || typeof newpasswd !== 'string') return error(400, 'Bad users body');
    if (newusername !== undefined && (typeof newusername !== 'string' || newusername === '')) {
      return error(400, 'Bad new user name');
    }
    const account = this.accounts.find((a) => a.username === username);
    if (!account) return error(409, 'User does not exist');
    if (
      typeof newusername === 'string' &&
      newusername !== username &&
      this.accounts.some((a) => a.username === newusername)
    ) {
      return error(400, 'New user name already exists');
    }
    account.password = newpasswd;
    if (typeof newusername === 'string') account.username = newusername;
    return json(200, { users: { username: account.username } });
  }

  private issueToken(body: Buffer): Reply {
    let doc: { encodetext?: unknown };
    try {
      doc = JSON.parse(body.toString('utf8'));
    } catch {
      return error(400, 'Bad encodestring body');
    }
    const list = doc?.encodetext;
    if (!Array.isArray(list) || list.length === 0 || !list.every((e) => typeof e?.text === 'string')) {
      return error(400, 'Bad encodestring body');
    }
    const timeseconds = Math.floor(Date.now() / 1000);
    const encodetext = list.map(() => ({ encode: randomBytes(18).toString('base64url') }));
    this.tokens.push({ token: encodetext[0].encode, username: list[0].text, timeseconds });
    return json(200, { encodetext, timeseconds });
  }

  private webConfig(body: Buffer): Reply {
    if (!('webterm' in this.status)) return error(404, 'Web terminal not supported');
    let doc: { webterm?: unknown };
    try {
      doc = JSON.parse(body.toString('utf8'));
    } catch {
      return error(400, 'Bad web body');
    }
    this.webConfigs.push(doc);
    if (String(doc?.webterm) === '1') {
      this.webtermEnabled = true;
      this.status.webterm = '1';
    }
    return json(200, { status: 'ok' });
  }

  private upload(req: IncomingMessage, body: Buffer): Reply {
    const form = parseMultipart(body, req.headers['content-type']);
    if (!form.ok) return uploadReply(`Malformed upload: ${form.reason}`, 400);
    const part = form.parts.find((p) => p.name === 'image_file');
    if (!part?.filename) return uploadReply('No file received');
    const isConfig = /xml/i.test(part.contentType) || /\.xml$/i.test(part.filename);
    const rec: UploadRecord = {
      kind: isConfig ? 'config' : 'firmware',
      filename: part.filename,
      contentType: part.contentType,
      bytes: Buffer.from(part.data.subarray(0, this.host.maxKeptBytes)),
      at: Date.now(),
      reply: 'ok',
    };
    this.uploads.push(rec);
    const reject = (text: string) => {
      rec.reply = text;
      return uploadReply(text);
    };
    if (this.currentFaults.uploadReply) return reject(this.currentFaults.uploadReply);
    if (part.data.length === 0) return reject('Invalid file: empty');
    if (isConfig) {
      if (!part.data.includes('<')) return reject('Invalid configuration file');
      this.configBytes = Buffer.from(part.data);
      return uploadReply('ok');
    }
    // The unit reads its new version out of the image name by the same rules the console uses to
    // pick images from a folder, so what the console expects after an update is what comes back.
    const image = parseImageName(part.filename);
    if (image && (image.family === 'power') !== isPowerFamily(this.status))
      return reject('Invalid image for this unit');
    const adopt = this.firmware.adopt ?? 'fromFileName';
    let next: string | undefined;
    if (adopt === 'fromFileName') next = image ? `${image.version} ${today()}` : undefined;
    else if (adopt !== 'unchanged') next = adopt;
    const rebootMs = this.firmware.rebootMs ?? 0;
    const apply = () => {
      if (next !== undefined) this.status.softwareversion = next;
    };
    if (rebootMs <= 0) {
      apply();
      return uploadReply('ok');
    }
    return { ...uploadReply('ok'), after: () => void this.reboot(rebootMs, apply) };
  }

  private async reboot(ms: number, apply: () => void): Promise<void> {
    if (this.rebooting) return;
    this.rebooting = true;
    await this.reopen();
    this.later(ms, () => {
      this.rebooting = false;
      apply();
      void this.reopen();
    });
  }

  private async reopen(): Promise<void> {
    const slots = (['eth0', 'eth1'] as const).filter((iface) => this.slots[iface]);
    // Both interfaces change in the same moment, as they do when a unit restarts.
    await Promise.all(
      slots.map((iface) => {
        const slot = this.slots[iface]!;
        return this.host.setAddress(slot.address, this, iface, this.modeOf(slot));
      }),
    );
  }

  private homePage(): Reply {
    const title = escapeHtml(`${this.status.product ?? ''} - ${this.status.siteid ?? ''}`);
    return {
      status: 200,
      type: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1><p>Log in to manage this unit.</p></body></html>`,
    };
  }

  private shellPage(query: URLSearchParams): Reply {
    if (!('webterm' in this.status)) return error(404, 'Not Found');
    const token = this.tokens.find(
      (t) => t.token === query.get('resup') && String(t.timeseconds) === query.get('aj'),
    );
    if (!token)
      return {
        status: 403,
        type: 'text/html; charset=utf-8',
        body: '<!doctype html><p>Session not valid</p>',
      };
    const cmd = escapeHtml(query.get('cmd') ?? '');
    return {
      status: 200,
      type: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><title>Web Terminal</title></head><body><pre id="terminal">${escapeHtml(
        String(this.status.siteid ?? ''),
      )} ${cmd} (${escapeHtml(token.username)})</pre></body></html>`,
    };
  }
}

/**
 * Units route on the whole resource, query included: each is served only with the query the
 * console sends (`status?extrabits=1`, `interface?ports`, `serialports?ports`,
 * `users?username=`), the others only without one. A query the console dropped or garbled
 * is then a 404, not an answer as if it had asked right.
 */
function queryFits(key: string, search: string | undefined, query: URLSearchParams): boolean {
  switch (key) {
    case 'GET /api/v2/status':
      return search === 'extrabits=1';
    case 'GET /api/v2/interface':
    case 'GET /api/v2/serialports':
      return search === 'ports';
    case 'GET /api/v2/users':
      return search !== undefined && [...query.keys()].join('&') === 'username';
    default:
      return search === undefined;
  }
}

const KNOWN_PATHS = new Map<string, string[]>([
  ['/api/v2/status', ['GET']],
  ['/api/v2/alive', ['GET']],
  ['/api/v2/interface', ['GET']],
  ['/api/v2/cellular', ['GET']],
  ['/api/v2/serialports', ['GET']],
  ['/api/v2/powerplug', ['GET', 'POST']],
  ['/api/v2/config/serialportsaction', ['POST']],
  ['/api/v2/alarms', ['GET']],
  ['/api/v2/users', ['GET', 'PUT', 'POST']],
  ['/api/v2/config/encodestring', ['POST']],
  ['/api/v2/config/web', ['POST']],
  ['/api/v1.0/config/settings', ['GET']],
  ['/cgi-bin/getfile', ['POST']],
]);

/** A fault scope: a path prefix, or a method, a space and a path prefix ("POST /api/v2/powerplug"). */
function matchesScope(scope: string, method: string | undefined, pathname: string): boolean {
  const m = /^([A-Z]+) (.*)$/.exec(scope);
  return m ? m[1] === method && pathname.startsWith(m[2]) : pathname.startsWith(scope);
}

/**
 * The same JSON object with one more field, `deep`, that holds `levels` arrays one inside the
 * other: still a well-formed document, with every field the console reads.
 */
export function nestDeeply(body: Buffer, levels: number): Buffer {
  const text = body.toString('utf8').trimEnd();
  const deep = `"deep":${'['.repeat(levels)}${']'.repeat(levels)}`;
  if (!text.startsWith('{') || !text.endsWith('}'))
    return Buffer.from(`{${deep},"answer":${text || 'null'}}`);
  const inner = text.slice(1, -1).trim();
  return Buffer.from(`{${inner}${inner ? ',' : ''}${deep}}`);
}

function escapeHtml(text: string): string {
  return text.replace(
    /[<>&"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c] as string,
  );
}
