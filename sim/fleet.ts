// A fleet of simulated units on loopback addresses, all on one HTTPS port, as a real installation
// puts every unit on 443. One HTTPS server (one TLS context, one certificate) does the protocol
// work for the whole fleet; each address only has a plain TCP listener that hands its connections
// over, so a thousand units cost a thousand listening sockets and little else. Addresses without
// a unit have nothing listening and refuse connections, which is what a scan must see.

import https from 'node:https';
import net from 'node:net';
import type { TLSSocket } from 'node:tls';
import { ensureSimCerts } from './certs.js';
import { createRequestLog } from './recording.js';
import type {
  Credentials,
  Fleet,
  FleetOptions,
  FleetScenario,
  Iface,
  RecordedRequest,
  SimUnit,
  TlsVersion,
} from './types.js';
import { type ListenMode, type UnitHost, UnitImpl } from './unit.js';

export const DEFAULT_CREDENTIALS: Credentials = { username: 'admin', password: 'admin' };

interface Listener {
  address: string;
  unit: UnitImpl;
  iface: Iface;
  mode: 'serve' | 'silent';
  server: net.Server;
  sockets: Set<net.Socket | TLSSocket>;
}

const TLS_VERSIONS: readonly TlsVersion[] = ['TLSv1', 'TLSv1.1', 'TLSv1.2', 'TLSv1.3'];

function isLoopbackV4(address: string): boolean {
  return net.isIPv4(address) && address.startsWith('127.');
}

function validate(s: FleetScenario): void {
  if (!s || !Array.isArray(s.units)) throw new Error('scenario: "units" must be a list');
  const ids = new Set<string>();
  const addresses = new Set<string>();
  for (const u of s.units) {
    if (!u || typeof u.id !== 'string' || !u.id) throw new Error('scenario: every unit needs an "id"');
    if (ids.has(u.id)) throw new Error(`scenario: unit id ${u.id} twice`);
    ids.add(u.id);
    if (u.kind !== 'console' && u.kind !== 'power')
      throw new Error(`scenario: unit ${u.id}: kind must be console or power`);
    if (u.maxTlsVersion !== undefined && !TLS_VERSIONS.includes(u.maxTlsVersion))
      throw new Error(`scenario: unit ${u.id}: maxTlsVersion must be one of ${TLS_VERSIONS.join(', ')}`);
    for (const a of [u.eth0, ...(u.eth1 !== undefined ? [u.eth1] : [])]) {
      // Everything the simulator serves stays on this machine.
      if (typeof a !== 'string' || !isLoopbackV4(a))
        throw new Error(`scenario: unit ${u.id}: ${a} is not a 127.x.y.z address`);
      if (addresses.has(a)) throw new Error(`scenario: address ${a} used twice`);
      addresses.add(a);
    }
  }
}

