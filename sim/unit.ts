// One simulated unit: its state, the server side of its requests (reading bodies, the faults
// that hold, slow or reset them, recording) and the faults it can be told to show. What each
// resource answers is in the route table (routes.ts) and its handlers (handlers/); how an answer
// travels is in send.ts. Connections reach the unit through the fleet, which owns the listening
// addresses; the unit only decides what to answer, and asks the fleet to open or close its
// addresses.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { StatusDocument } from '../src/core/types.js';
import {
  buildConfigXml,
  buildPlugs,
  buildPorts,
  buildStatus,
  cellularOf,
  type IfaceState,
} from './documents.js';
import type { UnitResources } from './handlers/resource.js';
import { error, type Reply } from './reply.js';
import { route } from './routes.js';
import { sendReply } from './send.js';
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

interface IfaceSlot {
  address: string;
  /** What the interface does now; `offline` keeps the mode it is offline in. */
  online: boolean;
  offlineMode: OfflineMode;
}

export class UnitImpl implements SimUnit, UnitResources {
  readonly id: string;
  readonly kind: 'console' | 'power';
  readonly maxTlsVersion?: TlsVersion;
  status: StatusDocument;
  accounts: Credentials[];
  /** What the settings download serves, byte for byte; an accepted configuration upload is kept as it came. */
  configBytes: Buffer;
  uploads: UploadRecord[] = [];
  uploadBytesRead = 0;
  tokens: IssuedToken[] = [];
  webConfigs: unknown[] = [];
  webtermEnabled = false;
  requests: RecordedRequest[] = [];
  /** The cellular state served by `cellular`, live; absent for units without a cellular modem. */
  cellular?: CellularScenario;

  readonly scenario: UnitScenario;
  /** The unit's own entries, changed in place by control requests; `ports()`/`plugs()` copy them. */
  readonly portList: PortEntry[];
  readonly plugList: PlugEntry[];

  private readonly host: UnitHost;
  private currentFaults: UnitFaults;
  /** What an accepted image does; starts as the scenario says, `setFirmware` changes it. */
  private currentFirmware: FirmwareScenario;
  private readonly slots: Partial<Record<Iface, IfaceSlot>> = {};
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
    this.currentFirmware = { ...scenario.firmware };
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
  get firmware(): Readonly<FirmwareScenario> {
    return this.currentFirmware;
  }
  get maxKeptBytes(): number {
    return this.host.maxKeptBytes;
  }

  setFault(f: Partial<UnitFaults>): void {
    this.currentFaults = { ...this.currentFaults, ...f };
  }
  clearFaults(): void {
    this.currentFaults = noFaults();
  }
  setFirmware(f: FirmwareScenario): void {
    this.currentFirmware = { ...this.currentFirmware, ...f };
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

  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(t);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  ifaceStates(): Partial<Record<Iface, IfaceState>> {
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
      if (isUpload) this.uploadBytesRead += chunk.length;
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
      reply = route(this, req, pathname, body);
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
    await sendReply(res, reply, this.currentFaults, scoped, {
      sleep: (ms) => this.sleep(ms),
      stopped: () => this.disposed,
    });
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

  async reboot(ms: number, apply: () => void): Promise<void> {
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
}

/** A fault scope: a path prefix, or a method, a space and a path prefix ("POST /api/v2/powerplug"). */
function matchesScope(scope: string, method: string | undefined, pathname: string): boolean {
  const m = /^([A-Z]+) (.*)$/.exec(scope);
  return m ? m[1] === method && pathname.startsWith(m[2]) : pathname.startsWith(scope);
}
