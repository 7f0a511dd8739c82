// One 32 MiB firmware image uploaded to 200 units at once, as a firmware update across a group
// does. Each upload reads the image from disk as it sends it, so the console's peak memory is
// expected to stay within twice the image plus 150 MiB; the figures show the peak and the time.

import { fork } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createVornRESTful } from '../src/main/units/VornRESTful.js';

const UNITS = 200;
const IMAGE_BYTES = 32 * 2 ** 20;
const MiB = 2 ** 20;

/**
 * The receiving end runs in a forked process, so what it allocates stays out of the
 * `process.memoryUsage()` figures taken here.
 */
function startSink() {
  const child = fork(fileURLToPath(new URL('./uploadSink.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Resolves with whichever IPC message comes next, since messages carry no tag saying what they
  // answer. Only one wait may therefore be open at a time: `received()` called before the port has
  // arrived would resolve with the port message.
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      child.once('error', reject);
      child.once('message', (m) => resolve(m as T));
    });
  return {
    port: next<{ port: number }>().then((m) => m.port),
    async received() {
      // The listener is attached before the request is sent, so the answer cannot arrive unheard.
      const answer = next<{ received: number }>();
      child.send('received');
      return (await answer).received;
    },
    close: () => child.send('close'),
  };
}

export async function run(): Promise<Record<string, string | number>> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-firmware-'));
  const sink = startSink();
  try {
    const port = await sink.port;
    // Written a mebibyte at a time: the image must not sit in this process's memory.
    const file = await open(path.join(dir, 'uimage_bench.md5'), 'w');
    const piece = Buffer.alloc(MiB);
    for (let i = 0; i < IMAGE_BYTES / MiB; i++) {
      // Gives each mebibyte its own byte value, 0 to 31 for the 32 pieces.
      piece.fill(i & 0xff);
      await file.write(piece);
    }
    await file.close();
    const rest = createVornRESTful({
      getRequestTimeout: () => 15000,
      debug: { log() {} },
      updateServerUrl: 'https://127.0.0.1:9',
      dataDirectory: () => dir,
      limits: { fileTransferMs: 10 * 60_000 },
    });
    // Taken once the image is written, so the baseline already includes the write buffer and the
    // client. The limit is compared with the absolute peak, not with the growth from here.
    const before = process.memoryUsage().rss;
    let peak = before;
    let peakHeap = 0;
    let peakBuffers = 0;
    // The three maxima are kept separately and may come from different moments, so they do not add
    // up to one state of the process.
    const sample = () => {
      const m = process.memoryUsage();
      peak = Math.max(peak, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
      peakBuffers = Math.max(peakBuffers, m.arrayBuffers);
    };
    // The timer fires only when the event loop is free, so a rise and fall within one synchronous
    // stretch goes unseen.
    const sampler = setInterval(sample, 5);
    const entries = Array.from({ length: UNITS }, () => ({ progress: 0 }));
    const started = performance.now();
    const replies = await Promise.all(
      entries.map((entry) =>
        rest.vornuploadfirmware(dir, 'uimage_bench.md5', `127.0.0.1:${port}`, 'admin', 'admin', entry),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    // One last reading covers growth since the final tick.
    sample();
    rest.close();
    // The whole reply is compared as text, so an extra field would make an upload count as not ok.
    const ok = replies.filter((r) => JSON.stringify(r) === '{"status":{"text":"ok"}}').length;
    // 2 x 32 + 150 = 214 MiB.
    const limit = 2 * IMAGE_BYTES + 150 * MiB;
    // The sink is asked for its byte count while this object is built, before `finally` tells it
    // to close.
    return {
      units: UNITS,
      'image (MiB)': IMAGE_BYTES / MiB,
      'uploads answered "ok"': ok,
      'uploads at 100 %': entries.filter((e) => e.progress === 100).length,
      'bytes the units received (MiB)': Number(((await sink.received()) / MiB).toFixed(1)),
      'seconds for all uploads': Number(seconds.toFixed(2)),
      'RSS before (MiB)': Number((before / MiB).toFixed(1)),
      'peak RSS (MiB)': Number((peak / MiB).toFixed(1)),
      'peak JS heap (MiB)': Number((peakHeap / MiB).toFixed(1)),
      'peak buffers (MiB)': Number((peakBuffers / MiB).toFixed(1)),
      'limit: 2 x image + 150 MiB': limit / MiB,
      'within the limit': peak <= limit ? 'yes' : 'NO',
    };
  } finally {
    sink.close();
    await rm(dir, { recursive: true, force: true });
  }
}
