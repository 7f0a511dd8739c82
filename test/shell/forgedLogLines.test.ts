import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LOG_LINE_MAX } from '../../src/main/shell/server.js';
import { type RunningApp, redeemLaunchUrl, startApp, waitUntil } from '../support/appProcess.js';

// What a page sends can end up quoted in the console's terminal lines (a refused method's name).
// A page, or anyone on this machine holding the cookie, must not be able to write a line of its
// own there, nor drive the terminal. The real process, its real stderr.

let app: RunningApp;
let cookie: string;

beforeAll(async () => {
  app = await startApp();
  cookie = await redeemLaunchUrl(app.launchUrl);
});
afterAll(() => app?.stop());

const refusals = () =>
  app
    .output()
    .split('\n')
    .filter((l) => l.startsWith('Refused a message'));

describe('a method name made to forge a line', () => {
  it.each([
    ['a line feed', 'a\nforged: the console was hacked'],
    ['a carriage return and line feed', 'a\r\nforged: the console was hacked'],
    ['a Unicode line separator', 'a\u2028forged: the console was hacked'],
    ['a terminal escape', 'a\u001b[2K\rforged: the console was hacked'],
    ['a C1 control', 'a\u0085forged: the console was hacked'],
  ])('with %s is refused on one line of its own', async (_what, method) => {
    const ws = new WebSocket(`ws://127.0.0.1:${new URL(app.origin).port}/rpc?page=login`, {
      headers: { cookie, origin: app.origin },
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const before = refusals().length;
    ws.send(JSON.stringify({ t: 'call', id: 1, method, params: {} }));
    await waitUntil(() => refusals().length > before, 10_000, 'the refusal');
    ws.close();
    const out = app.output();
    expect(out.split('\n').filter((l) => l.startsWith('forged'))).toEqual([]);
    // no control character but the line ends, no line separator
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are the point
    expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/);
    const line = refusals().at(-1) ?? '';
    expect(line.startsWith('Refused a message from the login page: unknown method a ')).toBe(true);
    expect(line.endsWith('forged: the console was hacked')).toBe(true);
  });

  it('a method name of a megabyte gives a line no longer than the console writes', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${new URL(app.origin).port}/rpc?page=login`, {
      headers: { cookie, origin: app.origin },
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const before = refusals().length;
    ws.send(JSON.stringify({ t: 'call', id: 1, method: 'm'.repeat(1024 * 1024), params: {} }));
    await waitUntil(() => refusals().length > before, 10_000, 'the refusal');
    ws.close();
    expect(refusals().at(-1)?.length).toBe(LOG_LINE_MAX);
  });
});
