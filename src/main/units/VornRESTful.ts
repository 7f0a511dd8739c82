// The one module that talks HTTPS: to units (Basic authentication, self-signed certificates) and
// to the vendor's update server (verified certificates, no authentication). Every operation hands
// back a result and never throws, except the firmware image download, whose caller reports it.

import { randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import fsp from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import tls, { type TLSSocket } from 'node:tls';
import { downloadFileName } from '../../core/safeFileName.js';
import {
  CONFIG_DOWNLOAD_FAILED_TEXT,
  CONFIG_UPLOAD_FAILED_TEXT,
  type UnitAnswer,
  type UploadReply,
  webTermBody,
} from '../../core/unitDocuments.js';
import { VORN_FILE_TRANSFER_TIMEOUT, VORN_RESTFUL_TIMEOUT } from '../../core/VornConstants.js';
import { realClock } from '../platform/clock.js';
import type { Clock, TimerHandle } from '../ports.js';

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
/** A finished GET hides the inventory's loading spinner this long after it ended. */
export const VORN_SPINNER_HIDE_DELAY = 5000;
/** At most this many connections to one unit at a time; further requests to it wait their turn. */
export const VORN_UNIT_MAX_SOCKETS = 6;
/**
 * An idle kept-alive connection to a unit is closed after this long. Units (like most HTTPS
 * servers) drop idle connections after about five seconds; closing ours first avoids sending a
 * request down a connection the unit is closing. Later passes still resume the TLS session.
 */
export const VORN_UNIT_IDLE_SOCKET_MS = 4000;

const VORN_DEBUG_RESTFUL = 2;
const UNIT_KEY_EXCHANGE_GROUPS = 'X25519:P-256:P-384:P-521';
const BOUNDARY = 'ccm';
const UPLOAD_CHUNK_BYTES = 64 * 1024;
const ACCEPT_PAGES = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,image/apng,*/*;q=0.8';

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

export interface VornRESTfulDeps {
  /** `requestTimeout` of the settings, read at every request; 0 means no limit. */
  getRequestTimeout: () => number;
  debug: DebugLike;
  clock?: Clock;
  /** The inventory page's loading spinner and device-group selector. */
  spinner?: { statusRequestStarted(): void; getCompleted(): void };
  /** The unit detail dialog's spinner. */
  detailSpinner?: { show(): void; hide(): void };
  /** The vendor's update server, e.g. "https://update.example.com". */
  updateServerUrl: string;
  /** Folder firmware images are downloaded into. */
  dataDirectory: () => string;
  maxAnswerBytes?: number;
  maxDownloadBytes?: number;
  limits?: Partial<VornLimits>;
  /** How long an idle connection to a unit is kept (default VORN_UNIT_IDLE_SOCKET_MS). */
  unitIdleSocketMs?: number;
}

/** Unit entry of a bulk dialog; only `progress` is touched here. */
export interface UploadProgress {
  progress: number;
}

export interface ConfigDownload {
  statusText: string;
  body?: string;
}

export interface VornRESTful {
  vornApiGetRequest(url: string, body: string, username: string, password: string): Promise<UnitAnswer>;
  vornApiPostRequest(url: string, body: string, username: string, password: string): Promise<UnitAnswer>;
  vornApiPutRequest(url: string, body: string, username: string, password: string): Promise<number | ''>;
  vornAlive(
    ipaddress: string,
    httpsPort: number | string,
    username: string,
    password: string,
  ): Promise<UnitAnswer>;
  vornPing(
    ipaddress: string,
    httpsPort: number | string,
    username: string,
    password: string,
  ): Promise<UnitAnswer>;
  vornuploadfirmware(
    filepath: string,
    filename: string,
    ipaddress: string,
    username: string,
    password: string,
    contactUnit: UploadProgress,
  ): Promise<UnitAnswer>;
  vornuploadunitconfig(
    filename: string,
    xmlFileContents: string,
    ipaddress: string,
    username: string,
    password: string,
  ): Promise<UnitAnswer | UploadReply>;
  vorndownloadunitconfig(ipaddress: string, username: string, password: string): Promise<ConfigDownload>;
  vornAcquireToken(
    ipaddress: string,
    body: string | object,
    username: string,
    password: string,
  ): Promise<UnitAnswer>;
  vornWebTerm(ipaddress: string, username: string, password: string): Promise<UnitAnswer>;
  vorngetUpdateVersion(isMac: boolean): Promise<UnitAnswer>;
  vornGetFirmwareVersion(unitType: number | string): Promise<UnitAnswer>;
  vorngetCorvane(appUrl: string, downloadDir: string): Promise<'done' | ''>;
  vorngetfirmware(consoleUrl?: string, powerUrl?: string): Promise<void>;
  /** Connections this client opened to units, and how many of them resumed a TLS session. */
  stats(): UnitConnectionStats;
  /** Closes every connection, ending requests still under way with their failure result. */
  close(): void;
}

