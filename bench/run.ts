// `npm run bench [name…]`: runs every registered benchmark (or the named ones) one after another
// and prints each one's figures as a table. A benchmark is a module exporting
// `run(): Promise<Record<string, string | number>>`; add it to the list below.

import os from 'node:os';

/**
 * Keys are the row labels and are printed in insertion order. Numbers get formatted, while strings
 * are printed as they are.
 */
export type BenchmarkFigures = Record<string, string | number>;

export interface BenchmarkEntry {
  name: string;
  description: string;
  /**
   * The import waits until the benchmark is selected, because loading a module can already do
   * work: refreshPass reads its environment variables and runs getconf at that point.
   */
  load: () => Promise<{ run(): Promise<BenchmarkFigures> }>;
}

/**
 * The order here is the order of running, and each name is what the command line has to match
 * exactly.
 */
export const benchmarks: BenchmarkEntry[] = [
  {
    name: 'statusFanout',
    description: 'one status GET to each of 1,023 simulated units, cold then over reused connections',
    load: () => import('./statusFanout.js'),
  },
  {
    name: 'refreshPass',
    description:
      'refresh passes over 1,023 and 10,000 units of one group, one in ten silent, in the real page (REFRESH_BENCH_UNITS: the sizes)',
    load: () => import('./refreshPass.js'),
  },
  {
    name: 'discoveryScan',
    description:
      'Add Units in the real page over a /16 with 512 simulated units, beside nmap -sT; a blackholed /24',
    load: () => import('./discoveryScan.js'),
  },
  {
    name: 'storeAfterStart',
    description: 'a confirmed change reaching the disk right after start-up (1,023 units) and later',
    load: () => import('./storeAfterStart.js'),
  },
  {
    name: 'tableTools',
    description:
      'search, sort and a column toggle over 1,023 cards (TABLE_BENCH_UNITS: another count) in the real page',
    load: () => import('./tableTools.js'),
  },
  {
    name: 'firmwareUpdate',
    description:
      'Update Firmware in the real page: one 32 MiB image to 200 units at once, through the countdown and the check',
    load: () => import('./firmwareUpdate.js'),
  },
  {
    name: 'backupUnits',
    description:
      'Backup Units then Restore Units in the real page: 1,000 units of 64 KiB configurations at once, encryption on',
    load: () => import('./backupUnits.js'),
  },
  {
    name: 's3Store',
    description:
      'stores of 1,023 full unit records with S3 storage on (s3rver) and off, and the freshness check',
    load: () => import('./s3Store.js'),
  },
  {
    name: 'sharedInventory',
    description:
      'three consoles on one bucket, 100 changes each at random moments within a minute (changes lost), and one merged store at 1,023 units',
    load: () => import('./sharedInventory.js'),
  },
  {
    name: 'configHistory',
    description:
      "100,000 stored versions: one unit's history listed, the difference of two 10,000-line versions (also in the real page), Search Configurations over 1,023 units; a scheduled run over 1,023 unchanged units beside Backup Units",
    load: () => import('./configHistory.js'),
  },
];

function printTable(title: string, figures: BenchmarkFigures): void {
  const rows = Object.entries(figures).map(([k, v]) => [k, typeof v === 'number' ? formatNumber(v) : v]);
  // The minimum widths keep the frame sensible when there are no figures at all, as Math.max then
  // sees only the 6.
  const width = Math.max(6, ...rows.map(([k]) => k.length));
  const valueWidth = Math.max(5, ...rows.map(([, v]) => v.length));
  // The 2 covers the space on either side of a cell: a value column 5 wide, enough for "1,023",
  // gets 7 dashes.
  const line = `+${'-'.repeat(width + 2)}+${'-'.repeat(valueWidth + 2)}+`;
  console.log(`\n${title}`);
  console.log(line);
  for (const [k, v] of rows) console.log(`| ${k.padEnd(width)} | ${v.padStart(valueWidth)} |`);
  console.log(line);
}

/**
 * The locale is fixed so that output does not vary with the machine's settings: 1023 becomes
 * "1,023" and 12.3456 becomes "12.35".
 */
function formatNumber(n: number): string {
  if (Number.isInteger(n)) return n.toLocaleString('en-US');
  return n.toLocaleString('en-US', { maximumFractionDigits: 2 });
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // Names are checked before anything runs, so one mistyped name stops the whole call with exit
  // code 2 instead of surfacing after minutes of benchmarks.
  const unknown = wanted.filter((w) => !benchmarks.some((b) => b.name === w));
  if (unknown.length > 0) {
    console.error(
      `unknown benchmark(s): ${unknown.join(', ')}; known: ${benchmarks.map((b) => b.name).join(', ')}`,
    );
    process.exitCode = 2;
    return;
  }
  // Filtering the list, not the arguments, means that order and repeats on the command line have
  // no effect: "tableTools statusFanout tableTools" runs statusFanout, then tableTools, once each.
  const selected = wanted.length > 0 ? benchmarks.filter((b) => wanted.includes(b.name)) : benchmarks;
  // Figures depend on the runtime as much as on the code, so each run says which one it measured.
  console.log(
    `Node ${process.versions.node} on ${process.platform}-${process.arch}, ${os.availableParallelism()} cores`,
  );
  let failed = false;
  for (const b of selected) {
    // Loading and running share the try, so a module that fails to import is reported like one
    // that fails midway, and the remaining benchmarks still run. A failed one prints no table.
    try {
      const mod = await b.load();
      printTable(`${b.name}: ${b.description}`, await mod.run());
    } catch (err) {
      failed = true;
      console.error(`\n${b.name} failed:`, err);
    }
  }
  // Exit code 1 means at least one benchmark failed, as opposed to 2 for an unknown name.
  if (failed) process.exitCode = 1;
}

// Without the await, the exit below would end the process before the benchmarks had finished.
await main();
// Benchmarks may leave sockets or servers behind; the figures are printed, so end here.
process.exit(process.exitCode ?? 0);
