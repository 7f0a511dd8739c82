// The debug log: plain-text files for field diagnosis, one per unit address and one overall,
// in the "debug" folder of the application data location. Written only while the operator has
// switched it on; nothing reads the files back.

import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import { getTimeStamp } from '../../core/timestamps.js';
import { realClock } from '../platform/clock.js';
import type { Clock } from '../seams.js';
import type { VornGlobals } from '../VornGlobals.js';
import { oneLineText } from './logText.js';

export const VORN_DEBUG_FIRMWARE_UPDATE = 1;
export const VORN_DEBUG_RESTFUL = 2;
export const VORN_DEBUG_CONFIGURE_UNITS = 4;
export const VORN_DEBUG_JSON = 8;
export const VORN_DEBUG_INDEX = 16;
export const VORN_DEBUG_BACKUP_UNITS = 32;
export const VORN_DEBUG_RESTORE_UNITS = 64;
export const VORN_DEBUG_ADD_UNITS = 128;
export const VORN_DEBUG_PASSWORD_MANAGEMENT = 256;
export const VORN_DEBUG_LAUNCH_SSH = 512;
export const VORN_DEBUG_LAUNCH_WEB = 1024;
export const VORN_DEBUG_AWS = 2048;

/** Every category; the start-up enables all of them. */
export const VORN_DEBUG_ALL = 4095;

export const VORN_DEBUG_LABELS: Readonly<Record<number, string>> = {
  [VORN_DEBUG_FIRMWARE_UPDATE]: 'FIRMWARE_UPDATE',
  [VORN_DEBUG_RESTFUL]: 'RESTFUL',
  [VORN_DEBUG_CONFIGURE_UNITS]: 'CONFIGURE_UNITS',
  [VORN_DEBUG_JSON]: 'JSON',
  [VORN_DEBUG_INDEX]: 'INDEX',
  [VORN_DEBUG_BACKUP_UNITS]: 'BACKUP_UNITS',
  [VORN_DEBUG_RESTORE_UNITS]: 'RESTORE_UNITS',
  [VORN_DEBUG_ADD_UNITS]: 'ADD_UNITS',
  [VORN_DEBUG_PASSWORD_MANAGEMENT]: 'PASSWORD_MANAGEMENT',
  [VORN_DEBUG_LAUNCH_SSH]: 'LAUNCH_SSH',
  [VORN_DEBUG_LAUNCH_WEB]: 'LAUNCH_WEB',
  [VORN_DEBUG_AWS]: 'AWS',
};

export const DEBUG_FOLDER = 'debug';
export const DEBUG_OVERALL_FILE = 'debugLogOverall.txt';

/** What other modules need of the debug log (tests pass a recorder). */
export interface VornDebugLike {
  log(unitIp: string | undefined, message: unknown, token?: number): void;
}

export interface VornDebug extends VornDebugLike {
  /** Resolves when every line logged so far through this instance has been appended. */
  flush(): Promise<void>;
}

/**
 * "debugLog_" + the address with every "." and the first ":" turned into "-", so
 * "10.0.0.5:443" writes to debugLog_10-0-0-5-443.txt. The address comes from requests and
 * hand-editable configuration, so any character that could leave the folder or is not allowed
 * in a Windows file name (path separators, further colons, control characters) becomes "_".
 */
