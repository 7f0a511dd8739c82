// How every request travels: the two HTTPS agents (units: self-signed certificates accepted;
// the update server and its downloads: verified), the whole-exchange time limit, the answer
// caps, upload progress and the debug entries. The resource families build on this and decide
// only what to send and what the answer means.

import type { FileHandle } from 'node:fs/promises';
import fsp from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import tls, { type TLSSocket } from 'node:tls';
import { requestTimeoutMs } from '../../core/requestTimeout.js';
import type { UnitAnswer } from '../../core/unitDocuments.js';
import { VORN_FILE_TRANSFER_TIMEOUT, VORN_RESTFUL_TIMEOUT } from '../../core/VornConstants.js';
import { realClock } from '../platform/clock.js';
import type { Clock, TimerHandle } from '../seams.js';
import { createExchangeGate } from './exchangeGate.js';
import {
  type ClientOptions,
  type ExchangeThreads,
  exchangeThreadCount,
  sharedExchangeThreads,
  type ThreadOutcome,
} from './exchangeThreads.js';
import { readSendQueues, type SendQueueReader } from './sendQueues.js';

/**
 * A POST has no time limit of its own, yet every caller relies on it ending: a unit that takes the
 * connection and never answers is given up after this long.
 */
export const VORN_POST_CEILING_MS = 120_000;
/** Version queries to the update server. */
export const VORN_VERSION_QUERY_TIMEOUT = 5000;
/** Largest JSON or text answer taken into memory; a larger one is a failed request. */
export const VORN_MAX_ANSWER_BYTES = 8 * 1024 * 1024;
/** Largest installer or firmware image written to disk; a larger one is a failed download. */
export const VORN_MAX_DOWNLOAD_BYTES = 256 * 1024 * 1024;
/**
 * Idle kept-alive connections held per unit. A unit gets as many connections as it has requests
 * in flight: with a cap, requests a unit never answers would take every connection, and the
 * requests behind them would wait out their time limits without ever being sent.
 */
export const VORN_UNIT_MAX_FREE_SOCKETS = 6;
/**
 * An idle kept-alive connection to a unit is closed after this long. Units (like most HTTPS
 * servers) drop idle connections after about five seconds; closing ours first avoids sending a
 * request down a connection the unit is closing. The next pass makes new connections, each with a
 * full handshake (no TLS session is kept for units: see the unit agent).
 */
export const VORN_UNIT_IDLE_SOCKET_MS = 4000;
/**
 * Unit exchanges in flight at most, over all units; the others wait their turn in order (see
 * exchangeGate.ts). Each holds a connection, so this also bounds the console's descriptors.
 */
export const VORN_UNIT_EXCHANGES_IN_FLIGHT = 2048;
/** How long one turn of the event loop may spend starting unit exchanges (see exchangeGate.ts). */
export const VORN_UNIT_START_SLICE_MS = { min: 8, max: 50 };
/**
 * A connection whose exchange ended is kept for the next request only while the console holds
 * at most this many unit connections in all: after a pass over thousands of units, thousands
 * of idle connections would otherwise stay open for VORN_UNIT_IDLE_SOCKET_MS.
 */
export const VORN_UNIT_CONNECTIONS_KEPT = 2048;

export const VORN_DEBUG_RESTFUL = 2;
const UNIT_KEY_EXCHANGE_GROUPS = 'X25519:P-256:P-384:P-521';
/** Oldest TLS version a unit may speak; newer units get TLS 1.3 or 1.2 as before. */
export const UNIT_MIN_TLS_VERSION = 'TLSv1';
const UNIT_CIPHERS = `${tls.DEFAULT_CIPHERS}:@SECLEVEL=0`;
const UPLOAD_CHUNK_BYTES = 64 * 1024;
/**
 * Reads of a file part. Each upload reads its file into one buffer of this size, and reads the
 * next piece only once the socket has taken the last, so an upload holds one piece of its image
 * however many run at once (`npm run bench -- firmwareUpdate`: a 32 MiB image to 200 units).
 */
const FILE_CHUNK_BYTES = 32 * 1024;
/**
 * How often the kernel is asked how far the uploads under way have got to their units, when
 * nothing else asks: the tail of an image can sit in the kernel for many seconds over a slow link.
 */
export const UPLOAD_SAMPLE_MS = 250;
/** An upload asks again each time its connection has taken this share of its body more... */
const UPLOAD_SAMPLE_SHARE = 0.01;
/**
 * ... but the kernel is read at most once in this many milliseconds, for all uploads at once,
 * except for an upload whose unit has acknowledged nothing yet: its first figure comes at once.
 */
