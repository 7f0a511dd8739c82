// Unit exchanges carried by a few threads of their own. A refresh pass over thousands of units
// makes thousands of TLS handshakes, each about a millisecond of CPU for the console, and on the
// main thread they held up everything else: the answers already in, the page, the timers. Here
// the connections, the handshakes and the HTTP exchanges run on these threads; the main thread
// hands each exchange over, keeps its time limit on the session's clock and gets the status and
// the answer's bytes back, a batch per turn of the thread's loop. What an answer means (parsing,
// bounds, debug entries) stays with the caller, in arrival order.
//
// Every unit goes to the same thread (chosen by address and port), and every client has its own
// agent there, so a unit's kept-alive connections serve its next requests as they did on the
// main thread, and one client's connections are never another's. Uploads and downloads (file
// parts, progress, streamed answers) stay on the main thread: they are few, and long.
//
// Should no thread be available (one could not be started, or ended), `start` says so and the
// caller makes the exchange on the main thread: slower, never wrong.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Threads at most; one fewer than the cores, so the main thread keeps one. */
export const EXCHANGE_MAX_THREADS = 4;

/**
 * The young generation of a thread's heap, in MiB. What a thread allocates dies young (an
 * exchange's request and answer); left to its default, each thread's heap grew to about 90 MiB
 * over a pass of ten thousand units, most of it garbage waiting for a collection.
 */
export const EXCHANGE_THREAD_YOUNG_MB = 8;

/** An exchange as a thread makes it. */
export interface ThreadExchange {
  url: string;
  method: 'GET' | 'POST' | 'PUT';
  headers: Record<string, string | number>;
  body?: Uint8Array;
  maxBytes: number;
  /** A GET whose kept-alive connection fails before any answer is sent once more. */
  mayRetry: boolean;
  /** The status is the result: it is reported as soon as the answer's head is in. */
  statusOnly?: boolean;
}

/** How a thread's exchange ended; `opened` counts the connections it opened. */
export interface ThreadOutcome {
  opened: number;
  resumed: number;
  /** The answer's status, once its head came in (also when the exchange then failed). */
  answered?: { status: number; statusText: string };
  body?: Buffer;
  error?: { name: string; message: string; code?: string };
}

export interface ClientOptions {
  /** How long an idle connection is kept. */
  idleMs: number;
  /** Idle connections kept per unit. */
  maxFreeSockets: number;
  /** Connections (in use and idle) this client's agent of one thread may hold and still keep one idle. */
  keptConnections: number;
  /** Key-exchange groups, oldest TLS version and ciphers of unit connections. */
  ecdhCurve: string;
  minVersion: string;
  ciphers: string;
}

export interface ThreadEvents {
  /** The answer's head, for an exchange whose status is its result. */
  head?(answered: { status: number; statusText: string }): void;
  /** Runs once, with how the exchange ended. */
  done(outcome: ThreadOutcome): void;
}

export interface ExchangeThreads {
  /**
   * Hands an exchange to its unit's thread. Undefined when no thread can take it: the caller
   * makes it itself. After `abort`, no event of it runs.
   */
  start(
    client: number,
    options: ClientOptions,
    x: ThreadExchange,
    events: ThreadEvents,
  ): { abort(): void } | undefined;
  /** Ends the client's connections and exchanges on every thread; their `done` never runs. */
  closeClient(client: number): void;
  /**
   * Ends the threads: what they carry fails ("the request thread ended"), and from then on
   * `start` hands every exchange back to its caller.
   */
  stop(): Promise<void>;
  /** A new client id. */
  newClient(): number;
}

