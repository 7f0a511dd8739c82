// `npm run demo [-- --reset] [--no-window]`: a simulated fleet and the console on a demo
// profile of its own (a separate home folder under .cache/demo), so the operator's real data is
// never touched. Most of the fleet is already in the inventory; a few units are left to find
// with Add Units (IP Range 127.20.0.1 to 127.20.0.30).

import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FleetScenario, SimUnit } from '../sim/index.js';
import { ensureSimCerts, startFleet, startUpdateServer, writeCaBundle } from '../sim/index.js';
import { demoConfigDocument, writeDemoFirmware } from './demoInventory.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const demoHome = path.join(repoRoot, '.cache', 'demo', 'home');
/** Every demo unit answers on this port, which the demo configuration names as the HTTPS port. */
const DEMO_PORT = 9443;
const args = new Set(process.argv.slice(2));

function writeDemoConfig(units: SimUnit[]): void {
  const dataDir = path.join(demoHome, 'Documents', 'Corvane');
  const file = path.join(dataDir, 'CorvaneConfig.txt');
  // The images are written on every start, so a demo profile made before they existed gets them too.
  writeDemoFirmware(dataDir);
  if (existsSync(file)) return;
  const doc = demoConfigDocument(units, DEMO_PORT, dataDir);
  writeFileSync(file, JSON.stringify(doc));
}

/** The console's environment: the demo profile's home folder, nothing of the operator's. */
function consoleEnv(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: demoHome, USERPROFILE: demoHome, ...extra };
  delete env.XDG_CONFIG_HOME;
  return env;
}

function consoleArgs(): string[] {
  const list = ['--import', 'tsx', path.join(repoRoot, 'src', 'main', 'index.ts')];
  if (args.has('--no-window')) list.push('--no-window');
  return list;
}

async function main(): Promise<void> {
  if (args.has('--reset')) rmSync(path.join(repoRoot, '.cache', 'demo'), { recursive: true, force: true });
  const scenario = JSON.parse(
    readFileSync(path.join(repoRoot, 'sim', 'scenarios', 'demo.json'), 'utf8'),
  ) as FleetScenario;
  const certs = await ensureSimCerts();
  const caBundle = await writeCaBundle(certs);
  let fleet: Awaited<ReturnType<typeof startFleet>>;
  try {
    fleet = await startFleet(scenario, { port: DEMO_PORT, record: false });
  } catch (e) {
    if (existsSync(path.join(demoHome, '.config', 'corvane', 'instance.lock'))) {
      // A demo is running already (its fleet holds the port): its console opens the window,
      // and this start only hands the request over, as a second `npm start` does.
      const handOver = spawn(process.execPath, consoleArgs(), {
        cwd: repoRoot,
        env: consoleEnv({}),
        stdio: 'inherit',
      });
      handOver.on('exit', (code) => process.exit(code ?? 0));
      return;
    }
    console.error(`The demo fleet needs port ${DEMO_PORT} on 127.20.0.x: ${(e as Error).message}`);
    process.exit(1);
  }
  const update = await startUpdateServer({
    versions: { console: { version: '8.10' }, power: { version: '8.10' } },
  });
  writeDemoConfig(fleet.units);

  console.log(
    `Demo fleet: ${fleet.units.length} simulated units on 127.20.0.1-127.20.0.24, port ${DEMO_PORT}.`,
  );
  console.log(`Log in as ${fleet.credentials.username} / ${fleet.credentials.password}.`);
  console.log('Add Units finds the rest with IP Range 127.20.0.1 to 127.20.0.30.');
  console.log(`Demo data: ${demoHome}`);

  const env = consoleEnv({ NODE_EXTRA_CA_CERTS: caBundle, CORVANE_UPDATE_SERVER_URL: update.url });
  const app = spawn(process.execPath, consoleArgs(), { cwd: repoRoot, env, stdio: 'inherit' });

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([fleet.close(), update.close()]);
    process.exit(code);
  };
  app.on('exit', (code) => void stop(code ?? 0));
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      app.kill(sig);
    });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