const UPLOAD_SAMPLE_MIN_MS = 100;

/** The slice of the debug log this client writes to. */
export interface DebugLike {
  log(unitIp: string | undefined, message: unknown, token?: number): void;
}

export interface VornLimits {
  /** Generic PUT, token and web-terminal requests. */
  putMs: number;
  /** Uploads, the configuration download and the update server's downloads. */
  fileTransferMs: number;
  versionQueryMs: number;
  /** The generic POST. */
  postCeilingMs: number;
}

export interface UnitConnectionStats {
  connectionsOpened: number;
  sessionsResumed: number;
}

export interface TransportDeps {
  /** `requestTimeout` of the settings, read at every request; 0 means no limit. */
  getRequestTimeout: () => number;
  debug: DebugLike;
  clock?: Clock;
  maxAnswerBytes?: number;
  maxDownloadBytes?: number;
  limits?: Partial<VornLimits>;
  /** How long an idle connection to a unit is kept (default VORN_UNIT_IDLE_SOCKET_MS). */
  unitIdleSocketMs?: number;
  /** Unit exchanges in flight at most (default VORN_UNIT_EXCHANGES_IN_FLIGHT). */
  unitExchangesInFlight?: number;
  /**
   * The threads that carry unit exchanges (default: the process's own, see exchangeThreads.ts);
   * false keeps every exchange on the main thread.
   */
  exchangeThreads?: ExchangeThreads | false;
  /** Every HTTP answer of a unit request, by the unit's address (for the log-in check). */
  onAnswerStatus?(unit: string, status: number): void;
  /** Where uploads learn what their units acknowledged (default: the kernel's socket table). */
  sendQueues?: SendQueueReader;
}

// ---------------------------------------------------------------------------------------------
// Texts

/** Every character of `text` is one byte wide. */
export function fitsInBytes(text: string): boolean {
  return !/[\u0100-\uffff]/.test(text);
}

/** Credentials become Base64 of their 8-bit characters; anything wider cannot be sent. */
export function basicAuthorization(username: string, password: string): string {
  const pair = `${username}:${password}`;
  if (!fitsInBytes(pair)) throw new RangeError('credentials have characters outside 8 bits');
  return `Basic ${Buffer.from(pair, 'latin1').toString('base64')}`;
}

/** The unit's name in the debug log: what stands between `https://` and `/api`. */
export function unitNameFromUrl(url: string): string {
  const rest = url.startsWith('https://') ? url.slice('https://'.length) : url;
  const at = rest.indexOf('/api');
  return at >= 0 ? rest.slice(0, at) : rest.split('/')[0];
}

/**
 * Deepest nesting of arrays and objects taken from a unit or the update server. Their documents
 * go a handful of levels deep; an answer nested thousands deep would still parse, be stored in
 * the unit record and then make every configuration write fail (JSON.stringify runs out of stack).
 */
export const VORN_MAX_ANSWER_DEPTH = 64;

/** Whether `text` opens more than `limit` arrays and objects one inside the other, outside strings. */
export function nestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

export class AnswerRefused extends Error {
  override name = 'AnswerRefused';
}

/**
 * JSON text becomes its value; anything else stays text. An answer nested deeper than
 * VORN_MAX_ANSWER_DEPTH is refused (thrown), whether or not it would parse.
 */
export function parseAnswer(bytes: Buffer): UnitAnswer {
  const text = bytes.toString('utf8');
  if (text === '') return '';
  if (nestedDeeperThan(text, VORN_MAX_ANSWER_DEPTH)) {
    throw new AnswerRefused(`answer nested deeper than ${VORN_MAX_ANSWER_DEPTH} levels`);
  }
  try {
    return JSON.parse(text) as UnitAnswer;
  } catch {
    return text;
  }
}

/** Headers of every generic, probe, token and web-terminal request. */
export function unitHeaders(username: string, password: string): Record<string, string> {
  return {
    Authorization: basicAuthorization(username, password),
    'Cache-Control': 'no-cache',
    'X-Custom-Header': 'ProcessThisImmediately',
  };
}

/** A body the caller composed, as the bytes of its text. */
export const textBody = (body: string | undefined): Buffer[] => [Buffer.from(body ?? '', 'utf8')];

export function errorText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}

// ---------------------------------------------------------------------------------------------
// One exchange

/**
 * Turns the bytes read from a file part into the bytes sent, one for one (a stream cipher opening
 * a backup envelope): `update` of each piece in order, then `final`.
 */
