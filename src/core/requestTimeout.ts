// The request timeout of the settings as unit requests and discovery use it.

import { VORN_RESTFUL_TIMEOUT } from './VornConstants.js';

/** The longest delay a timer can hold (2^31-1 ms, about 24.8 days). */
export const TIMER_MAX_MS = 2 ** 31 - 1;

/**
 * `requestTimeout` (milliseconds; 0 means no limit) as a time limit a timer can hold. The
 * Settings dialog allows 0 to 300 seconds, but a hand-edited file or another console's shared
 * document can hold anything. Read the way the refresh interval is: anything that is not a
 * usable number of milliseconds gives the 15-second default. Above 2^31-1 ms a timer fires at
 * once, so such a value made every unit request fail within a millisecond; it too gives the
 * default. Numeric text ("15000") is accepted because hand-edited files carry it; empty text,
 * true or a list would otherwise pass for 0 (no limit) or 1 ms.
 */
export function requestTimeoutMs(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return VORN_RESTFUL_TIMEOUT;
  return Number.isFinite(n) && n >= 0 && n <= TIMER_MAX_MS ? n : VORN_RESTFUL_TIMEOUT;
}