// The thread. Messages in and out are batches (arrays) gathered over one turn of the loop.
// In: { t: 'x', id, client, options, x } | { t: 'abort', id } | { t: 'close', client }.
// Out: { id, opened, resumed, answered?, body?, error? } when an exchange ends, { id, head } when
// the head of a status-only exchange's answer is in. Answer bytes travel, not copied, as a
// buffer of their own.
const EXCHANGE_THREAD_SOURCE = `
const https = require('node:https');
const tls = require('node:tls');
const { parentPort } = require('node:worker_threads');
const STALE_SOCKET_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);
const agents = new Map();
const live = new Map();
let out = [];
let moved = [];
let flushQueued = false;
const flush = () => {
  flushQueued = false;
  const batch = out;
  const transfer = moved;
  out = [];
  moved = [];
  parentPort.postMessage(batch, transfer);
};
const report = (msg, buffer) => {
  out.push(msg);
  if (buffer) moved.push(buffer);
  if (!flushQueued) {
    flushQueued = true;
    setImmediate(flush);
  }
};
class ExchangeError extends Error {}
ExchangeError.prototype.name = 'ExchangeError';

function agentOf(client, o) {
  let a = agents.get(client);
  if (a) return a;
  const agent = new https.Agent({
    keepAlive: true,
    maxSockets: Infinity,
    maxFreeSockets: o.maxFreeSockets,
    timeout: o.idleMs,
    scheduling: 'lifo',
    maxCachedSessions: 0,
    rejectUnauthorized: false,
    secureContext: tls.createSecureContext({ ecdhCurve: o.ecdhCurve, minVersion: o.minVersion, ciphers: o.ciphers }),
  });
  a = { agent, open: 0, exchanges: new Set() };
  const keep = agent.keepSocketAlive.bind(agent);
  const entry = a;
  agent.keepSocketAlive = (socket) => entry.open <= o.keptConnections && keep(socket);
  agents.set(client, a);
  return a;
}

async function readBody(res, maxBytes) {
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    res.destroy();
    throw new ExchangeError('answer of ' + declared + ' bytes is larger than ' + maxBytes);
  }
  const chunks = [];
  let total = 0;
  for await (const chunk of res) {
    total += chunk.length;
    if (total > maxBytes) throw new ExchangeError('answer larger than ' + maxBytes + ' bytes');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

function run(id, client, options, x) {
  const a = agentOf(client, options);
  const state = { id, client, opened: 0, resumed: 0, settled: false, req: undefined, answered: undefined };
  live.set(id, state);
  a.exchanges.add(id);
  const finish = (err, body) => {
    if (state.settled) return;
    state.settled = true;
    live.delete(id);
    a.exchanges.delete(id);
    const msg = { id, opened: state.opened, resumed: state.resumed };
    if (state.answered) msg.answered = state.answered;
    if (body) {
      // An answer that came before the unit took the whole body leaves the connection mid-request.
      if (state.req && !state.req.writableFinished) state.req.destroy();
      // The bytes in a buffer of their own (a small answer sits in a shared pool), which then moves.
      const own = new Uint8Array(body.length);
      own.set(body);
      msg.body = own;
      report(msg, own.buffer);
      return;
    }
    state.req?.destroy();
    msg.error = { name: err?.name ?? 'Error', message: err?.message ?? String(err), code: err?.code };
    report(msg);
  };
  let url;
  try {
    url = new URL(x.url);
  } catch (e) {
    finish(e);
    return;
  }
  const hostname = url.hostname.replace(/^\\[(.*)\\]$/, '$1');
  const port = url.port === '' ? 443 : Number(url.port);
  const attempt = (mayRetry) => {
    let r;
    try {
      r = https.request({ hostname, port, path: url.pathname + url.search, method: x.method, headers: x.headers, agent: a.agent });
    } catch (e) {
      finish(e);
      return;
    }
    state.req = r;
    r.on('socket', (socket) => {
      if (r.reusedSocket) return;
      state.opened++;
      a.open++;
      socket.once('close', () => a.open--);
      socket.once('secureConnect', () => {
        if (socket.isSessionReused()) state.resumed++;
      });
    });
    r.on('error', (err) => {
      if (mayRetry && !state.answered && !state.settled && r.reusedSocket && err.code !== undefined && STALE_SOCKET_CODES.has(err.code)) {
        attempt(false);
        return;
      }
      finish(err);
    });
    r.on('response', (res) => {
      if (state.settled) {
        res.destroy();
        return;
      }
      state.answered = { status: res.statusCode ?? 0, statusText: res.statusMessage ?? '' };
      if (x.statusOnly) report({ id, head: state.answered });
      readBody(res, x.maxBytes).then((body) => finish(undefined, body), (err) => finish(err));
    });
    if (x.body) r.write(Buffer.from(x.body.buffer, x.body.byteOffset, x.body.length));
    r.end();
  };
  attempt(x.mayRetry);
}

parentPort.on('message', (batch) => {
  for (const m of batch) {
    if (m.t === 'x') run(m.id, m.client, m.options, m.x);
    else if (m.t === 'abort') {
      const state = live.get(m.id);
      if (!state) continue;
      state.settled = true;
      live.delete(m.id);
      agents.get(state.client)?.exchanges.delete(m.id);
      state.req?.destroy();
    } else if (m.t === 'close') {
      const a = agents.get(m.client);
      if (!a) continue;
      agents.delete(m.client);
      for (const id of a.exchanges) {
        const state = live.get(id);
        live.delete(id);
        if (state) {
          state.settled = true;
          state.req?.destroy();
        }
      }
      a.agent.destroy();
    }
  }
});
`;