export interface ChunkTransform {
  update(chunk: Uint8Array): Buffer;
  final(): Buffer;
}

/**
 * Bytes of a file on disk, read as they are sent: a firmware image goes to hundreds of units at
 * once and is never held whole in memory, nor are a thousand restored configurations. `length`
 * is the part's bytes as a stat gave them when the upload began; a file that then reads shorter
 * or longer fails the upload rather than sending a body of another length than the one announced.
 */
export interface FilePart {
  file: string;
  length: number;
  /** Where in the file the part's bytes begin (an envelope's content follows its vector); 0 if absent. */
  from?: number;
  /**
   * The file already open, read instead of opening `file` again, so the bytes sent come from the
   * very file the caller checked. It stays open: closing it is the caller's.
   */
  handle?: FileHandle;
  /** Made afresh for each sending of the part; the bytes go through it as they are read. */
  transform?: () => ChunkTransform;
}

export type BodyPart = Buffer | FilePart;

export const partLength = (p: BodyPart): number => p.length;

export interface Exchange {
  url: string;
  method: 'GET' | 'POST' | 'PUT';
  headers: Record<string, string>;
  body?: BodyPart[];
  /**
   * Whole exchange, from its start (a unit exchange may first wait its turn at the gate, which
   * is not counted; the agent never queues it: see the unit agent) to the answer's last byte;
   * 0 = none.
   */
  limitMs: number;
  /** Largest answer taken into memory. */
  maxBytes: number;
  /** Largest answer handed to `sink`. */
  sinkMaxBytes?: number;
  agent: https.Agent;
  /**
   * Called as the unit takes body bytes: never more than the peer has acknowledged where the
   * kernel tells (see sendQueues.ts), the bytes the connection took where it does not.
   */
  progress?: (sent: number, total: number) => void;
  /** Called once when every byte of the request has left the console and no answer came yet. */
  allSent?: () => void;
  /** Follows the body to the unit for `progress`; without it, what the connection took counts. */
  watch?: UploadWatch;
  /** Takes the body of a 2xx answer instead of memory (downloads). */
  sink?: (chunk: Buffer) => Promise<void>;
  /** The status is the result; a body that then stalls or overflows does not undo it. */
  statusOnly?: boolean;
}

export interface Answer {
  status: number;
  statusText: string;
  body: Buffer;
}

class ExchangeError extends Error {
  override name = 'ExchangeError';
}

const STALE_SOCKET_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

function sendBody(req: ClientRequest, x: Exchange, followed: Followed | undefined): Promise<void> {
  const parts = x.body ?? [];
  if (!followed && parts.every((p) => Buffer.isBuffer(p))) {
    return new Promise((resolve) => {
      for (const p of parts) req.write(p);
      req.end(() => resolve());
    });
  }
  return (async () => {
    const send = async (chunk: Buffer) => {
      if (req.destroyed) throw new ExchangeError('connection closed while sending');
      // The callback runs once the kernel has copied the chunk, not when the unit has it.
      const more = req.write(chunk, (err) => {
        if (!err) followed?.taken(chunk.length);
      });
      if (!more) await drained(req);
    };
    for (const part of parts) {
      if (Buffer.isBuffer(part)) {
        for (let off = 0; off < part.length; off += UPLOAD_CHUNK_BYTES) {
          await send(part.subarray(off, off + UPLOAD_CHUNK_BYTES));
        }
      } else {
        await sendFile(part, (chunk) => sendTaken(req, chunk, (n) => followed?.taken(n)));
      }
    }
    await new Promise<void>((resolve) => req.end(() => resolve()));
    followed?.ended();
  })();
}

/** One upload as the watch follows it: what its connection took, and whether that was all. */
export interface Followed {
  taken(bytes: number): void;
  /** The whole request is in the connection. */
  ended(): void;
  /** The unit's answer began. */
  answered(): void;
  /** The exchange is over, answered or failed. */
  stop(): void;
}

export interface UploadWatch {
  follow(req: ClientRequest, x: Exchange): Followed;
}

/**
 * Follows uploads under way with reads of the kernel's send queues, one read for all of them:
 * as their connections take more of their bodies, and every UPLOAD_SAMPLE_MS besides. An
 * upload's progress is then the body bytes its connection took, less every byte the kernel still
 * holds for the unit, HTTP headers and TLS records included, so it may lag the truth by those few
 * hundred bytes but never runs ahead of it. Until the first reading it shows 0; where the kernel
 * keeps no table, each upload counts what its connection took, as it always did, and counts as
 * all sent once the request is in the connection.
 */
