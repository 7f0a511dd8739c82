// What the unit-communication tests share: a client wired to a recording debug log.

import {
  createVornRESTful,
  type DebugLike,
  type VornRESTful,
  type VornRESTfulDeps,
} from '../../src/main/units/VornRESTful.js';

export interface DebugEntry {
  unit: string | undefined;
  message: string;
  token: number | undefined;
}

export interface TestClient {
  rest: VornRESTful;
  debug: DebugEntry[];
}

export function testClient(over: Partial<VornRESTfulDeps> = {}): TestClient {
  const debug: DebugEntry[] = [];
  const log: DebugLike = {
    log: (unit, message, token) => debug.push({ unit, message: String(message), token }),
  };
  const rest = createVornRESTful({
    getRequestTimeout: () => 15000,
    debug: log,
    updateServerUrl: 'https://127.0.0.1:9',
    dataDirectory: () => '/nonexistent',
    ...over,
  });
  return { rest, debug };
}

/** Resolves once `check` holds, polling in real time; fails after `ms`. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const PENDING = Symbol('pending');

/** The promise's value if it settles within `ms` of real time, else PENDING. */
export async function settledWithin<T>(p: Promise<T>, ms: number): Promise<T | typeof PENDING> {
  return Promise.race([p, new Promise<typeof PENDING>((r) => setTimeout(() => r(PENDING), ms))]);
}
export { PENDING };
