import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HeldListeners, heldListeners, synSent } from '../../../test/discovery/heldListeners.js';
import {
  createPortProbes,
  type PortProbes,
  PROBE_CLOSED,
  PROBE_OPEN,
  PROBE_TIMEOUT,
  PROBE_UNKNOWN,
  type ProbeOutcome,
} from './portProbe.js';

// The connection probes on their threads, against real sockets on loopback.

const LISTENING = '127.64.9.1';
const HELD = '127.64.9.2';
let listener: net.Server;
let port: number;
let held: HeldListeners;

beforeAll(async () => {
  listener = net.createServer((socket) => socket.destroy());
  await new Promise<void>((r) => listener.listen({ host: LISTENING, port: 0 }, () => r()));
  port = (listener.address() as net.AddressInfo).port;
  held = await heldListeners([HELD]);
});
afterAll(() => {
  listener?.close();
  held?.close();
});

const outcome = (p: PortProbes, host: string, at: number, limit: number) =>
  new Promise<ProbeOutcome>((resolve) => p.probe(host, at, limit, resolve));

describe('a probe', () => {
  it.each([
    ['something listening', () => [LISTENING, port, 5000], PROBE_OPEN],
    ['nothing listening', () => ['127.64.9.3', port, 5000], PROBE_CLOSED],
    ['a port no connection can have', () => [LISTENING, 70_000, 5000], PROBE_CLOSED],
    ['no answer within its limit', () => [HELD, held.port, 300], PROBE_TIMEOUT],
  ] as const)('%s', async (_name, args, expected) => {
    const p = createPortProbes(2);
    try {
      const [host, at, limit] = args() as unknown as [string, number, number];
      expect(await outcome(p, host, at, limit)).toBe(expected);
    } finally {
      await p.stop();
    }
  });

  it('many at once on several threads: each outcome reaches its own caller', async () => {
    const p = createPortProbes(3);
    try {
      const hosts = Array.from({ length: 600 }, (_, i) => (i % 3 === 0 ? LISTENING : `127.64.10.${i % 250}`));
      const results = await Promise.all(hosts.map((h) => outcome(p, h, port, 5000)));
      expect(results).toEqual(hosts.map((h) => (h === LISTENING ? PROBE_OPEN : PROBE_CLOSED)));
    } finally {
      await p.stop();
    }
  });

  it('without a thread to run it, is unknown: the caller asks with its request instead', async () => {
    expect(await outcome(createPortProbes(0), LISTENING, port, 5000)).toBe(PROBE_UNKNOWN);
  });

  it('stopped while it waits: never answers, its attempt is withdrawn, and nothing starts after', async () => {
    const p = createPortProbes(1);
    const answers: ProbeOutcome[] = [];
    p.probe(HELD, held.port, 0, (o) => answers.push(o));
    // the attempt is out; the kernel holds it, waiting for an answer that does not come
    await expect.poll(() => synSent(HELD, held.port), { timeout: 10_000 }).toBe(1);
    await p.stop();
    expect(synSent(HELD, held.port)).toBe(0);
    // the threads are gone: nothing could answer it now
    p.probe(LISTENING, port, 5000, (o) => answers.push(o));
    await new Promise((r) => setImmediate(r));
    expect(answers).toEqual([]);
  });
});
