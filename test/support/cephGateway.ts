import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';

// Ceph's RADOS Gateway on loopback, from the distribution's packages (ceph-mon, ceph-osd, radosgw):
// a real S3 service that checks version 4 signatures and honours conditional writes, which the
// s3rver stand-in does not. One monitor, one OSD keeping its objects in memory, the gateway's
// beast frontend on a free loopback port; every file in one temporary folder, no service manager,
// running as whoever runs the tests. It answers about ten seconds after a cold start.
//
// Each daemon runs under a small shell that holds a pipe from this process: when the pipe closes
// (stop(), or this process ending in any way, a crash or SIGKILL included) the shell kills its
// daemon, so no monitor, OSD or gateway outlives the tests that started it.

export interface CephGateway {
  /** The S3 endpoint, http://127.0.0.1:port (path-style addressing). */
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The folder that holds the cluster's configuration, data and logs. */
  directory: string;
  stop(): Promise<void>;
}

const BINARIES = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'monmaptool', 'ceph'] as const;

function onPath(name: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** Why the gateway cannot be started here, or undefined when every program is installed. */
export function cephMissing(): string | undefined {
  const missing = BINARIES.filter((b) => !onPath(b));
  if (missing.length === 0) return undefined;
  return `Ceph's programs are not installed (${missing.join(', ')} missing): apt-get install --no-install-recommends ceph-mon ceph-osd radosgw ceph-common`;
}

/** CI sets this: a machine without Ceph then fails the gateway's tests instead of skipping them. */
export const CEPH_REQUIRED = process.env.CORVANE_REQUIRE_CEPH === '1';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

function run(dir: string, file: string, args: string[], timeoutMs = 30_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { cwd: dir, timeout: timeoutMs, env: { ...process.env, CEPH_CONF: path.join(dir, 'ceph.conf') } },
      (err, stdout, stderr) => {
        if (err) reject(new Error(`${file} ${args.join(' ')}: ${err.message}\n${stderr}`));
        else resolve(stdout);
      },
    );
  });
}

// The shell starts the daemon in the background and waits for its own standard input to end;
// then (or when asked through stop) it kills the daemon and waits for it.
const GUARD = 'exec 3<&0; "$@" </dev/null & c=$!; read -r _ <&3; kill -KILL "$c" 2>/dev/null; wait "$c"';

interface Guarded {
  name: string;
  child: ChildProcess;
  exited: Promise<void>;
}

const running = new Set<Guarded>();

function guarded(dir: string, name: string, file: string, args: string[]): Guarded {
  const out = path.join(dir, 'log', `${name}.out`);
  const child = spawn('/bin/sh', ['-c', GUARD, 'sh', file, ...args], {
    cwd: dir,
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...process.env, CEPH_CONF: path.join(dir, 'ceph.conf') },
  });
  // The pipe is the daemon's lifeline; an error on it means this side is gone anyway.
  child.stdin?.on('error', () => {});
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const g = { name, child, exited };
  running.add(g);
  void exited.then(() => running.delete(g));
  writeFileSync(out, `${file} ${args.join(' ')}\n`);
  return g;
}

async function end(g: Guarded): Promise<void> {
  g.child.stdin?.end();
  const timer = setTimeout(() => g.child.kill('SIGKILL'), 10_000);
  await g.exited;
  clearTimeout(timer);
}

// The guard shells end with their pipes when this process ends; on a signal that would end it,
// close them at once too, then let the signal take its usual course.
let guardsInstalled = false;
function installExitGuards(): void {
  if (guardsInstalled) return;
  guardsInstalled = true;
  const closeAll = () => {
    for (const g of running) {
      g.child.stdin?.destroy();
    }
  };
  process.on('exit', closeAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    const onSignal = () => {
      closeAll();
      process.removeListener(signal, onSignal);
      process.kill(process.pid, signal);
    };
    process.on(signal, onSignal);
  }
}

function configText(dir: string, fsid: string, monPort: number): string {
  return `[global]
fsid = ${fsid}
mon host = v2:127.0.0.1:${monPort}
mon initial members = a
public addr = 127.0.0.1
cluster addr = 127.0.0.1
ms bind ipv6 = false
ms bind msgr1 = false
# No cephx inside the cluster (the gateway still checks the S3 signatures); without cephx only
# crc framing can be agreed on.
auth cluster required = none
auth service required = none
auth client required = none
ms mon client mode = crc
ms client mode = crc
ms cluster mode = crc
ms service mode = crc
ms mon cluster mode = crc
ms mon service mode = crc
osd objectstore = memstore
memstore device bytes = 1073741824
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd crush chooseleaf type = 0
mon allow pool size one = true
mon max pg per osd = 1000
mon warn on pool no redundancy = false
run dir = ${dir}/run
admin socket = ${dir}/run/$name.asok
log file = ${dir}/log/$name.log
pid file = ${dir}/run/$name.pid
mon data = ${dir}/mon.$id
osd data = ${dir}/osd.$id
rgw data = ${dir}/rgw
debug rgw = 1
`;
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1_000) });
    await res.arrayBuffer();
    return res.status > 0;
  } catch {
    return false;
  }
}