export function createUploadWatch(clock: Clock, readQueues: SendQueueReader): UploadWatch {
  interface Upload {
    req: ClientRequest;
    x: Exchange;
    total: number;
    taken: number;
    /** `taken` when this upload last asked for a reading. */
    askedAt: number;
    /** A reading has found some of the body acknowledged. */
    moving: boolean;
    ended: boolean;
    allSent: boolean;
  }
  const uploads = new Set<Upload>();
  let timer: TimerHandle | undefined;
  let reading = false;
  let askedMeanwhile = false;
  let lastRead = Number.NEGATIVE_INFINITY;
  // Known once a reading failed to find a table: the platform has none.
  let noTable = false;

  const report = (u: Upload, sent: number) => {
    if (sent > 0) u.moving = true;
    try {
      u.x.progress?.(Math.min(sent, u.total), u.total);
    } catch {
      // a page that went away does not fail the upload
    }
  };
  const allSent = (u: Upload) => {
    if (u.allSent) return;
    u.allSent = true;
    try {
      u.x.allSent?.();
    } catch {
      // as above
    }
  };
  const sample = async () => {
    if (reading || uploads.size === 0) return;
    reading = true;
    lastRead = performance.now();
    // What each connection had taken before the kernel was asked: a byte taken after that is
    // either in the queue read or not counted here, so it never counts as acknowledged.
    const all = [...uploads].map((u) => ({ u, taken: u.taken, ended: u.ended }));
    let queues: Map<Socket, number> | undefined;
    try {
      queues = await readQueues(all.flatMap(({ u }) => (u.req.socket ? [u.req.socket as Socket] : [])));
    } catch {
      queues = undefined;
    }
    reading = false;
    if (!queues) {
      noTable = true;
      stopTimer();
      for (const { u } of all) {
        if (!uploads.has(u)) continue;
        report(u, u.taken);
        if (u.ended) allSent(u);
      }
      return;
    }
    for (const { u, taken, ended } of all) {
      if (!uploads.has(u)) continue;
      const socket = u.req.socket as Socket | null;
      const queued = socket ? queues.get(socket) : undefined;
      if (queued === undefined) continue;
      // The body bytes taken, less all the kernel still holds for the unit: the headers and TLS
      // records in that queue only make the figure lower than the truth, never higher.
      report(u, Math.max(0, taken - queued));
      if (ended && queued === 0) allSent(u);
    }
    // An upload that asked while the kernel was being read, or whose unit had acknowledged
    // nothing yet and whose connection has taken more since, asks again at once: its figure is
    // not left to the next turn of the timer.
    const more = askedMeanwhile || all.some(({ u, taken }) => uploads.has(u) && !u.moving && u.taken > taken);
    askedMeanwhile = false;
    if (more) void sample();
  };
  const stopTimer = () => {
    clock.clearInterval(timer);
    timer = undefined;
  };

  return {
    follow(req, x) {
      const u: Upload = {
        req,
        x,
        total: (x.body ?? []).reduce((n, p) => n + partLength(p), 0),
        taken: 0,
        ended: false,
        askedAt: 0,
        moving: false,
        allSent: false,
      };
      uploads.add(u);
      report(u, 0);
      if (!noTable && timer === undefined) timer = clock.setInterval(() => void sample(), UPLOAD_SAMPLE_MS);
      return {
        taken(bytes) {
          u.taken += bytes;
          if (noTable) {
            report(u, u.taken);
            return;
          }
          if (u.taken - u.askedAt < u.total * UPLOAD_SAMPLE_SHARE) return;
          if (u.moving && performance.now() - lastRead < UPLOAD_SAMPLE_MIN_MS) return;
          u.askedAt = u.taken;
          if (reading) askedMeanwhile = true;
          else void sample();
        },
        ended() {
          u.ended = true;
          if (noTable) allSent(u);
        },
        answered() {
          // The unit answered a request that was whole in the connection: it has taken it all.
          if (u.ended) report(u, u.total);
        },
        stop() {
          uploads.delete(u);
          if (uploads.size === 0) stopTimer();
        },
      };
    },
  };
}

/** Without a watch: the bytes the connection took, and all sent once the request is in it. */
function followTaken(x: Exchange): Followed {
  const total = (x.body ?? []).reduce((n, p) => n + partLength(p), 0);
  let taken = 0;
  x.progress?.(0, total);
  return {
    taken(bytes) {
      taken += bytes;
      x.progress?.(taken, total);
    },
    ended: () => x.allSent?.(),
    answered() {},
    stop() {},
  };
}

