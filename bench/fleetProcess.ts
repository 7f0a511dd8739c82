// A simulated fleet in a process of its own, so a benchmark's memory figures are the console's.
// Started by the benchmarks with fork(); reports the fleet over IPC and closes it on "close".

import { generateFleet, startFleet } from '../sim/index.js';

const count = Number(process.argv[2] ?? 1023);
const base = process.argv[3] ?? '127.70.0.1';
const step = Number(process.argv[4] ?? 1);
const fleet = await startFleet(generateFleet({ count, base, step }), { record: false });
process.send?.({
  port: fleet.port,
  addresses: fleet.units.map((u) => u.eth0),
  credentials: fleet.credentials,
});
const stop = async () => {
  await fleet.close();
  process.exit(0);
};
process.on('message', (m) => {
  if (m === 'close') void stop();
});
process.on('disconnect', () => void stop());