export interface UnitConnectionStats {
  connectionsOpened: number;
  sessionsResumed: number;
}

// ---------------------------------------------------------------------------------------------
// Bodies and headers

/** Every character of `text` is one byte wide. */
function fitsInBytes(text: string): boolean {
  return !/[\u0100-\uffff]/.test(text);
}

/** Credentials become Base64 of their 8-bit characters; anything wider cannot be sent. */
export function basicAuthorization(username: string, password: string): string {
  const pair = `${username}:${password}`;
  if (!fitsInBytes(pair)) throw new RangeError('credentials have characters outside 8 bits');
  return `Basic ${Buffer.from(pair, 'latin1').toString('base64')}`;
}

// The file name sits inside a quoted header value: a quote or line break would end the header.
function checkPartFileName(filename: string): void {
  if (/["\r\n\0]/.test(filename)) throw new RangeError('file name cannot go into a form header');
}

/** Firmware form: lower-case header name, octet-stream, the image's bytes untouched. */
export function firmwareUploadParts(filename: string, file: Uint8Array): Buffer[] {
  const tail = Buffer.from(`--${BOUNDARY}--\r\n`, 'latin1');
  if (filename === '') return [tail];
  checkPartFileName(filename);
  const head = Buffer.from(
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="image_file"; filename="${filename}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
    'utf8',
  );
  return [head, Buffer.from(file.buffer, file.byteOffset, file.byteLength), Buffer.from('\r\n'), tail];
}

/**
 * Configuration form: one byte per character, nothing added after the text. A configuration
 * downloaded by this client arrives as one character per byte, so a restore sends back exactly the
 * bytes the unit gave. A text holding characters wider than a byte was not made that way; it goes
 * as UTF-8 rather than having those characters cut to their low byte.
 */
export function configUploadBody(filename: string, xmlFileContents: string): Buffer {
  const tail = `--${BOUNDARY}--\r\n`;
  if (filename === '') return Buffer.from(tail, 'latin1');
  checkPartFileName(filename);
  const text =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image_file"; filename="${filename}"\r\n` +
    `Content-Type: text/xml\r\n\r\n${xmlFileContents}${tail}`;
  return Buffer.from(text, fitsInBytes(text) ? 'latin1' : 'utf8');
}

/** The unit's name in the debug log: what stands between `https://` and `/api`. */
export function unitNameFromUrl(url: string): string {
  const rest = url.startsWith('https://') ? url.slice('https://'.length) : url;
  const at = rest.indexOf('/api');
  return at >= 0 ? rest.slice(0, at) : rest.split('/')[0];
}

/** JSON text becomes its value; anything else stays text. */
export function parseAnswer(bytes: Buffer): UnitAnswer {
  const text = bytes.toString('utf8');
  if (text === '') return '';
  try {
    return JSON.parse(text) as UnitAnswer;
  } catch {
    return text;
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}

// ---------------------------------------------------------------------------------------------
// One exchange

interface Exchange {
  url: string;
  method: 'GET' | 'POST' | 'PUT';
  headers: Record<string, string>;
  body?: Buffer[];
  /** Whole exchange, from the request's creation to the answer's last byte; 0 = none. */
  limitMs: number;
  /** Largest answer taken into memory. */
  maxBytes: number;
  /** Largest answer handed to `sink`. */
  sinkMaxBytes?: number;
  agent: https.Agent;
  /** Called as body bytes are handed to the connection. */
  progress?: (sent: number, total: number) => void;
  /** Takes the body of a 2xx answer instead of memory (downloads). */
  sink?: (chunk: Buffer) => Promise<void>;
  /** The status is the result; a body that then stalls or overflows does not undo it. */
  statusOnly?: boolean;
  /** Safe to send again when a kept-alive connection turned out to be closed by the unit. */
  idempotent?: boolean;
}

interface Answer {
  status: number;
  statusText: string;
  body: Buffer;
}

class ExchangeError extends Error {
  override name = 'ExchangeError';
}

const STALE_SOCKET_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

function sendBody(req: ClientRequest, x: Exchange): Promise<void> {
  const parts = x.body ?? [];
  const total = parts.reduce((n, p) => n + p.length, 0);
  if (!x.progress) {
    return new Promise((resolve) => {
      for (const p of parts) req.write(p);
      req.end(() => resolve());
    });
  }
  const progress = x.progress;
  return (async () => {
    let sent = 0;
    progress(0, total);
    for (const part of parts) {
      for (let off = 0; off < part.length; off += UPLOAD_CHUNK_BYTES) {
        if (req.destroyed) throw new ExchangeError('connection closed while sending');
        const chunk = part.subarray(off, off + UPLOAD_CHUNK_BYTES);
        // The callback runs once the chunk has been handed to the socket, not merely queued.
        const more = req.write(chunk, (err) => {
          if (err) return;
          sent += chunk.length;
          progress(sent, total);
        });
        if (!more) await drained(req);
      }
    }
    await new Promise<void>((resolve) => req.end(() => resolve()));
  })();
}

function drained(req: ClientRequest): Promise<void> {
  return new Promise((resolve, reject) => {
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

function exchange(clock: Clock, x: Exchange): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    const url = new URL(x.url);
    if (url.protocol !== 'https:') throw new ExchangeError(`not an https address: ${x.url}`);
    const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = url.port === '' ? 443 : Number(url.port);
    const total = (x.body ?? []).reduce((n, p) => n + p.length, 0);
    const headers: Record<string, string | number> = { ...x.headers };
    if (x.body) headers['Content-Length'] = total;

    let settled = false;
    let timer: TimerHandle | undefined;
    let req: ClientRequest | undefined;
    let answered: { status: number; statusText: string } | undefined;

    const finish = (err: unknown, answer?: Answer) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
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
        const ok = status >= 200 && status < 300;
        readBody(res, x, ok).then(
          (body) => finish(undefined, { status, statusText: answered?.statusText ?? '', body }),
          (err) => finish(err),
        );
      });
      sendBody(r, x).catch((err) => {
        if (req === r) finish(err);
      });
    };
    attempt(x.idempotent === true && !x.progress);
  });
}

