// Unit exchanges start through this gate. A refresh pass asks every unit of a group at once, and
// starting a request is not free (a TLS connection is set up on the spot): ten thousand of them
// in one go held the event loop for seconds, and their answers, the page and every timer waited
// behind them. The gate starts waiting exchanges in slices of a few milliseconds per turn of the
// event loop and keeps at most a bounded number in flight, in the order they were asked for. An
// exchange's time limit runs from its real start, so one that waited its turn still gets all of
// it. Every exchange ends by its own time limit, so a unit that never answers frees its place at
// that limit and the units that answer keep flowing through the other places.

export interface ExchangeGateOptions {
  /** Exchanges in flight at most. */
  inFlight: number;
  /**
   * How long one turn of the event loop may spend starting exchanges, in ms: as long as the
   * loop spent on everything else since the last slice ran out (their answers, mostly), within
   * these bounds. Starting gets at least half the loop that way, so a pass's last requests are
   * not starved by the answers of its first ones, and no slice holds the loop for long.
   */
  sliceMs: { min: number; max: number };
  /** For tests: the time in ms. */
  now?: () => number;
}

export interface ExchangeGate {
  /**
   * Calls `start` once a place is free and this turn's slice has time left, and holds the place
   * until the promise `start` returned settles.
   */
  run<T>(start: () => Promise<T>): Promise<T>;
  /** Ends every exchange still waiting for its turn with `err` (the client is closing). */
  close(err: Error): void;
  /** Exchanges in flight and waiting, now. */
  counts(): { inFlight: number; waiting: number };
}

interface Waiting {
  start: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

export function createExchangeGate(opts: ExchangeGateOptions): ExchangeGate {
  const now = opts.now ?? (() => performance.now());
  // A queue read from `head`: taking from the front of a large array one by one would move
  // every element each time.
  let queue: (Waiting | undefined)[] = [];
  let head = 0;
  let active = 0;
  /** When this turn's slice ends; undefined while no exchange has started in this turn. */
  let sliceEnds: number | undefined;
  /** When the last slice ran out of time with exchanges still waiting; undefined when it did not. */
  let ranOutAt: number | undefined;
  let nextTurnQueued = false;

  const openNextTurn = () => {
    nextTurnQueued = false;
    sliceEnds = undefined;
    pump();
  };
  const queueNextTurn = () => {
    if (nextTurnQueued) return;
    nextTurnQueued = true;
    setImmediate(openNextTurn);
  };

  const release = () => {
    active--;
    pump();
  };

  function pump(): void {
    while (head < queue.length && active < opts.inFlight) {
      if (sliceEnds === undefined) {
        const t = now();
        const away = ranOutAt === undefined ? opts.sliceMs.max : t - ranOutAt;
        sliceEnds = t + Math.min(opts.sliceMs.max, Math.max(opts.sliceMs.min, away));
        ranOutAt = undefined;
        queueNextTurn();
      } else if (now() >= sliceEnds) {
        ranOutAt ??= now();
        queueNextTurn();
        return;
      }
      const w = queue[head] as Waiting;
      queue[head++] = undefined;
      if (head > 1024 && head * 2 > queue.length) {
        queue = queue.slice(head);
        head = 0;
      }
      active++;
      let started: Promise<unknown>;
      try {
        started = w.start();
      } catch (e) {
        started = Promise.reject(e);
      }
      started.then(
        (value) => {
          release();
          w.resolve(value);
        },
        (err) => {
          release();
          w.reject(err);
        },
      );
    }
  }

  return {
    run<T>(start: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ start, resolve: resolve as (value: unknown) => void, reject });
        pump();
      });
    },
    close(err) {
      const waiting = queue.slice(head);
      queue = [];
      head = 0;
      for (const w of waiting) w?.reject(err);
    },
    counts: () => ({ inFlight: active, waiting: queue.length - head }),
  };
}