/**
 * Writes a chunk and resolves once the connection has taken it, so the caller may fill the same
 * buffer again; a connection that closes first rejects.
 */
function sendTaken(req: ClientRequest, chunk: Buffer, taken: (bytes: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    if (req.destroyed) {
      reject(new ExchangeError('connection closed while sending'));
      return;
    }
    const onClose = () => reject(new ExchangeError('connection closed while sending'));
    req.once('close', onClose);
    req.write(chunk, (err) => {
      req.off('close', onClose);
      if (err) {
        reject(err);
        return;
      }
      taken(chunk.length);
      resolve();
    });
  });
}

/**
 * Streams one file part through one reused buffer (and, with a transform, the one piece it makes
 * of it). Reading stops one byte past the stated length, enough to tell a file that grew; a file
 * this opened is closed on every way out (a failed write, a closed connection, a wrong length).
 */
async function sendFile(part: FilePart, send: (chunk: Buffer) => Promise<void>): Promise<void> {
  const from = part.from ?? 0;
  const fh = part.handle ?? (await fsp.open(part.file, 'r'));
  const buffer = Buffer.allocUnsafeSlow(FILE_CHUNK_BYTES);
  const change = part.transform?.();
  let read = 0;
  try {
    for (;;) {
      const want = Math.min(FILE_CHUNK_BYTES, part.length + 1 - read);
      const { bytesRead } = await fh.read(buffer, 0, want, from + read);
      if (bytesRead === 0) break;
      if (read + bytesRead > part.length) {
        throw new ExchangeError(`${part.file} grew past ${part.length} bytes while being sent`);
      }
      read += bytesRead;
      const chunk = buffer.subarray(0, bytesRead);
      const out = change ? change.update(chunk) : chunk;
      // The announced length counts the file's bytes: a transform must give back as many.
      if (out.length !== bytesRead) throw new ExchangeError(`${part.file} changed length in its transform`);
      await send(out);
    }
    if (change && change.final().length !== 0) {
      throw new ExchangeError(`${part.file} changed length in its transform`);
    }
  } finally {
    if (!part.handle) await fh.close().catch(() => {});
  }
  if (read < part.length) {
    throw new ExchangeError(`${part.file} shrank to ${read} of ${part.length} bytes while being sent`);
  }
}

function drained(req: ClientRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    if (req.destroyed) {
      reject(new ExchangeError('connection closed while sending'));
      return;
    }
    const done = (err?: Error) => {
      req.off('drain', onDrain);
      req.off('close', onClose);
      if (err) reject(err);
      else resolve();
    };
    const onDrain = () => done();
    const onClose = () => done(new ExchangeError('connection closed while sending'));
    req.on('drain', onDrain);
    req.on('close', onClose);
  });
}

async function readBody(res: IncomingMessage, x: Exchange, ok: boolean): Promise<Buffer> {
  const declared = Number(res.headers['content-length']);
  const sink = ok ? x.sink : undefined;
  const cap = sink ? (x.sinkMaxBytes ?? x.maxBytes) : x.maxBytes;
  if (Number.isFinite(declared) && declared > cap) {
    res.destroy();
    throw new ExchangeError(`answer of ${declared} bytes is larger than ${cap}`);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > cap) throw new ExchangeError(`answer larger than ${cap} bytes`);
    if (sink) await sink(chunk);
    else chunks.push(chunk);
  }
  return sink ? Buffer.alloc(0) : Buffer.concat(chunks, total);
}

