/*
 * Sends the running console broken request targets and an oversized WebSocket message, and checks
 * after each that it still serves its login page. The targets go out over a raw connection,
 * because an ordinary client would correct or reject them before sending. One process serves all
 * tests, so a crash in one would show in those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningApp, rawExchange, redeemLaunchUrl, startApp } from '../support/appProcess.js';

// Anyone on this machine can connect to the console's loopback port and send any bytes at all.
// Whatever arrives, the console answers it with a refusal and goes on serving its own window.

let app: RunningApp;
let port: number;
let cookie: string;

beforeAll(async () => {
  app = await startApp();
  port = Number(new URL(app.origin).port);
  cookie = await redeemLaunchUrl(app.launchUrl);
});
afterAll(() => app?.stop());

const TARGETS = ['//[', 'http://x:99999/', '//%zz', 'http://[::1', '/rpc?page=login%', '*', '/%'];
/**
 * A complete handshake, so that the target is the only thing wrong. It ends with one line break;
 * the request template adds the empty line that closes the headers.
 */
const UPGRADE =
  'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

/**
 * The process must be alive and also answer. Its output is passed as the message, so a crash shows
 * its cause in the test report.
 */
async function stillServing() {
  expect(app.running(), app.output()).toBe(true);
  const res = await fetch(`${app.origin}/login.html`, { headers: { cookie } });
  expect(res.status).toBe(200);
}

describe('a request target no browser would send', () => {
  it.each(
    TARGETS.flatMap((target) => [
      [target, 'a plain request', 'Connection: close\r\n'],
      [target, 'a WebSocket upgrade', UPGRADE],
    ]),
  )('%s as %s is refused and the console goes on', async (target, _kind, extra) => {
    const answer = await rawExchange(
      port,
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${extra}\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 (400|403) /);
    await stillServing();
  });

  // With the cookie sent, a missing one cannot be the reason for the refusal.
  it('a request with a cookie and a broken target is refused too', async () => {
    const answer = await rawExchange(
      port,
      `GET //[ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n${UPGRADE}\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 (400|403) /);
    await stillServing();
  });
});

describe('a page connection that sends too much', () => {
  const connect = () =>
    new WebSocket(`ws://127.0.0.1:${port}/rpc?page=login`, { headers: { cookie, origin: app.origin } });
  const opened = (ws: WebSocket) =>
    new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });

  it('loses that connection only; the console goes on and takes new ones', async () => {
    const greedy = connect();
    await opened(greedy);
    const closed = new Promise<number>((resolve) => greedy.once('close', (code) => resolve(code)));
    // An 'error' event without a listener would be thrown and end the test run.
    greedy.on('error', () => {});
    // One message of 5 MiB, 5,242,880 bytes.
    greedy.send('x'.repeat(5 * 1024 * 1024));
    // 1000 is the code of a normal close, so any other shows that the connection was cut off.
    expect(await closed).not.toBe(1000);
    await stillServing();

    const next = connect();
    await opened(next);
    const answer = new Promise<string>((resolve) => next.once('message', (data) => resolve(String(data))));
    // A real call with a matching id proves that the new connection is served, not merely
    // accepted.
    next.send(JSON.stringify({ t: 'call', id: 1, method: 'files.list', params: { path: app.home } }));
    expect(JSON.parse(await answer)).toMatchObject({ t: 'result', id: 1, ok: true });
    next.close();
  });
});