export function debugFileName(unitIp: string | undefined): string {
  if (unitIp === undefined) return DEBUG_OVERALL_FILE;
  const x = unitIp
    .replace(/\./g, '-')
    .replace(':', '-')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are the point
    .replace(/[/\\:*?"<>|\u0000-\u001f]/g, '_');
  return `debugLog_${x}.txt`;
}

/** Text form of a message: an error as "Name: message", anything else as its text. */
export function messageText(message: unknown): string {
  if (message instanceof Error) return `${message.name}: ${message.message}`;
  if (typeof message === 'string') return message;
  if (message === undefined || message === null || typeof message !== 'object') return String(message);
  try {
    return JSON.stringify(message) ?? String(message);
  } catch {
    return String(message);
  }
}

const MASK = '***';

// Callers must not log secrets, but request bodies, URLs and configuration snippets end up in
// this log and a mistake would leave a password lying in a plain file. These patterns catch
// the shapes secrets take in this product's traffic.
const REDACTIONS: readonly [RegExp, string][] = [
  // "password":"x", "newPassword": "x", "secretAccessKey":"x" (JSON bodies)
  [/("[^"]*(?:pass|secret|pwd)[^"]*"\s*:\s*)"(?:[^"\\]|\\.)*"/gi, `$1"${MASK}"`],
  // password=x in query strings and form bodies
  [/(\b[\w-]*(?:pass|secret|pwd)[\w-]*=)[^&\s]*/gi, `$1${MASK}`],
  // <password>x</password> in unit configuration XML
  [/(<([\w:-]*(?:pass|secret|pwd)[\w:-]*)(?:\s[^>]*)?>)[^<]*(<\/\2>)/gi, `$1${MASK}$3`],
  // Authorization: Basic ... / "authorization":"Bearer ..." (request headers)
  [/(\bAuthorization["']?\s*[:=]\s*["']?(?:Basic|Bearer)\s+)[^\s"',;]+/gi, `$1${MASK}`],
  // https://user:password@host
  [/(\b[a-z][a-z0-9+.-]*:\/\/[^\s:/@]*:)[^\s@/]*@/gi, `$1${MASK}@`],
];

/**
 * Removes anything that looks like a secret from a log text, and every occurrence of the
 * given secret values (the run's password, the S3 secret key). Values shorter than four
 * characters are not searched for, or ordinary words would be masked.
 */
export function redact(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const s of secrets) {
    if (s && s.length >= 4) out = out.split(s).join(MASK);
  }
  for (const [re, replacement] of REDACTIONS) out = out.replace(re, replacement);
  return out;
}

// One queue per file for the whole process: two page sessions (a reload) logging to the same
// unit's file still append whole lines, in call order.
const fileQueues = new Map<string, Promise<void>>();

function enqueueAppend(file: string, line: string, report: (text: string) => void): Promise<void> {
  const prev = fileQueues.get(file) ?? Promise.resolve();
  const next = prev.then(() =>
    appendFile(file, line, 'utf8').catch((e: unknown) => {
      report(`An error ocurred creating the file ${(e as Error)?.message ?? String(e)}`);
    }),
  );
  fileQueues.set(file, next);
  void next.then(() => {
    if (fileQueues.get(file) === next) fileQueues.delete(file);
  });
  return next;
}

export interface VornDebugOptions {
  clock?: Clock;
  /** The console output: echoed messages and append failures. */
  echo?: (line: string) => void;
}

export function createVornDebug(g: VornGlobals, opts: VornDebugOptions = {}): VornDebug {
  const clock = opts.clock ?? realClock;
  const echo = opts.echo ?? ((line: string) => console.log(line));
  const pending = new Set<Promise<void>>();

  return {
    log(unitIp, message, token) {
      try {
        if (!g.debugLogFiles) return;
        const secrets = [g.password, g.awsS3SecretAccessKey];
        // One entry is one line, whatever a unit put into the text.
        const text = oneLineText(redact(messageText(message), secrets));
        echo(text);
        const file = path.join(g.VornAppDataLoc, DEBUG_FOLDER, debugFileName(unitIp));
        if (token === undefined || (token & g.vornDebugTokens) === 0) return;
        const label = VORN_DEBUG_LABELS[token] ?? '';
        const line = `${getTimeStamp(clock.now())}: (${label}) ${text}\r\n`;
        const p = enqueueAppend(path.resolve(file), line, echo);
        pending.add(p);
        void p.then(() => pending.delete(p));
      } catch (e) {
        // Logging must never break the caller.
        try {
          echo(`An error ocurred creating the file ${(e as Error)?.message ?? String(e)}`);
        } catch {}
      }
    },
    async flush() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