/** The last lines of a daemon's log, for an error that says why the cluster did not come up. */
function logTail(dir: string, name: string): string {
  try {
    return readFileSync(path.join(dir, 'log', `${name}.log`), 'utf8')
      .split('\n')
      .slice(-15)
      .join('\n');
  } catch {
    return '(no log)';
  }
}

/** Starts a one-node cluster and its gateway, and an S3 user with a fresh key pair. */
export async function startCephGateway(opts: { startTimeoutMs?: number } = {}): Promise<CephGateway> {
  const reason = cephMissing();
  if (reason) throw new Error(reason);
  installExitGuards();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-ceph-'));
  const daemons: Guarded[] = [];
  const stop = async () => {
    await Promise.all(daemons.map(end));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const sub of ['run', 'log', 'mon.a', 'osd.0', 'rgw']) mkdirSync(path.join(dir, sub));
    const fsid = randomUUID();
    const monPort = await freePort();
    const rgwPort = await freePort();
    const conf = path.join(dir, 'ceph.conf');
    writeFileSync(conf, configText(dir, fsid, monPort));
    const c = ['-c', conf];

    await run(dir, 'monmaptool', [
      '--create',
      '--add',
      'a',
      `v2:127.0.0.1:${monPort}`,
      '--fsid',
      fsid,
      'monmap',
    ]);
    await run(dir, 'ceph-mon', [...c, '--mkfs', '-i', 'a', '--monmap', 'monmap']);
    daemons.push(guarded(dir, 'mon.a', 'ceph-mon', [...c, '-i', 'a', '-f']));

    const osdUuid = randomUUID();
    const id = (await run(dir, 'ceph', [...c, '--connect-timeout', '20', 'osd', 'new', osdUuid])).trim();
    if (id !== '0') throw new Error(`the new OSD got id ${id}`);
    await run(dir, 'ceph-osd', [...c, '-i', '0', '--mkfs', '--osd-uuid', osdUuid]);
    daemons.push(guarded(dir, 'osd.0', 'ceph-osd', [...c, '-i', '0', '-f']));

    daemons.push(
      guarded(dir, 'client.rgw', 'radosgw', [
        ...c,
        '-n',
        'client.rgw',
        '-f',
        '--rgw-frontends',
        `beast endpoint=127.0.0.1:${rgwPort}`,
      ]),
    );
    const endpoint = `http://127.0.0.1:${rgwPort}`;
    const deadline = Date.now() + (opts.startTimeoutMs ?? 60_000);
    while (!(await answers(`${endpoint}/`))) {
      const gone = daemons.find((d) => d.child.exitCode !== null);
      if (gone) throw new Error(`${gone.name} ended while the cluster started:\n${logTail(dir, gone.name)}`);
      if (Date.now() > deadline) {
        throw new Error(`the gateway did not answer on ${endpoint}:\n${logTail(dir, 'client.rgw')}`);
      }
      await new Promise((r) => setTimeout(r, 200));
    }

    const accessKeyId = `CORVANE${randomUUID().replace(/-/g, '').slice(0, 13).toUpperCase()}`;
    const secretAccessKey = randomUUID() + randomUUID();
    await run(dir, 'radosgw-admin', [
      ...c,
      'user',
      'create',
      '--uid=corvane',
      '--display-name=Corvane tests',
      `--access-key=${accessKeyId}`,
      `--secret-key=${secretAccessKey}`,
    ]);
    return { endpoint, accessKeyId, secretAccessKey, directory: dir, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/**
 * A describe block on one gateway shared by its tests: started before them, stopped after.
 * Without Ceph's programs the block is skipped with the reason, unless CORVANE_REQUIRE_CEPH=1,
 * when it holds one failing test that gives the reason.
 */
export function describeOnCeph(title: string, body: (gateway: () => CephGateway) => void): void {
  const reason = cephMissing();
  if (reason) {
    if (CEPH_REQUIRED) {
      describe(title, () => {
        it('needs Ceph (CORVANE_REQUIRE_CEPH=1)', () => {
          throw new Error(reason);
        });
      });
    } else {
      console.warn(`Skipping "${title}": ${reason}`);
      describe.skip(`${title} (skipped: ${reason})`, () => body(() => undefined as never));
    }
    return;
  }
  describe(title, () => {
    let gateway: CephGateway | undefined;
    beforeAll(async () => {
      gateway = await startCephGateway();
    }, 90_000);
    afterAll(async () => {
      await gateway?.stop();
    }, 30_000);
    body(() => {
      if (!gateway) throw new Error('the Ceph gateway did not start');
      return gateway;
    });
  });
}
