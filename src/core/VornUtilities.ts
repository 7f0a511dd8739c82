// Small value helpers shared by the page and the main process.

import isFQDN from 'validator/lib/isFQDN.js';

const DEFAULT_REFRESH_MSEC = 15 * 60000;

/** The refresh periods a timer is started with: one minute up to the Settings dialog's 30000. */
export const REFRESH_INTERVAL_MIN_MINUTES = 1;
export const REFRESH_INTERVAL_MAX_MINUTES = 30000;

/**
 * Minutes to milliseconds for the refresh timer. Anything that is not a usable number of
 * minutes gives the 15-minute default. Outside one minute to 30000 minutes a hand-edited value
 * would make the timer spin: below a minute a pass would start before the last one's requests
 * could time out, and above 2^31-1 ms a timer fires at once, every millisecond.
 * Numeric text ("15") is accepted because hand-edited configuration files carry it.
 */
export function convertMintoMsec(minutes: unknown): number {
  let n: number;
  if (typeof minutes === 'number') n = minutes;
  else if (typeof minutes === 'string' && minutes.trim() !== '') n = Number(minutes);
  else return DEFAULT_REFRESH_MSEC;
  if (!Number.isFinite(n) || n < REFRESH_INTERVAL_MIN_MINUTES || n > REFRESH_INTERVAL_MAX_MINUTES) {
    return DEFAULT_REFRESH_MSEC;
  }
  return n * 60000;
}

/** The text is absent or has length 0. */
export function isEmpty(text: string | null | undefined | { length: number }): boolean {
  return text === undefined || text === null || text.length === 0;
}

/** The value is present (neither undefined nor null). */
export function testIsValidObject<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

const ASCII_LDH = /^[A-Za-z0-9.-]+$/;

/**
 * Host-name syntax check for discovery. Rules: dot-separated labels of ASCII letters, digits
 * and hyphens, 1 to 63 characters each, no hyphen at either end of a label, at most 253
 * characters, no trailing dot, and a last label that is not all digits (so a mistyped dotted
 * quad is not taken for a name).
 *
 * Single-label names ("vorn-pdu1") are accepted on purpose: units usually sit on a management
 * LAN whose resolver knows them by short name. Internationalised names must be given in their
 * ASCII (xn--) form; anything else is refused rather than silently converted.
 */
export function isValidDomain(name: unknown): boolean {
  try {
    if (typeof name !== 'string' || name.length === 0 || name.length > 253) return false;
    if (!ASCII_LDH.test(name)) return false;
    return isFQDN(name, {
      require_tld: false,
      allow_underscores: false,
      allow_trailing_dot: false,
      allow_numeric_tld: false,
      allow_wildcard: false,
    });
  } catch {
    return false;
  }
}
