// A plain TCP connect to a candidate's HTTPS port, made before its status GET. Most addresses of a
// scanned range have nothing listening, and finding that out over a bare socket is far cheaper than
// a full HTTPS request. Even so, a connect is a few system calls, and 65,536 of them in a row
// keep one thread busy for longer than nmap needs for the whole range; so the probes run on a few
// threads of their own, and this thread only hands out addresses and collects the outcomes, a
// batch at a time. Anything that takes the connection is then asked for its status document by
// the unit client as usual (here, on the session's own connections); the probe's socket is closed
// before any byte is sent.
//
// Should no probe thread be available (one could not be started, or ended), a probe reports
// `unknown` at once, and the search simply sends its GET: slower, never wrong.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Outcome of one probe. */
export const PROBE_CLOSED = 0;
export const PROBE_OPEN = 1;
export const PROBE_TIMEOUT = 2;
/** No thread could tell: the caller should ask with its GET. */
export const PROBE_UNKNOWN = 3;
export type ProbeOutcome =
  typeof PROBE_CLOSED | typeof PROBE_OPEN | typeof PROBE_TIMEOUT | typeof PROBE_UNKNOWN;

/**
 * At most this many probe threads. Three bring a /16 of loopback addresses from about six seconds
 * on one thread to under two; a fourth gains little and costs another ~20 MiB (`npm run bench`).
 */
export const PROBE_MAX_THREADS = 3;
/** One probe thread per this many candidates, up to the limit: a short list needs just one. */
export const PROBE_CANDIDATES_PER_THREAD = 2048;

export interface PortProbes {
  /**
   * Connects to host:port; `done` gets the outcome. `limitMs` (0: none) bounds the attempt: an
   * address that neither accepts nor refuses within it is PROBE_TIMEOUT.
   */
  probe(host: string, port: number, limitMs: number, done: (outcome: ProbeOutcome) => void): void;
  /**
   * From now on no connection is started, not even for probes already handed to a thread;
   * probes still waiting never call back and their sockets are closed. Ends the threads; the
   * promise settles once they are gone. Idempotent.
   */
  stop(): Promise<void>;
  /** Threads that were started (for the figures of the benchmark). */
  readonly threads: number;
}

