// `npm run sim [-- scenario.json] [--port N] [--update-port N] [--json]`: starts a fleet of simulated
// units and the update server, says where they are, and runs until Ctrl+C.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSimCerts, writeCaBundle } from './certs.js';
import { startFleet } from './fleet.js';
import type { FleetScenario } from './types.js';
import { startUpdateServer, UPDATE_FAMILIES } from './updateServer.js';

/**
 * Resolved against this module's own address, so the demo scenario is found whatever directory the
 * command is started from. A scenario named on the command line is resolved against the working
 * directory instead.
 */
const DEFAULT_SCENARIO = fileURLToPath(new URL('./scenarios/demo.json', import.meta.url));

interface Args {
  scenario: string;
  port?: number;
  updatePort?: number;
  json: boolean;
}

/**
 * Exit code 2 marks a wrong command line, while a failed start exits with 1. The `never` return
 * type lets callers go on as if the bad value were ruled out.
 */
function usage(): never {
  console.error('usage: tsx sim/cli.ts [scenario.json] [--port N] [--update-port N] [--json]');
  process.exit(2);
}

/**
 * A missing value arrives as undefined and becomes NaN, and an empty string becomes 0. Both fail
 * the check and end in the usage text, so a returned port is a whole number from 1 to 65535.
 */
function portArg(v: string | undefined): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 65535) usage();
  return n;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { scenario: DEFAULT_SCENARIO, json: false };
  // An option that takes a value advances `i` itself. With `--port 9443 my.json`, index 0 is the
  // option, `++i` reads 9443 at index 1, and the loop resumes at index 2 with the scenario. If
  // several paths are given, the last one wins.
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--port') args.port = portArg(argv[++i]);
    else if (a === '--update-port') args.updatePort = portArg(argv[++i]);
    else if (a === '--json') args.json = true;
    else if (a === '--help' || a === '-h' || a.startsWith('--')) usage();
    else args.scenario = path.resolve(a);
  }
  return args;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const scenario = JSON.parse(await readFile(args.scenario, 'utf8')) as FleetScenario;
  const certs = await ensureSimCerts();
  // Needs the certificates from the step before, because the bundle ends with their CA. The
  // returned path is what the console must be started with to accept the update server.
  const caBundle = await writeCaBundle(certs);
  const fleet = await startFleet(scenario, {
    port: args.port,
    record: { limit: 2000, maxBodyBytes: 64 * 1024 },
  });
  // Firmware newer than the scenario's default, so the demo has updates to offer.
  const update = await startUpdateServer({
    port: args.updatePort,
    versions: { console: { version: '8.10' }, power: { version: '8.10' } },
  });

  // Built once and used by both output forms. For a unit with a single interface `eth1` is
  // undefined, which JSON.stringify leaves out.
  const summary = {
    port: fleet.port,
    credentials: fleet.credentials,
    units: fleet.units.map((u) => ({
      id: u.id,
      kind: u.kind,
      eth0: u.eth0,
      eth1: u.eth1,
      product: u.status.product,
      siteid: u.status.siteid,
      softwareversion: u.status.softwareversion,
      online: { eth0: u.isOnline('eth0'), ...(u.eth1 ? { eth1: u.isOnline('eth1') } : {}) },
    })),
    updateServer: {
      url: update.url,
      caPath: update.caPath,
      versions: Object.fromEntries(UPDATE_FAMILIES.map((f) => [f, update.versionDocument(f)?.config])),
    },
    caBundle,
  };

  if (args.json) console.log(JSON.stringify(summary));
  else {
    // path.relative gives an empty string when both paths are equal, hence the fallback to the
    // full path.
    console.log(`Simulated VORN fleet from ${path.relative(process.cwd(), args.scenario) || args.scenario}`);
    console.log(
      `  HTTPS port ${fleet.port} on every unit; log in as ${fleet.credentials.username} / ${fleet.credentials.password}`,
    );
    console.log('');
    // The cells must stay in the order of `head`, since widths and padding go by index. A unit
    // counts as offline as soon as one of its interfaces is down.
    const rows = summary.units.map((u) => [
      u.id,
      u.kind,
      u.eth1 ? `${u.eth0}, ${u.eth1}` : u.eth0,
      String(fleet.port),
      String(u.product ?? ''),
      String(u.softwareversion ?? ''),
      Object.values(u.online).every(Boolean) ? '' : 'offline',
    ]);
    const head = ['unit', 'kind', 'addresses', 'port', 'product', 'firmware', ''];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    for (const r of [head, ...rows])
      console.log(
        `  ${r
          .map((c, i) => c.padEnd(widths[i]))
          .join('  ')
          .trimEnd()}`,
      );
    console.log('');
    console.log(`Update server ${update.url} (console and power firmware 8.10)`);
    console.log(`  its CA: ${update.caPath}`);
    console.log(`  to trust it, start the console with NODE_EXTRA_CA_CERTS=${caBundle}`);
    console.log('');
    console.log('Press Ctrl+C to stop.');
  }

  let stopping = false;
  // Registering a handler turns off Node's default exit on these signals, so the process ends
  // here, after both servers have closed. The flag makes a second Ctrl+C during closing do
  // nothing.
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.all([fleet.close(), update.close()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