/** Ended exchanges whose outcome is delivered in one turn of the event loop, at most. */
export const ANSWERS_PER_TURN = 128;

type ThreadMessage = ThreadOutcome & { id: number; body?: Uint8Array; head?: ThreadOutcome['answered'] };

interface ExchangeThread {
  worker: Worker;
  /** Exchanges handed to it and not yet ended, by id. */
  waiting: Map<number, ThreadEvents>;
  /** Messages gathered in this turn, sent together at its end. */
  batch: unknown[];
  alive: boolean;
}

/** How many threads: one fewer than the cores, at most EXCHANGE_MAX_THREADS, at least one. */
export function exchangeThreadCount(): number {
  return Math.max(1, Math.min(EXCHANGE_MAX_THREADS, availableParallelism() - 1));
}

/** Which thread carries a unit: the same one for every request to its address and port. */
function threadIndex(url: string, count: number): number {
  const at = url.indexOf('/', 8);
  const origin = at < 0 ? url : url.slice(0, at);
  let h = 0;
  for (let i = 0; i < origin.length; i++) h = (h * 31 + origin.charCodeAt(i)) | 0;
  return Math.abs(h) % count;
}

export function createExchangeThreads(count = exchangeThreadCount()): ExchangeThreads {
  const threads: (ExchangeThread | undefined)[] = Array.from({ length: count }, () => undefined);
  let failed = false;
  let nextId = 0;
  let nextClient = 0;
  let flushQueued = false;

  const flush = () => {
    flushQueued = false;
    for (const t of threads) {
      if (!t || t.batch.length === 0 || !t.alive) continue;
      const batch = t.batch;
      t.batch = [];
      t.worker.postMessage(batch);
    }
  };
  const send = (t: ExchangeThread, msg: unknown) => {
    t.batch.push(msg);
    if (!flushQueued) {
      flushQueued = true;
      setImmediate(flush);
    }
  };
  // What the threads handed back, delivered in arrival order, at most ANSWERS_PER_TURN ended
  // exchanges per turn of the event loop: what each answer means is worked out right after its
  // delivery (parsing, the card), and a thread's batch at the height of a pass holds hundreds.
  let inbox: ({ t: ExchangeThread; m: ThreadMessage } | undefined)[] = [];
  let inboxHead = 0;
  let draining = false;
  const deliver = (t: ExchangeThread, m: ThreadMessage): boolean => {
    const events = t.waiting.get(m.id);
    if (!events) return false;
    if (m.head) {
      events.head?.(m.head);
      return false;
    }
    t.waiting.delete(m.id);
    idle(t);
    const body = m.body ? Buffer.from(m.body.buffer, m.body.byteOffset, m.body.byteLength) : undefined;
    events.done({ opened: m.opened, resumed: m.resumed, answered: m.answered, body, error: m.error });
    return true;
  };
  const drain = () => {
    draining = false;
    let ended = 0;
    while (inboxHead < inbox.length && ended < ANSWERS_PER_TURN) {
      const entry = inbox[inboxHead];
      inbox[inboxHead++] = undefined;
      if (entry && deliver(entry.t, entry.m)) ended++;
    }
    if (inboxHead < inbox.length) {
      if (inboxHead > 1024 && inboxHead * 2 > inbox.length) {
        inbox = inbox.slice(inboxHead);
        inboxHead = 0;
      }
      draining = true;
      setImmediate(drain);
    } else {
      inbox = [];
      inboxHead = 0;
    }
  };

  // A thread that ended on its own fails what it was carrying; nothing more goes to it. What it
  // handed back before it ended is delivered first.
  const lose = (t: ExchangeThread) => {
    if (!t.alive) return;
    for (let k = inboxHead; k < inbox.length; k++) {
      const entry = inbox[k];
      if (entry?.t !== t) continue;
      inbox[k] = undefined;
      deliver(t, entry.m);
    }
    t.alive = false;
    t.batch = [];
    const waiting = [...t.waiting.values()];
    t.waiting.clear();
    for (const events of waiting) {
      events.done({ opened: 0, resumed: 0, error: { name: 'Error', message: 'the request thread ended' } });
    }
  };
  // The threads hold the process open only while they carry an exchange.
  const busy = (t: ExchangeThread) => {
    if (t.waiting.size === 1) t.worker.ref();
  };
  const idle = (t: ExchangeThread) => {
    if (t.waiting.size === 0) t.worker.unref();
  };

  const threadAt = (i: number): ExchangeThread | undefined => {
    const existing = threads[i];
    if (existing) return existing.alive ? existing : undefined;
    if (failed) return undefined;
    let worker: Worker;
    try {
      worker = new Worker(EXCHANGE_THREAD_SOURCE, {
        eval: true,
        resourceLimits: {
          maxYoungGenerationSizeMb: EXCHANGE_THREAD_YOUNG_MB,
        },
      });
    } catch {
      failed = true;
      return undefined;
    }
    worker.unref();
    const t: ExchangeThread = { worker, waiting: new Map(), batch: [], alive: true };
    worker.on('message', (messages: ThreadMessage[]) => {
      for (const m of messages) inbox.push({ t, m });
      if (!draining) drain();
    });
    worker.on('error', () => lose(t));
    worker.on('exit', () => lose(t));
    threads[i] = t;
    return t;
  };

  return {
    newClient: () => ++nextClient,
    start(client, options, x, events) {
      const t = threadAt(threadIndex(x.url, count));
      if (!t) return undefined;
      const id = nextId++;
      t.waiting.set(id, events);
      busy(t);
      send(t, { t: 'x', id, client, options, x });
      return {
        abort() {
          if (!t.waiting.delete(id)) return;
          idle(t);
          if (t.alive) send(t, { t: 'abort', id });
        },
      };
    },
    closeClient(client) {
      for (const t of threads) if (t?.alive) send(t, { t: 'close', client });
    },
    async stop() {
      failed = true;
      await Promise.all(
        threads.map(async (t) => {
          if (!t) return;
          lose(t);
          await t.worker.terminate();
        }),
      );
    },
  };
}

let shared: ExchangeThreads | undefined;

/** The process's exchange threads, started as they are first needed. */
export function sharedExchangeThreads(): ExchangeThreads {
  shared ??= createExchangeThreads();
  return shared;
}
