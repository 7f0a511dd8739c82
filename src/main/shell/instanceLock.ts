import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { CONTROL_PATH, SECRET_HEADER } from './server.js';

// One main process per application data location: a second start hands its window request
// to the running one, so two processes never write one configuration.
//
// The lock is taken in one atomic step (a hard link of a finished file, which fails when the
// lock exists), so two starts at the same moment cannot both take it, and no one ever reads a
// half-written lock. A lock whose process is gone is taken over; because process ids are
// reused, a live process id alone proves nothing: the holder must also answer the control
// request with the secret the lock names. The holder listens before it takes the lock and lets
// it go before it stops listening, so a port where nothing listens means a stale lock at once;
// one that accepts and stays silent is given a while (the holder may be busy) before it is.

export interface LockInfo {
  pid: number;
  port: number;
  secret: string;
}

export const LOCK_FILE = 'instance.lock';
/** Held by the one start that removes a stale lock, so two starts never remove each other's. */
const BREAK_FILE = 'instance.lock.break';

export interface LockTiming {
  /** How long a live process id that does not answer is given before its lock counts as stale. */
  silentHolderMs: number;
  /** How long a start keeps trying before it gives up. */
  giveUpMs: number;
  /** A damaged lock or a break file younger than this may still be being written. */
  youngMs: number;
}

const TIMING: LockTiming = { silentHolderMs: 10_000, giveUpMs: 30_000, youngMs: 2000 };

export type LockOutcome =
  | { held: true; release(): void }
  /** Another process runs the console and was asked for a window; `url` opens another one. */
  | { held: false; url: string };

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseLock(text: string): LockInfo | undefined {
  try {
    const info = JSON.parse(text) as LockInfo;
    if (Number.isInteger(info.pid) && Number.isInteger(info.port) && typeof info.secret === 'string')
      return info;
  } catch {
    // damaged
  }
  return undefined;
}

function readRaw(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function ageMs(file: string): number {
  try {
    return Date.now() - statSync(file).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export function readLock(appDataLoc: string): LockInfo | undefined {
  const text = readRaw(path.join(appDataLoc, LOCK_FILE));
  return text === undefined ? undefined : parseLock(text);
}

export type HolderAnswer =
  /** The holder opens a window; `url` is a spare address for the operator of the asking start. */
  | { kind: 'window-opened'; url: string }
  | { kind: 'not-the-holder' }
  /** Nothing listens on the lock's port; its holder, while it holds the lock, always does. */
  | { kind: 'nobody-listening' }
  /** Something listens there but did not answer in time: a holder that is busy, or a stranger. */
  | { kind: 'no-answer' };

/** The body of an answer, read no further than `max` bytes. */
async function readCapped(res: Response, max: number): Promise<string | undefined> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Asks the process a lock names for a window. */
export async function requestWindowFromRunning(info: LockInfo): Promise<HolderAnswer> {
  const origin = `http://127.0.0.1:${info.port}`;
  try {
    const res = await fetch(`${origin}${CONTROL_PATH}`, {
      method: 'POST',
      headers: { [SECRET_HEADER]: info.secret },
      signal: AbortSignal.timeout(3000),
    });
    // Only the process that wrote the lock answers with an address of its own; anything else
    // on that port (another program, a console with another secret) is not the holder.
    if (res.status !== 200) await res.body?.cancel();
    const body = res.status === 200 ? await readCapped(res, 4096) : undefined;
    const url = body === undefined ? undefined : launchUrlIn(body, origin);
    return url ? { kind: 'window-opened', url } : { kind: 'not-the-holder' };
  } catch (e) {
    const code = ((e as Error).cause as NodeJS.ErrnoException | undefined)?.code;
    return code === 'ECONNREFUSED' ? { kind: 'nobody-listening' } : { kind: 'no-answer' };
  }
}

function launchUrlIn(body: string, origin: string): string | undefined {
  try {
    const url = (JSON.parse(body) as { url?: unknown }).url;
    if (
      typeof url === 'string' &&
      url.length < 200 &&
      /^\/launch\?k=[A-Za-z0-9_-]+$/.test(url.slice(origin.length)) &&
      url.startsWith(`${origin}/`)
    )
      return url;
  } catch {
    // not an answer of ours
  }
  return undefined;
}

/** Creates the lock with this content in one step; false when a lock is already there. */
function tryCreate(file: string, content: string): boolean {
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  const fd = openSync(draft, 'wx', 0o600);
  try {
    writeSync(fd, content);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(draft, file);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // A file system without hard links: an exclusive create is atomic too, only its content
    // appears a moment later (readers treat a young damaged lock as one being written).
    return createExclusive(file, content);
  } finally {
    try {
      unlinkSync(draft);
    } catch {
      // already gone
    }
  }
}

function createExclusive(file: string, content: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
  try {
    writeSync(fd, content);
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Removes the lock if it still holds exactly the content judged stale. Only the start holding
 * the break file does this, so a lock that another start has just taken in its place is never
 * removed by a start that looked at the old one.
 */
function removeStale(file: string, staleContent: string, timing: LockTiming): boolean {
  const breakFile = path.join(path.dirname(file), BREAK_FILE);
  if (!createExclusive(breakFile, String(process.pid))) {
    // A start that died while removing a stale lock must not block every later one.
    if (ageMs(breakFile) > timing.youngMs * 5) unlinkIfSame(breakFile, readRaw(breakFile));
    return false;
  }
  try {
    if (readRaw(file) === staleContent) unlinkSync(file);
  } catch {
    // gone already
  } finally {
    unlinkIfSame(breakFile, String(process.pid));
  }
  return true;
}

function unlinkIfSame(file: string, content: string | undefined): void {
  try {
    if (content !== undefined && readRaw(file) === content) unlinkSync(file);
  } catch {
    // gone already
  }
}

/**
 * Takes the instance lock for this process, or hands the window request to the process that
 * holds it. Resolves once one of the two has happened; rejects when neither could be done in
 * a reasonable time (a holder that keeps the lock but never answers).
 */
export async function takeInstanceLock(
  appDataLoc: string,
  info: LockInfo,
  timing: LockTiming = TIMING,
): Promise<LockOutcome> {
  const file = path.join(appDataLoc, LOCK_FILE);
  const content = JSON.stringify(info);
  const giveUpAt = Date.now() + timing.giveUpMs;
  /** When each holder (by its lock content) was first found silent. */
  const silentSince = new Map<string, number>();

  for (;;) {
    if (Date.now() > giveUpAt) {
      throw new Error(`Another start of Corvane holds ${file} and does not answer; try again.`);
    }
    if (tryCreate(file, content)) {
      return {
        held: true,
        release: () => unlinkIfSame(file, content),
      };
    }
    const held = readRaw(file);
    if (held === undefined) continue; // released in the meantime: try again at once
    const holder = parseLock(held);
    let stale: boolean;
    if (!holder) {
      stale = ageMs(file) > timing.youngMs;
    } else if (holder.pid === process.pid || !processAlive(holder.pid)) {
      stale = true;
    } else {
      const answer = await requestWindowFromRunning(holder);
      if (answer.kind === 'window-opened') return { held: false, url: answer.url };
      if (answer.kind === 'not-the-holder' || answer.kind === 'nobody-listening') stale = true;
      else {
        const since = silentSince.get(held) ?? Date.now();
        silentSince.set(held, since);
        stale = Date.now() - since > timing.silentHolderMs;
      }
    }
    if (!stale) await sleep(200);
    else if (!removeStale(file, held, timing)) await sleep(50);
  }
}