// ---------------------------------------------------------------------------------------------
// Firmware images shared between uploads

interface SharedFile {
  bytes: Buffer;
  release(): void;
}

/**
 * A firmware update sends one image to many units at once. Uploads of the same unchanged file
 * that overlap share one copy in memory instead of each reading its own; the copy goes when the
 * last of them ends, so a later run reads the file afresh.
 */
function createSharedFiles() {
  const open = new Map<string, { stamp: string; bytes: Promise<Buffer>; users: number }>();
  return {
    async acquire(file: string): Promise<SharedFile> {
      const st = await fsp.stat(file);
      const stamp = `${st.size}:${st.mtimeMs}:${st.ino}`;
      let entry = open.get(file);
      if (!entry || entry.stamp !== stamp) {
        entry = { stamp, bytes: fsp.readFile(file), users: 0 };
        open.set(file, entry);
      }
      const mine = entry;
      mine.users++;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        mine.users--;
        if (mine.users === 0 && open.get(file) === mine) open.delete(file);
      };
      try {
        return { bytes: await mine.bytes, release };
      } catch (err) {
        release();
        throw err;
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The client

export function createVornRESTful(deps: VornRESTfulDeps): VornRESTful {
  const clock = deps.clock ?? realClock;
  const limits: VornLimits = {
    putMs: VORN_RESTFUL_TIMEOUT,
    fileTransferMs: VORN_FILE_TRANSFER_TIMEOUT,
    versionQueryMs: VORN_VERSION_QUERY_TIMEOUT,
    postCeilingMs: VORN_POST_CEILING_MS,
    ...deps.limits,
  };
  const maxAnswerBytes = deps.maxAnswerBytes ?? VORN_MAX_ANSWER_BYTES;
  const maxDownloadBytes = deps.maxDownloadBytes ?? VORN_MAX_DOWNLOAD_BYTES;
  const updateServer = deps.updateServerUrl.replace(/\/+$/, '');

  // Node's agent keeps one pool of connections, and one cache of TLS sessions, per address and
  // port: one agent serves every unit. A scan of thousands of addresses leaves nothing behind
  // but the bounded session cache.
  const unitAgent = new https.Agent({
    keepAlive: true,
    maxSockets: VORN_UNIT_MAX_SOCKETS,
    maxFreeSockets: VORN_UNIT_MAX_SOCKETS,
    timeout: deps.unitIdleSocketMs ?? VORN_UNIT_IDLE_SOCKET_MS,
    scheduling: 'lifo',
    maxCachedSessions: 4096,
    // Units present self-signed certificates; this agent is only ever used for units.
    rejectUnauthorized: false,
    // One TLS context for every unit connection: left to itself, each connection would build its
    // own, loading the trusted authorities that are never consulted for a unit. The key-exchange
    // groups are named outright: with OpenSSL 3's automatic choice a handshake costs the console
    // about three times the CPU (measured by `npm run bench`), and every unit offers these curves.
    secureContext: tls.createSecureContext({ ecdhCurve: UNIT_KEY_EXCHANGE_GROUPS }),
  });
  const connectionStats: UnitConnectionStats = { connectionsOpened: 0, sessionsResumed: 0 };
  const openUnitConnection = unitAgent.createConnection.bind(unitAgent) as (...args: unknown[]) => Duplex;
  (unitAgent as unknown as { createConnection: (...args: unknown[]) => Duplex }).createConnection = (
    ...args
  ) => {
    const socket = openUnitConnection(...args);
    connectionStats.connectionsOpened++;
    socket.once('secureConnect', () => {
      if ((socket as TLSSocket).isSessionReused()) connectionStats.sessionsResumed++;
    });
    return socket;
  };

  // The update server and the downloads it names are verified against the trusted authorities.
  const verifiedAgent = new https.Agent({ keepAlive: true, maxSockets: 4, timeout: 30_000 });

  const spinnerTimers = new Set<TimerHandle>();
  const sharedFiles = createSharedFiles();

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

  const requestTimeout = (): number => {
    const t = Number(deps.getRequestTimeout());
    return Number.isFinite(t) && t >= 0 ? t : VORN_RESTFUL_TIMEOUT;
  };

  const unitHeaders = (username: string, password: string): Record<string, string> => ({
    Authorization: basicAuthorization(username, password),
    'Cache-Control': 'no-cache',
    'X-Custom-Header': 'ProcessThisImmediately',
  });
  const uploadHeaders = (username: string, password: string): Record<string, string> => ({
    Authorization: basicAuthorization(username, password),
    'Cache-Control': 'max-age=0',
    Accept: ACCEPT_PAGES,
    'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
  });

  const run = (x: Omit<Exchange, 'agent' | 'maxBytes'> & { agent?: https.Agent; maxBytes?: number }) =>
    exchange(clock, { agent: unitAgent, maxBytes: maxAnswerBytes, ...x });

  const okStatus = (a: Answer) => a.status >= 200 && a.status < 300;

  /** A unit request whose answer body is the result. */
  async function unitRequest(
    op: string,
    unit: string,
    x: () => Omit<Exchange, 'agent' | 'maxBytes'>,
  ): Promise<{ result: UnitAnswer; ok: boolean }> {
    try {
      const answer = await run(x());
      if (okStatus(answer)) {
        log(unit, `${op} answered HTTP ${answer.status}`);
        return { result: parseAnswer(answer.body), ok: true };
      }
      log(unit, `${op} failed: HTTP ${answer.status} ${answer.statusText}`);
    } catch (err) {
      log(unit, `${op} failed: ${errorText(err)}`);
    }
    return { result: '', ok: false };
  }

  const textBody = (body: string | undefined) => [Buffer.from(body ?? '', 'utf8')];

  const client: VornRESTful = {
    async vornApiGetRequest(url, _body, username, password) {
      const unit = unitNameFromUrl(url);
      log(unit, `GET ${url} user ${username}`);
      if (url.includes('status?extrabits=1')) quietly(deps.spinner?.statusRequestStarted);
      const { result } = await unitRequest(`GET ${url}`, unit, () => ({
        url,
        method: 'GET',
        headers: unitHeaders(username, password),
        limitMs: requestTimeout(),
        idempotent: true,
      }));
      // However the request ended, the spinner comes back 5 s later, even while others still run.
      const handle = clock.setTimeout(() => {
        spinnerTimers.delete(handle);
        quietly(deps.spinner?.getCompleted);
      }, VORN_SPINNER_HIDE_DELAY);
      spinnerTimers.add(handle);
      return result;
    },

    async vornApiPostRequest(url, body, username, password) {
      const unit = unitNameFromUrl(url);
      // The body is not written: a users POST carries a password.
      log(unit, `POST ${url} user ${username} body length ${(body ?? '').length}`);
      quietly(deps.detailSpinner?.show);
      const { result, ok } = await unitRequest(`POST ${url}`, unit, () => ({
        url,
        method: 'POST',
        headers: { ...unitHeaders(username, password), 'Content-Type': 'application/x-www-form-urlencoded' },
        body: textBody(body),
        limitMs: limits.postCeilingMs,
      }));
      // On success the detail dialog hides its spinner once it has redrawn its table.
      if (!ok) quietly(deps.detailSpinner?.hide);
      return result;
    },

    async vornApiPutRequest(url, body, username, password) {
      const unit = unitNameFromUrl(url);
      log(unit, `PUT ${url} user ${username}`);
      try {
        const answer = await run({
          url,
          method: 'PUT',
          headers: {
            ...unitHeaders(username, password),
            'Content-Type': 'application/x-www-form-urlencoded',
          },
          body: textBody(body),
          limitMs: limits.putMs,
          statusOnly: true,
          idempotent: true,
        });
        log(unit, `PUT ${url} answered HTTP ${answer.status}`);
        return answer.status;
      } catch (err) {
        log(unit, `PUT ${url} failed: ${errorText(err)}`);
        return '';
      }
    },

    async vornAlive(ipaddress, httpsPort, username, password) {
      // Discovery probes whole address ranges: nothing goes to per-unit debug files here.
      const url = `https://${ipaddress}:${httpsPort}/api/v2/status?extrabits=1`;
      try {
        const answer = await run({
          url,
          method: 'GET',
          headers: unitHeaders(username, password),
          limitMs: requestTimeout(),
          idempotent: true,
        });
        return okStatus(answer) ? parseAnswer(answer.body) : '';
      } catch {
        return '';
      }
    },

    async vornPing(ipaddress, httpsPort, username, password) {
      const url = `https://${ipaddress}:${httpsPort}/api/v2/alive`;
      const unit = `${ipaddress}:${httpsPort}`;
      log(unit, `GET ${url} user ${username}`);
      const { result } = await unitRequest(`GET ${url}`, unit, () => ({
        url,
        method: 'GET',
        headers: unitHeaders(username, password),
        limitMs: requestTimeout(),
        idempotent: true,
      }));
      return result;
    },

    async vornuploadfirmware(filepath, filename, ipaddress, username, password, contactUnit) {
      const url = `https://${ipaddress}/cgi-bin/getfile`;
      let parts: Buffer[];
      let fileLength = 0;
      let image: SharedFile | undefined;
      try {
        if (filename !== '') image = await sharedFiles.acquire(path.join(filepath, filename));
        const file = image?.bytes ?? Buffer.alloc(0);
        fileLength = file.length;
        parts = firmwareUploadParts(filename, file);
      } catch (err) {
        image?.release();
        log(ipaddress, `firmware upload to ${url}: cannot read ${filename}: ${errorText(err)}`);
        return '';
      }
      const bodyLength = parts.reduce((n, p) => n + p.length, 0);
      log(ipaddress, `POST ${url} user ${username} firmware ${filename}`);
      log(ipaddress, `body length ${bodyLength} file length ${fileLength}`);
      contactUnit.progress = 0;
      const { result } = await unitRequest(`firmware upload ${url}`, ipaddress, () => ({
        url,
        method: 'POST',
        headers: uploadHeaders(username, password),
        body: parts,
        limitMs: limits.fileTransferMs,
        progress: (sent, total) => {
          const percent = Math.floor((sent * 100) / total);
          if (percent > contactUnit.progress) contactUnit.progress = percent;
        },
      }));
      image?.release();
      return result;
    },

    async vornuploadunitconfig(filename, xmlFileContents, ipaddress, username, password) {
      const url = `https://${ipaddress}/cgi-bin/getfile`;
      const failed: UploadReply = { status: { text: CONFIG_UPLOAD_FAILED_TEXT } };
      let body: Buffer;
      try {
        body = configUploadBody(filename, xmlFileContents ?? '');
      } catch (err) {
        log(ipaddress, `configuration upload to ${url}: ${errorText(err)}`);
        return failed;
      }
      log(ipaddress, `POST ${url} user ${username} configuration ${filename}`);
      log(ipaddress, `body length ${body.length} file length ${(xmlFileContents ?? '').length}`);
      const { result, ok } = await unitRequest(`configuration upload ${url}`, ipaddress, () => ({
        url,
        method: 'POST',
        headers: uploadHeaders(username, password),
        body: [body],
        limitMs: limits.fileTransferMs,
      }));
      return ok ? result : failed;
    },

    async vorndownloadunitconfig(ipaddress, username, password) {
      const url = `https://${ipaddress}/api/v1.0/config/settings`;
      log(ipaddress, `GET ${url} user ${username}`);
      try {
        const answer = await run({
          url,
          method: 'GET',
          headers: { Authorization: basicAuthorization(username, password), Accept: ACCEPT_PAGES },
          limitMs: limits.fileTransferMs,
          idempotent: true,
        });
        if (okStatus(answer)) {
          log(ipaddress, `GET ${url} answered HTTP ${answer.status}, ${answer.body.length} bytes`);
          // One character per byte, so the text uploads back as exactly these bytes.
          return { statusText: answer.statusText, body: answer.body.toString('latin1') };
        }
        log(ipaddress, `GET ${url} failed: HTTP ${answer.status} ${answer.statusText}`);
      } catch (err) {
        log(ipaddress, `GET ${url} failed: ${errorText(err)}`);
      }
      return { statusText: CONFIG_DOWNLOAD_FAILED_TEXT };
    },

    async vornAcquireToken(ipaddress, body, username, password) {
      const url = `https://${ipaddress}/api/v2/config/encodestring`;
      log(ipaddress, `POST ${url} user ${username}`);
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      const { result } = await unitRequest(`POST ${url}`, ipaddress, () => ({
        url,
        method: 'POST',
        headers: { ...unitHeaders(username, password), 'Content-Type': 'application/json' },
        body: textBody(text),
        limitMs: limits.putMs,
      }));
      return result;
    },

    async vornWebTerm(ipaddress, username, password) {
      const url = `https://${ipaddress}/api/v2/config/web`;
      log(ipaddress, `POST ${url} user ${username}`);
      const { result } = await unitRequest(`POST ${url}`, ipaddress, () => ({
        url,
        method: 'POST',
        headers: { ...unitHeaders(username, password), 'Content-Type': 'application/json' },
        body: textBody(webTermBody()),
        limitMs: limits.putMs,
      }));
      return result;
    },

    async vorngetUpdateVersion(isMac) {
      const url = `${updateServer}/update/version.aspx?prodtype=1&fam=${isMac ? 1 : 0}`;
      return versionQuery(url, { 'Cache-Control': 'no-cache', 'X-Custom-Header': 'ProcessThisImmediately' });
    },

    async vornGetFirmwareVersion(unitType) {
      return versionQuery(`${updateServer}/update/version.aspx?fam=${unitType}`, {});
    },

    async vorngetCorvane(appUrl, downloadDir) {
      const name = downloadFileName(appUrl ?? '', 'Corvane-Setup');
      if (!name) {
        log(undefined, `installer download refused: no safe file name in ${appUrl}`);
        return '';
      }
      try {
        const bytes = await download(appUrl, downloadDir, name);
        log(undefined, `installer ${appUrl}: ${bytes} bytes`);
        return 'done';
      } catch (err) {
        log(undefined, `installer download ${appUrl} failed: ${errorText(err)}`);
        return '';
      }
    },

    async vorngetfirmware(consoleUrl, powerUrl) {
      for (const url of [consoleUrl, powerUrl]) {
        if (!url) continue;
        const name = downloadFileName(url, 'uimage');
        if (!name) {
          log(undefined, `firmware download refused: no safe file name in ${url}`);
          throw new Error(`firmware image address has no safe file name: ${url}`);
        }
        const bytes = await download(url, deps.dataDirectory(), name);
        log(undefined, `firmware ${url}: ${bytes} bytes`);
      }
    },

    stats() {
      return { ...connectionStats };
    },

    close() {
      for (const h of spinnerTimers) clock.clearTimeout(h);
      spinnerTimers.clear();
      unitAgent.destroy();
      verifiedAgent.destroy();
    },
  };

  async function versionQuery(url: string, headers: Record<string, string>): Promise<UnitAnswer> {
    try {
      const answer = await run({
        url,
        method: 'GET',
        headers,
        limitMs: limits.versionQueryMs,
        agent: verifiedAgent,
      });
      if (okStatus(answer)) return parseAnswer(answer.body);
      log(undefined, `GET ${url} failed: HTTP ${answer.status} ${answer.statusText}`);
    } catch (err) {
      log(undefined, `GET ${url} failed: ${errorText(err)}`);
    }
    return '';
  }

  /**
   * Fetches `url` into `dir/name` by way of a temporary file in the same folder, so the folder
   * holds the old file or the whole new one, never a part. Returns the byte count; throws on
   * any failure, leaving no temporary file behind.
   */
  async function download(url: string, dir: string, name: string): Promise<number> {
    // The name has passed the single-component check; this only guards against a later change.
    if (path.basename(name) !== name) throw new Error(`refusing to write outside ${dir}`);
    const target = path.join(dir, name);
    const temp = path.join(dir, `.corvane-${randomBytes(8).toString('hex')}.part`);
    let fh: FileHandle | undefined;
    try {
      fh = await fsp.open(temp, 'wx');
      const handle = fh;
      let bytes = 0;
      const answer = await run({
        url,
        method: 'GET',
        headers: {},
        limitMs: limits.fileTransferMs,
        agent: verifiedAgent,
        sinkMaxBytes: maxDownloadBytes,
        idempotent: true,
        sink: async (chunk) => {
          bytes += chunk.length;
          await handle.write(chunk);
        },
      });
      if (!okStatus(answer)) throw new Error(`HTTP ${answer.status} ${answer.statusText}`);
      await fh.close();
      fh = undefined;
      await fsp.rename(temp, target);
      return bytes;
    } catch (err) {
      await fh?.close().catch(() => {});
      await fsp.rm(temp, { force: true }).catch(() => {});
      throw err;
    }
  }

  return client;
}