// The probe thread. Its messages carry flat batches: [id, host, port, limitMs, ...] in,
// [id, outcome, ...] out, once per turn of its loop. Before every connect it looks at the shared
// stop flag, which the search sets the moment the operator cancels.
const PROBE_THREAD_SOURCE = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
// Refused connections arrive as errors; their stacks are never read.
Error.stackTraceLimit = 0;
const stopFlag = new Int32Array(workerData.stop);
const sockets = new Set();
let out = [];
let flushQueued = false;
const flush = () => {
  flushQueued = false;
  const batch = out;
  out = [];
  parentPort.postMessage(batch);
};
const report = (id, outcome) => {
  out.push(id, outcome);
  if (!flushQueued) {
    flushQueued = true;
    setImmediate(flush);
  }
};
const probe = (id, host, port, limitMs) => {
  let socket;
  try {
    socket = net.connect({ host, port });
  } catch {
    report(id, ${PROBE_CLOSED});
    return;
  }
  sockets.add(socket);
  let timer;
  const end = (outcome) => {
    if (timer === null) return;
    clearTimeout(timer);
    timer = null;
    sockets.delete(socket);
    socket.removeAllListeners();
    socket.on('error', () => {});
    socket.destroy();
    if (Atomics.load(stopFlag, 0) === 0) report(id, outcome);
  };
  if (limitMs > 0) timer = setTimeout(() => end(${PROBE_TIMEOUT}), limitMs);
  socket.once('connect', () => end(${PROBE_OPEN}));
  socket.once('error', () => end(${PROBE_CLOSED}));
  socket.once('close', () => end(${PROBE_CLOSED}));
};
parentPort.on('message', (batch) => {
  for (let i = 0; i < batch.length; i += 4) {
    if (Atomics.load(stopFlag, 0) !== 0) break;
    probe(batch[i], batch[i + 1], batch[i + 2], batch[i + 3]);
  }
  if (Atomics.load(stopFlag, 0) !== 0) for (const s of sockets) s.destroy();
});
`;

interface ProbeThread {
  worker: Worker;
  /** Probes handed to it and not yet answered, by id. */
  waiting: Map<number, (outcome: ProbeOutcome) => void>;
  /** Probes gathered in this turn, sent together at its end. */
  batch: (string | number)[];
  alive: boolean;
}

/** How many threads a search of `candidates` addresses gets. */
export function probeThreadCount(candidates: number): number {
  const cores = Math.max(1, Math.floor(availableParallelism() / 2));
  return Math.max(1, Math.min(PROBE_MAX_THREADS, cores, Math.ceil(candidates / PROBE_CANDIDATES_PER_THREAD)));
}

export function createPortProbes(threadCount: number): PortProbes {
  const stopBuffer = new SharedArrayBuffer(4);
  const stopFlag = new Int32Array(stopBuffer);
  const threads: ProbeThread[] = [];
  let stopped: Promise<void> | undefined;
  let nextId = 0;
  let flushQueued = false;

  const flush = () => {
    flushQueued = false;
    if (stopped) return;
    for (const t of threads) {
      if (t.batch.length === 0 || !t.alive) continue;
      const batch = t.batch;
      t.batch = [];
      t.worker.postMessage(batch);
    }
  };

  // A thread that ended on its own leaves its probes to the GET.
  const lose = (t: ProbeThread) => {
    if (!t.alive) return;
    t.alive = false;
    t.batch = [];
    const waiting = [...t.waiting.values()];
    t.waiting.clear();
    if (!stopped) for (const done of waiting) done(PROBE_UNKNOWN);
  };

  for (let i = 0; i < threadCount; i++) {
    let worker: Worker;
    try {
      worker = new Worker(PROBE_THREAD_SOURCE, {
        eval: true,
        workerData: { stop: stopBuffer },
        // A probe thread holds a few hundred sockets at most; left to its defaults, each would
        // grow a young generation as large as the main thread's.
        resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 32 },
      });
    } catch {
      break;
    }
    worker.unref();
    const t: ProbeThread = { worker, waiting: new Map(), batch: [], alive: true };
    worker.on('message', (results: number[]) => {
      for (let k = 0; k < results.length; k += 2) {
        const done = t.waiting.get(results[k]);
        if (!done) continue;
        t.waiting.delete(results[k]);
        if (!stopped) done(results[k + 1] as ProbeOutcome);
      }
    });
    worker.on('error', () => lose(t));
    worker.on('exit', () => lose(t));
    threads.push(t);
  }

  return {
    threads: threads.length,
    probe(host, port, limitMs, done) {
      if (stopped) return;
      // The least busy thread: one stuck on a range of silent addresses does not hold up the rest.
      let best: ProbeThread | undefined;
      for (const t of threads) {
        if (t.alive && (!best || t.waiting.size + t.batch.length < best.waiting.size + best.batch.length))
          best = t;
      }
      if (!best) {
        done(PROBE_UNKNOWN);
        return;
      }
      const id = nextId++;
      best.waiting.set(id, done);
      best.batch.push(id, host, port, limitMs);
      if (!flushQueued) {
        flushQueued = true;
        setImmediate(flush);
      }
    },
    stop() {
      if (stopped) return stopped;
      Atomics.store(stopFlag, 0, 1);
      const ending: Promise<unknown>[] = [];
      for (const t of threads) {
        t.alive = false;
        t.waiting.clear();
        t.batch = [];
        ending.push(t.worker.terminate().catch(() => undefined));
      }
      stopped = Promise.all(ending).then(() => undefined);
      return stopped;
    },
  };
}
