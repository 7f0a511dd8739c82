// The gate unit exchanges start through: bounded places, taken in order, and starts spread over
// turns of the event loop by the time they take. Starting an exchange is the gate's caller's
// work; here each start says how long it took by moving the gate's clock.

import { describe, expect, it } from 'vitest';
import { createExchangeGate } from '../../src/main/units/exchangeGate.js';

const nextTurn = () => new Promise((r) => setImmediate(r));

function gated(opts: { inFlight: number; sliceMs: { min: number; max: number }; startMs: number }) {
  let now = 0;
  /** Time spent elsewhere in the loop, between two turns of starting. */
  const elsewhere = (ms: number) => {
    now += ms;
  };
  const started: number[] = [];
  const ends = new Map<number, (ok: boolean) => void>();
  const gate = createExchangeGate({ inFlight: opts.inFlight, sliceMs: opts.sliceMs, now: () => now });
  const ask = (n: number) =>
    gate.run(() => {
      started.push(n);
      now += opts.startMs;
      return new Promise<number>((resolve, reject) =>
        ends.set(n, (ok) => (ok ? resolve(n) : reject(new Error(`failed ${n}`)))),
      );
    });
  return { gate, started, ends, ask, elsewhere };
}

describe('exchange gate', () => {
  it('starts what one turn has time for, and the rest in the turns after, in order', async () => {
    const { started, ask } = gated({ inFlight: 100, sliceMs: { min: 10, max: 10 }, startMs: 3 });
    for (let n = 0; n < 20; n++) void ask(n);
    // 0, 3, 6 and 9 ms into the slice: four starts, then the slice is used up
    expect(started).toEqual([0, 1, 2, 3]);
    await nextTurn();
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    for (let turn = 0; turn < 5; turn++) await nextTurn();
    expect(started).toEqual(Array.from({ length: 20 }, (_, n) => n));
  });

  it('gives a slice as long as the loop spent elsewhere since the last one ran out, within bounds', async () => {
    const { started, ask, elsewhere } = gated({ inFlight: 1000, sliceMs: { min: 4, max: 20 }, startMs: 2 });
    for (let n = 0; n < 100; n++) void ask(n);
    // nothing ran out before: the longest slice, ten starts of 2 ms
    expect(started).toHaveLength(10);
    const turn = async (away: number) => {
      const before = started.length;
      elsewhere(away);
      await nextTurn();
      return started.length - before;
    };
    expect(await turn(6)).toBe(3);
    expect(await turn(0)).toBe(2);
    expect(await turn(100)).toBe(10);
  });

  it('holds a place until its exchange settles either way, then gives it to the next in line', async () => {
    const { gate, started, ends, ask } = gated({
      inFlight: 2,
      sliceMs: { min: 1000, max: 1000 },
      startMs: 0,
    });
    const results = [0, 1, 2, 3].map((n) => ask(n).catch((e: Error) => e.message));
    expect(started).toEqual([0, 1]);
    expect(gate.counts()).toEqual({ inFlight: 2, waiting: 2 });
    ends.get(1)?.(false);
    await expect(results[1]).resolves.toBe('failed 1');
    expect(started).toEqual([0, 1, 2]);
    ends.get(0)?.(true);
    await expect(results[0]).resolves.toBe(0);
    expect(started).toEqual([0, 1, 2, 3]);
    expect(gate.counts()).toEqual({ inFlight: 2, waiting: 0 });
  });

  it('a start that throws fails its own exchange and frees its place', async () => {
    const gate = createExchangeGate({ inFlight: 1, sliceMs: { min: 1000, max: 1000 } });
    const failed = gate.run(() => {
      throw new Error('no socket');
    });
    await expect(failed).rejects.toThrow('no socket');
    await expect(gate.run(async () => 'next')).resolves.toBe('next');
  });

  it('closing ends the exchanges still waiting, unstarted; the ones in flight run on', async () => {
    const { gate, started, ends, ask } = gated({
      inFlight: 1,
      sliceMs: { min: 1000, max: 1000 },
      startMs: 0,
    });
    const first = ask(0);
    const waiting = [ask(1), ask(2)].map((p) => p.catch((e: Error) => e.message));
    gate.close(new Error('closed'));
    expect(await Promise.all(waiting)).toEqual(['closed', 'closed']);
    ends.get(0)?.(true);
    await expect(first).resolves.toBe(0);
    expect(started).toEqual([0]);
    // the gate takes new exchanges after a close
    void ask(3);
    expect(started).toEqual([0, 3]);
  });
});