export function exchange(clock: Clock, x: Exchange): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    const url = new URL(x.url);
    if (url.protocol !== 'https:') throw new ExchangeError(`not an https address: ${x.url}`);
    const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = url.port === '' ? 443 : Number(url.port);
    const total = (x.body ?? []).reduce((n, p) => n + partLength(p), 0);
    const headers: Record<string, string | number> = { ...x.headers };
    if (x.body) headers['Content-Length'] = total;

    let settled = false;
    let timer: TimerHandle | undefined;
    let req: ClientRequest | undefined;
    let answered: { status: number; statusText: string } | undefined;
    let followed: Followed | undefined;

    const finish = (err: unknown, answer?: Answer) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      followed?.stop();
      if (answer) {
        // A unit that answered before taking the whole body (an early refusal) leaves the
        // connection mid-request: it cannot carry another one.
        if (req && !req.writableFinished) req.destroy();
        resolve(answer);
        return;
      }
      req?.destroy();
      if (x.statusOnly && answered) resolve({ ...answered, body: Buffer.alloc(0) });
      else reject(err instanceof Error ? err : new ExchangeError(String(err)));
    };

    if (x.limitMs > 0) {
      timer = clock.setTimeout(
        () => finish(new ExchangeError(`no complete answer within ${x.limitMs} ms`)),
        x.limitMs,
      );
    }

    const attempt = (mayRetry: boolean) => {
      let r: ClientRequest;
      try {
        r = https.request({
          hostname,
          port,
          path: url.pathname + url.search,
          method: x.method,
          headers,
          agent: x.agent,
        });
      } catch (err) {
        finish(err);
        return;
      }
      req = r;
      r.on('error', (err: NodeJS.ErrnoException) => {
        if (
          mayRetry &&
          !answered &&
          !settled &&
          r.reusedSocket &&
          err.code !== undefined &&
          STALE_SOCKET_CODES.has(err.code)
        ) {
          attempt(false);
          return;
        }
        finish(err);
      });
      r.on('response', (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        const status = res.statusCode ?? 0;
        answered = { status, statusText: res.statusMessage ?? '' };
        // An answer ends the wait for the unit, whatever is still in the connection.
        followed?.answered();
        followed?.stop();
        const ok = status >= 200 && status < 300;
        readBody(res, x, ok).then(
          (body) => finish(undefined, { status, statusText: answered?.statusText ?? '', body }),
          (err) => finish(err),
        );
      });
      followed?.stop();
      const follows = x.progress !== undefined || x.allSent !== undefined;
      followed = !follows ? undefined : x.watch ? x.watch.follow(r, x) : followTaken(x);
      sendBody(r, x, followed).catch((err) => {
        if (req === r) finish(err);
      });
    };
    // A kept-alive connection the unit closed while it sat idle fails the next request sent down
    // it; that request is sent once more on a new connection. Only a GET: the same failure also
    // comes from a unit that read the request, carried it out and dropped the connection before
    // answering, and a PUT or POST sent again would act twice (a rename already made answers 409).
    attempt(x.method === 'GET');
  });
}

/**
 * Whether a thread can carry the exchange: the body is in memory, the answer goes to memory and
 * nobody follows its progress. Uploads and downloads stay here.
 */
function threadCarries(x: Exchange): boolean {
  return !x.progress && !x.allSent && !x.sink && (x.body ?? []).every((p) => Buffer.isBuffer(p));
}

/** An error of a thread's exchange as this thread would have had it. */
function threadError(e: NonNullable<ThreadOutcome['error']>): Error {
  const err = new Error(e.message) as NodeJS.ErrnoException;
  err.name = e.name;
  if (e.code !== undefined) err.code = e.code;
  return err;
}

/** Counts one thread exchange's connections into the client's figures. */
type CountConnections = (opened: number, resumed: number) => void;

/**
 * The exchange carried by a thread (see exchangeThreads.ts), with the same outcome as
 * `exchange`: the time limit runs here, on the client's clock, from this call; when it runs out
 * the thread drops the exchange. Undefined when no thread can take it.
 */
function exchangeOnThread(
  clock: Clock,
  threads: ExchangeThreads,
  client: { id: number; options: ClientOptions; count: CountConnections; live: Set<(err: Error) => void> },
  x: Exchange,
): Promise<Answer> | undefined {
  const parts = (x.body ?? []) as Buffer[];
  const headers: Record<string, string | number> = { ...x.headers };
  if (x.body) headers['Content-Length'] = parts.reduce((n, p) => n + p.length, 0);
  let answered: { status: number; statusText: string } | undefined;
  let settle: ((o: ThreadOutcome) => void) | undefined;
  let early: ThreadOutcome | undefined;
  const handle = threads.start(
    client.id,
    client.options,
    {
      url: x.url,
      method: x.method,
      headers,
      ...(x.body ? { body: Buffer.concat(parts) } : {}),
      maxBytes: x.maxBytes,
      mayRetry: x.method === 'GET',
      ...(x.statusOnly ? { statusOnly: true } : {}),
    },
    {
      head: (a) => {
        answered = a;
      },
      done: (o) => {
        if (settle) settle(o);
        else early = o;
      },
    },
  );
  if (!handle) return undefined;
  return new Promise<Answer>((resolve, reject) => {
    let settled = false;
    let timer: TimerHandle | undefined;
    const finish = (err: Error | undefined, answer?: Answer) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      client.live.delete(fail);
      if (answer) resolve(answer);
      else if (x.statusOnly && answered) resolve({ ...answered, body: Buffer.alloc(0) });
      else reject(err);
    };
    const fail = (err: Error) => {
      handle.abort();
      finish(err);
    };
    settle = (o) => {
      client.count(o.opened, o.resumed);
      answered ??= o.answered;
      if (o.body && o.answered) finish(undefined, { ...o.answered, body: o.body });
      else finish(o.error ? threadError(o.error) : new ExchangeError('no answer'));
    };
    client.live.add(fail);
    if (x.limitMs > 0) {
      timer = clock.setTimeout(
        () => fail(new ExchangeError(`no complete answer within ${x.limitMs} ms`)),
        x.limitMs,
      );
    }
    if (early) settle(early);
  });
}

