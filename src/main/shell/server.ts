import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { clipUnitText } from '../../core/unitText.js';
import { PAGE_QUERY, type PageName, WS_PATH } from '../../protocol/index.js';
import { oneLineText } from '../store/logText.js';

// The loopback server that carries the pages and their one WebSocket. Other local users and
// web pages in the operator's browser can reach 127.0.0.1 too, so nothing is served without
// the per-launch secret, and only to requests that name exactly our own Host and Origin
// (which also defeats DNS rebinding).

export const CONTROL_PATH = '/control/open-window';
/** Asked by a command-line job that finds the lock: who holds it, without opening a window. */
export const HOLDER_PATH = '/control/holder';
export const SECRET_HEADER = 'x-corvane-secret';
/** How long a window's launch address stays usable. */
export const LAUNCH_TOKEN_LIFETIME_MS = 120_000;

export interface ShellServerOptions {
  staticRoot: string;
  onConnection(page: PageName, socket: WebSocket): void;
  /** A second start of the application asks for a window on this one. */
  onOpenWindowRequest?(): void;
  /** Largest WebSocket message accepted from a page, in bytes. */
  maxMessageBytes?: number;
  /** Where the server says what went wrong with a request; never a reason to stop. */
  log?(text: string): void;
}

export interface ShellServer {
  port: number;
  origin: string;
  secret: string;
  /**
   * A fresh address that opens one window. It carries a single-use token (a browser's command
   * line is visible to other local users), which the server exchanges once for the secret cookie.
   */
  newLaunchUrl(): string;
  /**
   * The same, with word of what became of it: `used` resolves true once a window exchanged it,
   * false when it expired unused.
   */
  newLaunch(): { url: string; used: Promise<boolean> };
  close(): Promise<void>;
}

/** What the control request answers: an address the asking start can print for its operator. */
export interface OpenWindowAnswer {
  url: string;
}

