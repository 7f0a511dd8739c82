// For benchmarks: how long the main thread's event loop was held up, written where a benchmark
// reads it. An operator's run never sets the variable, and then nothing here runs.

import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export const LOOP_REPORT_ENV = 'CORVANE_TEST_LOOP_REPORT';
/** One line per this many milliseconds (later when the loop itself is held up). */
export const LOOP_REPORT_EVERY_MS = 100;

/**
 * Appends a line "<epoch ms> <longest delay in ms> <rss> <heap total> <heap used> <external>
 * <array buffers>" (sizes in MiB) to `file` at every report: the longest delay the loop saw since
 * the line before, then where the memory was. A stall ends at most one report interval before
 * the line that names it, and began its length before that.
 */
export function startLoopReport(file: string | undefined): void {
  if (!file) return;
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const timer = setInterval(() => {
    const ms = delay.max / 1e6;
    delay.reset();
    try {
      // Synchronous, so a line is on disk when a benchmark reads the file right after its phase.
      // Then where the memory was, in MiB: resident, the main heap's size and use, and what
      // lives outside it (buffers, OpenSSL's state and the threads' heaps show only in the first).
      const m = process.memoryUsage();
      const mib = [m.rss, m.heapTotal, m.heapUsed, m.external, m.arrayBuffers].map((b) =>
        (b / 2 ** 20).toFixed(0),
      );
      appendFileSync(file, `${Date.now()} ${ms.toFixed(1)} ${mib.join(' ')}\n`);
    } catch {
      // a report that cannot be written only leaves the benchmark without its figure
    }
  }, LOOP_REPORT_EVERY_MS);
  timer.unref();
}