// ---------------------------------------------------------------------------------------------
// The transport the resource families share

/** An exchange as a resource family describes it; the transport adds agent and caps. */
export type ExchangeRequest = Omit<Exchange, 'agent' | 'maxBytes'> & {
  /** The update server and the downloads it names, verified; units otherwise. */
  verified?: boolean;
  maxBytes?: number;
};

export interface UnitTransport {
  clock: Clock;
  limits: VornLimits;
  maxDownloadBytes: number;
  /**
   * `requestTimeout` of the settings as it is now; a value that is no number of milliseconds a
   * timer can hold counts as the default.
   */
  requestTimeout(): number;
  /** A RESTFUL entry in the debug log; the log never stops a request. */
  log(unit: string | undefined, message: string): void;
  /** Runs a page-side callback; a page that went away does not fail the request. */
  quietly(fn: (() => void) | undefined): void;
  run(x: ExchangeRequest): Promise<Answer>;
  /** A unit request whose answer body is the result; failures are logged and give the empty text. */
  unitRequest(
    op: string,
    unit: string,
    x: () => ExchangeRequest,
  ): Promise<{ result: UnitAnswer; ok: boolean }>;
  stats(): UnitConnectionStats;
  /** Closes every connection, ending requests still under way with their failure result. */
  close(): void;
}

export const okStatus = (a: Answer) => a.status >= 200 && a.status < 300;

