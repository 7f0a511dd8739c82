// A simulated fleet in a process of its own, so a benchmark's memory figures are the console's.
// Started by the benchmarks with fork(): argv is the unit count, the first address, the address
// step and, optionally, JSON with more generateFleet options, faults every unit starts with,
// faults every n-th unit starts with (counted from `indexFrom`, the place of this process's first
// unit in a fleet spread over several processes) and whether to send the units' inventory records
// too. Reports the fleet over IPC; closes it on "close"; on { siteidPrefix } gives every unit the
// site ID "<prefix> <id>" and answers "siteids" (a benchmark's way to tell new data from old).

import { generateFleet, inventoryRecord, startFleet } from '../sim/index.js';
import type { GenerateFleetOptions, UnitFaults } from '../sim/types.js';

const count = Number(process.argv[2] ?? 1023);
const base = process.argv[3] ?? '127.70.0.1';
const step = Number(process.argv[4] ?? 1);
const extra = JSON.parse(process.argv[5] ?? '{}') as {
  generate?: Partial<GenerateFleetOptions>;
  faults?: Partial<UnitFaults>;
  every?: { n: number; faults: Partial<UnitFaults> };
  indexFrom?: number;
  records?: boolean;
};
const scenario = generateFleet({ ...extra.generate, count, base, step });
const every = extra.every;
scenario.units.forEach((u, i) => {
  u.faults = { ...u.faults, ...extra.faults };
  if (every && ((extra.indexFrom ?? 0) + i) % every.n === every.n - 1)
    u.faults = { ...u.faults, ...every.faults };
});
const fleet = await startFleet(scenario, { record: false });
process.send?.({
  port: fleet.port,
  addresses: fleet.units.map((u) => u.eth0),
  credentials: fleet.credentials,
  ...(extra.records ? { records: fleet.units.map((u, key) => inventoryRecord(u, key)) } : {}),
});
const stop = async () => {
  await fleet.close();
  process.exit(0);
};
process.on('message', (m) => {
  if (m === 'close') void stop();
  else if (typeof m === 'object' && m !== null && 'siteidPrefix' in m) {
    for (const u of fleet.units) u.status.siteid = `${String(m.siteidPrefix)} ${u.id}`;
    process.send?.('siteids');
  }
});
process.on('disconnect', () => void stop());
