/*
 * Starts the real loopback server on a free port over a temporary folder with one small page, then
 * sends it HTTP requests and WebSocket upgrades. The first group shares one server, started before
 * its tests and closed after them, and reads the port and secret from it whenever a request is
 * built. What it checks is which requests are let through and what the refused ones get to see.
 * The last group starts a server of its own, because it needs a connection handler that throws.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type ShellServer, startShellServer } from './server.js';

// The loopback server must serve nothing without the launch secret and nothing to another
// origin, however the request is dressed up.

let server: ShellServer;
let root: string;
/**
 * Pages whose sockets got as far as onConnection. The list is shared by the group and never reset,
 * so a test that opens a socket earlier would break the check that it is still empty.
 */
const connected: string[] = [];

/**
 * Uses http.get because it follows no redirect, so a 302 and its cookie stay visible, and sends
 * the path as written, so "%2e%2e" reaches the server still encoded. The caller's headers are
 * spread last and can replace Host.
 */
function get(p: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = http.get(
        {
          host: '127.0.0.1',
          port: server.port,
          path: p,
          headers: { host: `127.0.0.1:${server.port}`, ...headers },
        },
        (res) => {
          let body = '';
          res.on('data', (c) => {
            body += c;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on('error', reject);
    },
  );
}

/**
 * Resolves to 'open', or to the HTTP status with which the server refused the upgrade.
 */
function openSocket(headers: Record<string, string>) {
  return new Promise<'open' | number>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/rpc?page=login`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // An 'error' event without a listener would be thrown. A connection that fails with no HTTP
    // answer leaves the promise pending, so the test times out.
    ws.on('error', () => {});
  });
}

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'corvane-static-'));
  writeFileSync(path.join(root, 'login.html'), '<title>x</title>');
  server = await startShellServer({
    staticRoot: root,
    onConnection: (page, ws) => {
      connected.push(page);
      ws.close();
    },
  });
});
afterAll(() => server.close());

describe('loopback server', () => {
  it('exchanges a single-use launch address for an HttpOnly, SameSite=Strict secret cookie', async () => {
    const launch = new URL(server.newLaunchUrl());
    expect(launch.search).not.toContain(server.secret);
    const res = await get(launch.pathname + launch.search);
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/login.html');
    const cookie = res.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toContain(`corvane_${server.port}=${server.secret}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Each base64url character carries 6 bits, so 22 of them hold 132; the server's 32 random
    // bytes make 43 characters.
    expect(server.secret.length).toBeGreaterThanOrEqual(22); // 128 bits or more in base64url
    // used once, the address opens nothing more
    expect((await get(launch.pathname + launch.search)).status).toBe(403);
  });

  it('serves pages with the cookie and a strict content policy', async () => {
    const res = await get('/login.html', { cookie: `corvane_${server.port}=${server.secret}` });
    expect(res.status).toBe(200);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
  });

  // A function, like the rows below: the table is built before beforeAll has set the server.
  const cookie = () => `corvane_${server.port}=${server.secret}`;
  it.each([
    ['no secret at all', () => ({})],
    ['a wrong secret', () => ({ cookie: `corvane_${server.port}=nope` })],
    ['a foreign Origin', () => ({ cookie: cookie(), origin: 'http://evil.example' })],
    ['a foreign Host (DNS rebinding)', () => ({ cookie: cookie(), host: 'evil.example' })],
    ['a path outside the pages', () => ({ cookie: cookie(), path: '/%2e%2e/%2e%2e/etc/passwd' })],
  ])('refuses a request with %s', async (_name, make) => {
    const { path: p = '/login.html', ...headers } = make() as Record<string, string>;
    const res = await get(p, headers);
    // The encoded path decodes to /../../etc/passwd and normalises to /etc/passwd, which is looked
    // up below the static root and not found: 404. The other rows get 403.
    expect([403, 404]).toContain(res.status);
    expect(res.body).not.toContain('<title>');
  });

  it('refuses a launch address with a made-up token or the cookie secret', async () => {
    expect((await get('/launch?k=guess')).status).toBe(403);
    // Launch tokens are looked up in their own map, where the cookie secret is no key.
    expect((await get(`/launch?k=${server.secret}`)).status).toBe(403);
  });

  it('tells whoever opens a used or expired window address how to get a new window', async () => {
    const launch = new URL(server.newLaunchUrl());
    await get(launch.pathname + launch.search);
    for (const p of [launch.pathname + launch.search, '/launch?k=guess', '/launch']) {
      const res = await get(p);
      expect(res.status).toBe(403);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['set-cookie']).toBeUndefined();
      expect(res.body).toContain('This window’s link has already been used or has expired');
      expect(res.body).toContain('start Corvane again');
      expect(res.body).not.toContain(server.secret);
    }
  });

  it('lets a window that already holds the secret through a used address', async () => {
    const launch = new URL(server.newLaunchUrl());
    await get(launch.pathname + launch.search);
    const res = await get(launch.pathname + launch.search, { cookie: cookie() });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/login.html');
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('opens the WebSocket only with the cookie and our own Origin', async () => {
    const origin = `http://127.0.0.1:${server.port}`;
    expect(await openSocket({ origin })).toBe(403);
    expect(await openSocket({ cookie: cookie(), origin: 'http://evil.example' })).toBe(403);
    // An upgrade must name its Origin, whereas a plain GET may leave it out.
    expect(await openSocket({ cookie: cookie() })).toBe(403);
    expect(connected).toEqual([]);
    expect(await openSocket({ cookie: cookie(), origin })).toBe('open');
    expect(connected).toEqual(['login']);
  });
});

describe('a page connection whose handling fails', () => {
  it('drops that connection, writes it down and keeps serving', async () => {
    const logged: string[] = [];
    const failing = await startShellServer({
      staticRoot: root,
      log: (text) => logged.push(text),
      onConnection: (_page, ws) => {
        // Thrown inside the socket's emit, which the server wrapped before calling onConnection.
        ws.on('message', () => {
          throw new Error('handler bug');
        });
      },
    });
    try {
      const headers = { cookie: `corvane_${failing.port}=${failing.secret}`, origin: failing.origin };
      const open = () => new WebSocket(`ws://127.0.0.1:${failing.port}/rpc?page=login`, { headers });
      const ws = open();
      await new Promise((resolve) => ws.once('open', resolve));
      // Listens before sending, so the close cannot be missed.
      const closed = new Promise((resolve) => ws.once('close', resolve));
      ws.send('hello');
      await closed;
      // The failure is logged before the socket is terminated, so the line is there once the close
      // arrives.
      expect(logged.join('\n')).toContain('handler bug');
      const again = open();
      await new Promise((resolve) => again.once('open', resolve));
      again.close();
    } finally {
      await failing.close();
    }
  });
});