/** What the holder request answers: a console holds the lock (a job answers JOB_RUNNING_STATUS). */
export interface HolderAnswerBody {
  holder: 'console';
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/**
 * What a window shows when its address was already used or has expired: a reload of an old
 * window, an address copied from a terminal too late. It holds no secret and no link, only how
 * to get a new window.
 */
const USED_LINK_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Corvane Centralized Management</title>
<style>
body { font-family: system-ui, sans-serif; color: #1d2733; background: #f3f5f8; margin: 0; }
main { max-width: 36rem; margin: 12vh auto; padding: 1.5rem 2rem; background: #fff; border: 1px solid #d8dde5; border-radius: 8px; }
h1 { font-size: 1.25rem; color: #123460; }
code { background: #f3f5f8; padding: 0 0.25rem; }
</style>
</head>
<body>
<main>
<h1>This window’s link has already been used or has expired</h1>
<p>Each Corvane window opens from a link that works once, within two minutes.</p>
<p>To open a new window, start Corvane again (<code>npm start</code>, or the way you started it
before). A console that is already running opens a new window; otherwise it starts afresh.</p>
</main>
</body>
</html>
`;

export function sameSecret(a: string | undefined, b: string): boolean {
  if (!a) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The path and query of an origin-form request target ("/path?query"). Anything else (an
 * absolute URL, "*", a target starting with "//") is nothing a page of ours ever asks for, and
 * this never throws, whatever bytes the target holds.
 */
export function parseTarget(
  target: string | undefined,
): { pathname: string; query: URLSearchParams } | undefined {
  if (!target?.startsWith('/') || target.startsWith('//')) return undefined;
  const q = target.indexOf('?');
  if (q < 0) return { pathname: target, query: new URLSearchParams() };
  return { pathname: target.slice(0, q), query: new URLSearchParams(target.slice(q + 1)) };
}

/** Longest line the console writes to its terminal about a page or a request. */
export const LOG_LINE_MAX = 2048;

/**
 * A line for the console's terminal. Such lines quote what a page or a stranger on this machine
 * sent (a method name, an error text): a line break in it would start a line that looks like one
 * of ours, and an escape sequence would drive the terminal. Control characters and line
 * separators become spaces, and the line is clipped.
 */
export function logLine(text: string): string {
  return clipUnitText(oneLineText(text), LOG_LINE_MAX);
}

/** An error's text, short and on one line, for the log: it may quote what a stranger sent. */
export function describeError(e: unknown): string {
  return JSON.stringify(clipUnitText(e instanceof Error ? e.message : String(e), 300));
}

/**
 * Makes every failure of one page's socket that socket's end only. An 'error' without a
 * listener (a message over the size limit, a broken frame, a reset connection) would be thrown
 * and end the process, and so would a listener of the application that throws; both are
 * written down and that one connection is dropped. The page then says it lost its connection.
 */
export function guardPageSocket(ws: WebSocket, page: string, log: (text: string) => void): void {
  ws.on('error', (e) => {
    log(`The ${page} page's connection failed: ${describeError(e)}`);
    ws.terminate();
  });
  const emit = ws.emit.bind(ws);
  ws.emit = (event: string | symbol, ...args: unknown[]) => {
    try {
      return emit(event, ...args);
    } catch (e) {
      log(`Handling the ${page} page's ${String(event)} failed: ${describeError(e)}`);
      ws.terminate();
      return true;
    }
  };
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

export async function startShellServer(opts: ShellServerOptions): Promise<ShellServer> {
  const secret = randomBytes(32).toString('base64url');
  /** Single-use launch tokens and when they stop being accepted. */
  const launchTokens = new Map<string, { expires: number; settle(used: boolean): void }>();
  const root = path.resolve(opts.staticRoot);
  const log = (text: string) => opts.log?.(logLine(text));
  let port = 0;
  let origin = '';
  // Cookies are shared by every port of a host, so the name carries the port.
  const cookieName = () => `corvane_${port}`;

  function newLaunch() {
    const token = randomBytes(32).toString('base64url');
    let settle: (used: boolean) => void = () => {};
    const used = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    const expiry = setTimeout(() => {
      launchTokens.delete(token);
      settle(false);
    }, LAUNCH_TOKEN_LIFETIME_MS);
    expiry.unref();
    launchTokens.set(token, {
      expires: Date.now() + LAUNCH_TOKEN_LIFETIME_MS,
      settle: (u) => {
        clearTimeout(expiry);
        settle(u);
      },
    });
    return { url: `${origin}/launch?k=${token}`, used };
  }

  const csp = () =>
    [
      "default-src 'self'",
      "script-src 'self'",
      // Dialog primitives position themselves with inline style attributes.
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      `connect-src 'self' ws://127.0.0.1:${port}`,
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "form-action 'self'",
    ].join('; ');

  const fromUs = (req: http.IncomingMessage, originRequired: boolean): boolean => {
    if (req.headers.host !== `127.0.0.1:${port}`) return false;
    const o = req.headers.origin;
    if (o === undefined) return !originRequired;
    return o === origin;
  };
  const hasSecretCookie = (req: http.IncomingMessage) =>
    sameSecret(cookieValue(req.headers.cookie, cookieName()), secret);

  const answerPlain = (res: http.ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  };
  const refuse = (res: http.ServerResponse) => answerPlain(res, 403, 'Forbidden');

  async function serveStatic(urlPath: string, res: http.ServerResponse) {
    let rel: string;
    try {
      rel = decodeURIComponent(urlPath);
    } catch {
      return refuse(res);
    }
    const file = path.resolve(root, `.${path.posix.normalize(`/${rel}`)}`);
    if (file !== root && !file.startsWith(root + path.sep)) return refuse(res);
    try {
      const body = await readFile(file);
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
        'Content-Security-Policy': csp(),
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'Cache-Control': 'no-store',
      });
      res.end(body);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
    }
  }

  async function handleRequest(req: http.IncomingMessage, res: http.ServerResponse) {
    const target = parseTarget(req.url);
    if (!target) return answerPlain(res, 400, 'Bad Request');
    if (!fromUs(req, false)) return refuse(res);
    if (target.pathname === '/launch') {
      const token = target.query.get('k') ?? '';
      const launch = launchTokens.get(token);
      launchTokens.delete(token);
      launch?.settle(launch.expires >= Date.now());
      if (launch === undefined || launch.expires < Date.now()) {
        // A window that already holds the secret (one reloaded on its first address) needs no token.
        if (hasSecretCookie(req)) {
          res.writeHead(302, { Location: '/login.html', 'Cache-Control': 'no-store' });
          return res.end();
        }
        res.writeHead(403, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy':
            "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
          'X-Content-Type-Options': 'nosniff',
          'Referrer-Policy': 'no-referrer',
          'Cache-Control': 'no-store',
        });
        return res.end(USED_LINK_PAGE);
      }
      res.writeHead(302, {
        'Set-Cookie': `${cookieName()}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
        Location: '/login.html',
        'Cache-Control': 'no-store',
      });
      return res.end();
    }
    if (target.pathname === CONTROL_PATH) {
      if (req.method !== 'POST' || !sameSecret(req.headers[SECRET_HEADER] as string | undefined, secret)) {
        return refuse(res);
      }
      opts.onOpenWindowRequest?.();
      const answer: OpenWindowAnswer = { url: newLaunch().url };
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      return res.end(JSON.stringify(answer));
    }
    if (target.pathname === HOLDER_PATH) {
      if (req.method !== 'POST' || !sameSecret(req.headers[SECRET_HEADER] as string | undefined, secret)) {
        return refuse(res);
      }
      const answer: HolderAnswerBody = { holder: 'console' };
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      return res.end(JSON.stringify(answer));
    }
    if (!hasSecretCookie(req)) return refuse(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res);
    if (target.pathname === '/') {
      res.writeHead(302, { Location: '/login.html', 'Cache-Control': 'no-store' });
      return res.end();
    }
    await serveStatic(target.pathname, res);
  }

  // The one process holds the operator's inventory and log-in: a request that trips over
  // something is answered with an error and written down, never allowed to end the process.
  const server = http.createServer((req, res) => {
    handleRequest(req, res).catch((e: unknown) => {
      log(`A request failed: ${describeError(e)}`);
      if (res.headersSent) res.destroy();
      else answerPlain(res, 500, 'Internal Server Error');
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxMessageBytes ?? 4 * 1024 * 1024 });
  const refuseUpgrade = (socket: Duplex, status: string) => {
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    else socket.destroy();
  };
  function handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer) {
    const target = parseTarget(req.url);
    if (!target) return refuseUpgrade(socket, '400 Bad Request');
    const page = target.query.get(PAGE_QUERY);
    const known = page === 'login' || page === 'inventory';
    if (target.pathname !== WS_PATH || !known || !fromUs(req, true) || !hasSecretCookie(req)) {
      return refuseUpgrade(socket, '403 Forbidden');
    }
    // A socket that fails while the handshake is under way is only that connection's end.
    socket.on('error', (e) => log(`A WebSocket upgrade failed: ${describeError(e)}`));
    wss.handleUpgrade(req, socket, head, (ws) => {
      guardPageSocket(ws, page, log);
      try {
        opts.onConnection(page, ws);
      } catch (e) {
        log(`A ${page} page's connection failed: ${describeError(e)}`);
        ws.terminate();
      }
    });
  }
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      handleUpgrade(req, socket, head);
    } catch (e) {
      log(`A WebSocket upgrade failed: ${describeError(e)}`);
      socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    secret,
    newLaunchUrl: () => newLaunch().url,
    newLaunch,
    async close() {
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
