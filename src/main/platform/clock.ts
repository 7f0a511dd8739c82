/*
 * Backs the session's clock with the system date and Node timers, each wrapped in a handle object
 * that the clear functions unwrap, ignoring undefined.
 */
import type { Clock, TimerHandle } from '../seams.js';

export const realClock: Clock = {
  now: () => new Date(),
  setTimeout: (fn, ms) => ({ id: setTimeout(fn, ms) }),
  clearTimeout: (h) => {
    if (h) clearTimeout(h.id as NodeJS.Timeout);
  },
  setInterval: (fn, ms) => ({ id: setInterval(fn, ms) }),
  clearInterval: (h) => {
    if (h) clearInterval(h.id as NodeJS.Timeout);
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export type { Clock, TimerHandle };