function listen(server: net.Server, address: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as net.AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host: address, port, exclusive: true });
  });
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function startFleet(scenario: FleetScenario, opts: FleetOptions = {}): Promise<Fleet> {
  validate(scenario);
  const certs = await ensureSimCerts();
  const credentials = { ...(opts.credentials ?? scenario.credentials ?? DEFAULT_CREDENTIALS) };
  const log = createRequestLog(opts.record);
  const requests: RecordedRequest[] = [];
  const listeners = new Map<string, Listener>();
  let closed = false;

  const makeTlsServer = (maxVersion: TlsVersion | undefined) => {
    const server = https.createServer({
      key: certs.unitKey,
      cert: certs.unitCert,
      keepAliveTimeout: 5000,
      // The groups every unit offers, named so that a handshake takes the X25519 share the
      // console sends whatever the machine's OpenSSL policy prefers: under a policy that puts
      // P-384 first, OpenSSL 3.5 (Node 24) answers with a retry to P-384, which doubled the
      // console's CPU per handshake in `npm run bench -- statusFanout`.
      ecdhCurve: 'X25519:P-256:P-384:P-521',
      // Units on old firmware speak TLS 1.0 or 1.1 only; OpenSSL 3 offers those at security level 0.
      ...(maxVersion ? { minVersion: 'TLSv1', maxVersion, ciphers: 'DEFAULT:@SECLEVEL=0' } : {}),
    });
    // A client that gives up mid-handshake is not our concern.
    server.on('tlsClientError', (_e, socket) => socket.destroy());
    server.on('secureConnection', (socket: TLSSocket) => {
      const l = listeners.get(socket.localAddress ?? '');
      if (!l) {
        socket.destroy();
        return;
      }
      l.sockets.add(socket);
      socket.once('close', () => l.sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      const l = listeners.get(req.socket.localAddress ?? '');
      if (!l) {
        req.socket.destroy();
        return;
      }
      // An interface that went silent keeps its connections but stops answering on them.
      if (l.mode === 'silent') return;
      l.unit.serve(req, res, l.iface);
    });
    return server;
  };
  // One TLS server for the fleet, and one more for each older protocol version a unit is limited to.
  const tlsServers = new Map<TlsVersion | undefined, https.Server>();
  const tlsServerFor = (maxVersion: TlsVersion | undefined) => {
    let server = tlsServers.get(maxVersion);
    if (!server) {
      server = makeTlsServer(maxVersion);
      tlsServers.set(maxVersion, server);
    }
    return server;
  };

  const host: UnitHost = {
    port: 0,
    async setAddress(address, unit, iface, mode: ListenMode) {
      let l = listeners.get(address);
      if (l && l.unit !== unit) throw new Error(`address ${address} is already used by unit ${l.unit.id}`);
      if (mode === 'off') {
        if (!l) return;
        listeners.delete(address);
        for (const s of l.sockets) s.destroy();
        await closeServer(l.server);
        return;
      }
      if (l) {
        l.iface = iface;
        l.mode = mode;
        return;
      }
      if (closed) return;
      const server = net.createServer();
      l = { address, unit, iface, mode, server, sockets: new Set() };
      const entry = l;
      server.on('connection', (socket) => {
        entry.sockets.add(socket);
        socket.once('close', () => entry.sockets.delete(socket));
        socket.on('error', () => {});
        // Silent: the connection is taken and then left alone.
        if (entry.mode === 'silent') return;
        tlsServerFor(entry.unit.maxTlsVersion).emit('connection', socket);
      });
      listeners.set(address, l);
      try {
        await listen(server, address, host.port);
      } catch (e) {
        listeners.delete(address);
        throw e;
      }
    },
    maxKeptBytes:
      opts.record === false
        ? 0
        : typeof opts.record === 'object' && opts.record.maxBodyBytes !== undefined
          ? opts.record.maxBodyBytes
          : Number.POSITIVE_INFINITY,
    record(unit, rec) {
      log.push([unit.requests, requests], rec);
    },
  };

  const units = scenario.units.map((u) => new UnitImpl(u, host, credentials));
  const byId = new Map(units.map((u) => [u.id, u]));

  const closeListeners = async () => {
    const all = [...listeners.values()];
    listeners.clear();
    for (const l of all) for (const s of l.sockets) s.destroy();
    await Promise.all(all.map((l) => closeServer(l.server)));
  };

  // One port for all: the wanted one, or a port free on the first address that every other address
  // is then bound to; should one of them have it in use already, start over with another.
  const wanted = opts.port ?? scenario.port ?? 0;
  for (let attempt = 0; ; attempt++) {
    host.port = wanted || (await freePort(units[0]?.eth0 ?? '127.0.0.1'));
    try {
      await Promise.all(units.map((u) => u.start()));
      break;
    } catch (e) {
      await closeListeners();
      const inUse = (e as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (wanted || !inUse || attempt >= 20) {
        for (const u of units) u.dispose();
        throw e;
      }
    }
  }

  const fleet: Fleet = {
    port: host.port,
    credentials,
    units,
    unit(id: string): SimUnit {
      const u = byId.get(id);
      if (!u) throw new Error(`no unit ${id} in this fleet`);
      return u;
    },
    requests,
    clearRequests() {
      requests.length = 0;
      for (const u of units) u.clearRequests();
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const u of units) u.dispose();
      await closeListeners();
    },
  };
  return fleet;
}

async function freePort(address: string): Promise<number> {
  const s = net.createServer();
  const port = await listen(s, address, 0);
  await closeServer(s);
  return port;
}
