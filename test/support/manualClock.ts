import type { Clock, TimerHandle } from '../../src/main/seams.js';

interface Pending {
  at: number;
  fn: () => void;
  every?: number;
  handle: TimerHandle;
}

/** Node runs a timer whose delay is below 1 ms or above 2^31-1 ms after 1 ms; so does this clock. */
const nodeDelay = (ms: number) => (ms >= 1 && ms <= 2 ** 31 - 1 ? ms : 1);

/** A clock that only moves when the test says so. */
export interface ManualClock extends Clock {
  advance(ms: number): Promise<void>;
  pendingTimers(): number;
}

export function createManualClock(start = new Date('2023-03-05T14:07:00')): ManualClock {
  let now = start.getTime();
  let seq = 0;
  const timers: Pending[] = [];
  const add = (fn: () => void, ms: number, every?: number): TimerHandle => {
    const handle = { id: ++seq };
    timers.push({
      at: now + nodeDelay(ms),
      fn,
      every: every === undefined ? undefined : nodeDelay(every),
      handle,
    });
    return handle;
  };
  const remove = (h: TimerHandle | undefined) => {
    const i = timers.findIndex((t) => t.handle === h);
    if (i >= 0) timers.splice(i, 1);
  };
  return {
    now: () => new Date(now),
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: remove,
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: remove,
    sleep(ms) {
      return new Promise((resolve) => add(resolve, ms));
    },
    pendingTimers: () => timers.length,
    async advance(ms) {
      const target = now + ms;
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (!next || next.at > target) break;
        now = next.at;
        if (next.every) next.at += next.every;
        else timers.shift();
        next.fn();
        // let promise chains started by the timer run before the next one fires
        await new Promise((r) => setImmediate(r));
      }
      now = target;
      await new Promise((r) => setImmediate(r));
    },
  };
}