export function createUnitTransport(deps: TransportDeps): UnitTransport {
  const clock = deps.clock ?? realClock;
  const limits: VornLimits = {
    putMs: VORN_RESTFUL_TIMEOUT,
    fileTransferMs: VORN_FILE_TRANSFER_TIMEOUT,
    versionQueryMs: VORN_VERSION_QUERY_TIMEOUT,
    postCeilingMs: VORN_POST_CEILING_MS,
    ...deps.limits,
  };
  const maxAnswerBytes = deps.maxAnswerBytes ?? VORN_MAX_ANSWER_BYTES;

  // Node's agent keeps one pool of connections per address and port: one agent serves every
  // unit, and a scan of thousands of addresses leaves nothing behind.
  // No TLS session is kept for resumption. Units speak TLS 1.3, where a resumed handshake still
  // makes the whole key exchange; measured (`npm run bench -- statusFanout`, and one pass after
  // the idle connections closed, 1,023 and 4,000 units), setting the kept session cost the
  // console more CPU per connection than resuming saved, and the cache of 4,096 sessions only
  // thrashed once a fleet had more units than that.
  const unitAgent = new https.Agent({
    keepAlive: true,
    maxSockets: Number.POSITIVE_INFINITY,
    maxFreeSockets: VORN_UNIT_MAX_FREE_SOCKETS,
    timeout: deps.unitIdleSocketMs ?? VORN_UNIT_IDLE_SOCKET_MS,
    scheduling: 'lifo',
    maxCachedSessions: 0,
    // Units present self-signed certificates; this agent is only ever used for units.
    rejectUnauthorized: false,
    // One TLS context for every unit connection: left to itself, each connection would build its
    // own, loading the trusted authorities that are never consulted for a unit. The key-exchange
    // groups are named outright: with OpenSSL 3's automatic choice a handshake costs the console
    // about three times the CPU (measured by `npm run bench`), and every unit offers these curves.
    // Units in the field on old firmware offer only TLS 1.0 or 1.1, which OpenSSL 3 gives only at
    // security level 0. That is for units alone, whose certificates are not verified anyway; the
    // update server and S3 keep Node's defaults (TLS 1.2 at least).
    secureContext: tls.createSecureContext({
      ecdhCurve: UNIT_KEY_EXCHANGE_GROUPS,
      minVersion: UNIT_MIN_TLS_VERSION,
      ciphers: UNIT_CIPHERS,
    }),
  });
  const connectionStats: UnitConnectionStats = { connectionsOpened: 0, sessionsResumed: 0 };
  let openConnections = 0;
  const openUnitConnection = unitAgent.createConnection.bind(unitAgent) as (...args: unknown[]) => Duplex;
  (unitAgent as unknown as { createConnection: (...args: unknown[]) => Duplex }).createConnection = (
    ...args
  ) => {
    const socket = openUnitConnection(...args);
    connectionStats.connectionsOpened++;
    openConnections++;
    socket.once('close', () => openConnections--);
    socket.once('secureConnect', () => {
      if ((socket as TLSSocket).isSessionReused()) connectionStats.sessionsResumed++;
    });
    return socket;
  };
  const keepSocketAlive = unitAgent.keepSocketAlive.bind(unitAgent);
  unitAgent.keepSocketAlive = (socket) =>
    openConnections <= VORN_UNIT_CONNECTIONS_KEPT && keepSocketAlive(socket);
  const gate = createExchangeGate({
    inFlight: deps.unitExchangesInFlight ?? VORN_UNIT_EXCHANGES_IN_FLIGHT,
    sliceMs: VORN_UNIT_START_SLICE_MS,
  });

  // The update server and the downloads it names are verified against the trusted authorities.
  const verifiedAgent = new https.Agent({ keepAlive: true, maxSockets: 4, timeout: 30_000 });
  const uploadWatch = createUploadWatch(clock, deps.sendQueues ?? readSendQueues);

  const log = (unit: string | undefined, message: string) => {
    try {
      deps.debug.log(unit, message, VORN_DEBUG_RESTFUL);
    } catch {
      // the debug log never stops a request
    }
  };

  const quietly = (fn: (() => void) | undefined) => {
    try {
      fn?.();
    } catch {
      // a page that went away does not fail the request
    }
  };

  // The exchanges a thread carries for this client: their own agent there, the same settings.
  const threads =
    deps.exchangeThreads === false ? undefined : (deps.exchangeThreads ?? sharedExchangeThreads());
  const onThreads = threads && {
    id: threads.newClient(),
    options: {
      idleMs: deps.unitIdleSocketMs ?? VORN_UNIT_IDLE_SOCKET_MS,
      maxFreeSockets: VORN_UNIT_MAX_FREE_SOCKETS,
      keptConnections: Math.ceil(VORN_UNIT_CONNECTIONS_KEPT / exchangeThreadCount()),
      ecdhCurve: UNIT_KEY_EXCHANGE_GROUPS,
      minVersion: UNIT_MIN_TLS_VERSION,
      ciphers: UNIT_CIPHERS,
    },
    count: (opened: number, resumed: number) => {
      connectionStats.connectionsOpened += opened;
      connectionStats.sessionsResumed += resumed;
    },
    live: new Set<(err: Error) => void>(),
  };
  const unitExchange = (x: Exchange) =>
    (threads && onThreads && threadCarries(x) && exchangeOnThread(clock, threads, onThreads, x)) ||
    exchange(clock, x);

  const run = ({ verified, ...x }: ExchangeRequest) =>
    verified
      ? exchange(clock, { agent: verifiedAgent, maxBytes: maxAnswerBytes, ...x })
      : gate.run(() =>
          unitExchange({ agent: unitAgent, maxBytes: maxAnswerBytes, watch: uploadWatch, ...x }),
        );

  return {
    clock,
    limits,
    maxDownloadBytes: deps.maxDownloadBytes ?? VORN_MAX_DOWNLOAD_BYTES,
    requestTimeout: () => requestTimeoutMs(deps.getRequestTimeout()),
    log,
    quietly,
    run,
    async unitRequest(op, unit, x) {
      try {
        const answer = await run(x());
        quietly(() => deps.onAnswerStatus?.(unit, answer.status));
        if (okStatus(answer)) {
          const result = parseAnswer(answer.body);
          log(unit, `${op} answered HTTP ${answer.status}`);
          return { result, ok: true };
        }
        log(unit, `${op} failed: HTTP ${answer.status} ${answer.statusText}`);
      } catch (err) {
        log(unit, `${op} failed: ${errorText(err)}`);
      }
      return { result: '', ok: false };
    },
    stats() {
      return { ...connectionStats };
    },
    close() {
      gate.close(new ExchangeError('the client was closed before the request was sent'));
      if (threads && onThreads) {
        for (const fail of [...onThreads.live]) fail(new ExchangeError('the client was closed'));
        threads.closeClient(onThreads.id);
      }
      unitAgent.destroy();
      verifiedAgent.destroy();
    },
  };
}
