import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { CONTROL_PATH, HOLDER_PATH, SECRET_HEADER } from './server.js';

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
//
// A command-line job (see src/cli) holds the same lock for as long as it works on the data,
// with a small loopback listener of its own: it answers the control request with
// JOB_RUNNING_STATUS and the job's name, and a console that gets that answer does not start.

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

/** How a command-line job answers the control requests while it holds the lock. */
export const JOB_RUNNING_STATUS = 409;
/** The body of that answer: the job, as the command line names it ("corvane backup"). */
export interface JobAnswerBody {
  job: string;
}

/** Who holds the lock: a console (no job), or a command-line job. */
export interface LockHolder {
  pid: number;
  job?: string;
}

export type LockOutcome =
  | { held: true; release(): void }
  /** Another process runs the console and was asked for a window; `url` opens another one. */
  | { held: false; url: string }
  /** A working process holds the lock and was not asked for a window. */
  | { held: false; heldBy: LockHolder };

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
  /** The holder is a console, asked only who it is (HOLDER_PATH). */
  | { kind: 'console' }
  /** The holder is a command-line job working on the data. */
  | { kind: 'job'; job: string }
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

/** The control request to the process a lock names; its answer is read by `judge`. */
async function askLockHolder(
  info: LockInfo,
  controlPath: string,
  judge: (status: number, body: string | undefined, origin: string) => HolderAnswer,
): Promise<HolderAnswer> {
  const origin = `http://127.0.0.1:${info.port}`;
  try {
    const res = await fetch(`${origin}${controlPath}`, {
      method: 'POST',
      headers: { [SECRET_HEADER]: info.secret },
      signal: AbortSignal.timeout(3000),
    });
    const known = res.status === 200 || res.status === JOB_RUNNING_STATUS;
    if (!known) await res.body?.cancel();
    return judge(res.status, known ? await readCapped(res, 4096) : undefined, origin);
  } catch (e) {
    const code = ((e as Error).cause as NodeJS.ErrnoException | undefined)?.code;
    return code === 'ECONNREFUSED' ? { kind: 'nobody-listening' } : { kind: 'no-answer' };
  }
}

/** A job's answer: its name, or undefined when the body is none of ours. */
function jobIn(body: string | undefined): string | undefined {
  try {
    const job = (JSON.parse(body ?? '') as Partial<JobAnswerBody>).job;
    if (typeof job === 'string' && job.length > 0 && job.length <= 200) return job;
  } catch {
    // not an answer of ours
  }
  return undefined;
}

/** Asks the process a lock names for a window. */
export function requestWindowFromRunning(info: LockInfo): Promise<HolderAnswer> {
  return askLockHolder(info, CONTROL_PATH, (status, body, origin) => {
    // Only the process that wrote the lock answers with an address of its own (or, a job, with
    // its name); anything else on that port (another program, a console with another secret)
    // is not the holder.
    const job = status === JOB_RUNNING_STATUS ? jobIn(body) : undefined;
    if (job) return { kind: 'job', job };
    const url = status === 200 && body !== undefined ? launchUrlIn(body, origin) : undefined;
    return url ? { kind: 'window-opened', url } : { kind: 'not-the-holder' };
  });
}

/** Asks the process a lock names who it is, without asking a console for a window. */
export function askWhoHoldsLock(info: LockInfo): Promise<HolderAnswer> {
  return askLockHolder(info, HOLDER_PATH, (status, body) => {
    const job = status === JOB_RUNNING_STATUS ? jobIn(body) : undefined;
    if (job) return { kind: 'job', job };
    if (status === 200 && isConsoleAnswer(body)) return { kind: 'console' };
    return { kind: 'not-the-holder' };
  });
}

function isConsoleAnswer(body: string | undefined): boolean {
  try {
    return (JSON.parse(body ?? '') as { holder?: unknown }).holder === 'console';
  } catch {
    return false;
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
 * holds it. Resolves once one of the two has happened, or with the holder when it is a job
 * (or, asked with `askWhoHoldsLock`, whoever it is); rejects when none of that could be done in
 * a reasonable time (a holder that keeps the lock but never answers).
 */
export async function takeInstanceLock(
  appDataLoc: string,
  info: LockInfo,
  timing: LockTiming = TIMING,
  ask: (holder: LockInfo) => Promise<HolderAnswer> = requestWindowFromRunning,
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
      const answer = await ask(holder);
      if (answer.kind === 'window-opened') return { held: false, url: answer.url };
      if (answer.kind === 'console') return { held: false, heldBy: { pid: holder.pid } };
      if (answer.kind === 'job') return { held: false, heldBy: { pid: holder.pid, job: answer.job } };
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
