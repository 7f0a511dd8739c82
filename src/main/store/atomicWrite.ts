// Whole-file replacement that never leaves half a file behind: the data goes to a temporary
// file in the same folder (same file system, so the rename is atomic), is flushed to disk,
// and only then takes the target's name. A crash leaves either the old or the new file, and
// at worst a temporary file, which the next start removes (`removeStaleTempFiles`).

import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/**
 * Files the console writes are the user's alone: the configuration names every unit and the
 * bucket, and backups are sealed with a passphrase that ships with the product, so only the
 * file's mode keeps the machine's other accounts from reading them. Folders likewise.
 */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** The temporary file a write of `target` goes through: `.<name>.<pid>.<12 hex digits>.tmp`. */
export function tempPathFor(target: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
}

/**
 * What a whole-file write takes: a text (written as UTF-8), bytes, or bytes in pieces written
 * one after another. Pieces given to the writer thread move there (see writeFileAtomicOffThread).
 */
export type FileBytes = string | Uint8Array | readonly Uint8Array[];

/**
 * Writes `data` to `target`, replacing it atomically. `mode` applies to the new file (default
 * 0o600, less the umask), which replaces the old one and its mode with it. Errors name the
 * target, not the temporary file; the temporary file is removed on any failure.
 */
export async function writeFileAtomic(target: string, data: FileBytes, mode?: number): Promise<void> {
  const dir = path.dirname(target);
  const tmp = tempPathFor(target);
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(tmp, 'wx', mode ?? PRIVATE_FILE_MODE);
    await handle.writeFile(data, typeof data === 'string' ? 'utf8' : undefined);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(tmp, target);
  } catch (e) {
    if (handle) await handle.close().catch(() => {});
    await unlink(tmp).catch(() => {});
    throw retarget(e, tmp, target);
  }
  await syncFolder(dir);
}

/** Makes the rename itself durable where the platform allows opening a folder. */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const h = await open(dir, 'r');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    // Best effort only: the file is already in place.
  }
}

function retarget(e: unknown, tmp: string, target: string): unknown {
  if (e instanceof Error) {
    e.message = e.message.split(tmp).join(target);
    const err = e as NodeJS.ErrnoException & { dest?: string };
    if (err.path === tmp) err.path = target;
    if (err.dest === tmp) err.dest = target;
  }
  return e;
}

// The same write, done by a thread of its own in one go: open, write, fsync, close, rename and
// the folder's fsync as plain system calls there, one message each way here.
//
// Why: the promise-based write above takes about eight trips through the main event loop
// (and a large document several more, in 512 KiB pieces). Right after start-up that loop is
// busy with the first refresh pass, hundreds of TLS handshakes whose turns last up to half a
// second under load, so a store that must wait a turn at every step took seconds to land,
// while a confirmed change was only in memory. Off the loop, the disk work runs at disk
// speed, and the one completion message waits for a single turn at most. The configuration
// store uses this; exports keep the in-loop write, so a hanging network folder chosen for an
// export can never hold up the configuration.
const WRITER_SOURCE = `
const fs = require('node:fs');
const path = require('node:path');
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, target, tmp, data, mode }) => {
  let fd;
  try {
    fd = fs.openSync(tmp, 'wx', mode);
    const pieces = Array.isArray(data) ? data : [typeof data === 'string' ? Buffer.from(data, 'utf8') : data];
    for (const bytes of pieces) {
      let done = 0;
      while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
    }
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, target);
  } catch (e) {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
    try { fs.unlinkSync(tmp); } catch {}
    const x = e || {};
    parentPort.postMessage({ id, error: {
      name: String(x.name || 'Error'), message: String(x.message || x),
      code: x.code, errno: x.errno, syscall: x.syscall, path: x.path, dest: x.dest,
    } });
    return;
  }
  if (process.platform !== 'win32') {
    try {
      const d = fs.openSync(path.dirname(target), 'r');
      try { fs.fsyncSync(d); } finally { fs.closeSync(d); }
    } catch {}
  }
  parentPort.postMessage({ id });
});
`;

interface WriterReply {
  id: number;
  error?: {
    name: string;
    message: string;
    code?: string;
    errno?: number;
    syscall?: string;
    path?: string;
    dest?: string;
  };
}
interface Job {
  resolve(): void;
  reject(e: unknown): void;
  target: string;
  tmp: string;
}

// One writer thread for the process, started ahead of the first store. It keeps the process
// alive only while a write is under way, as an in-loop write would.
let writer: { worker: Worker; jobs: Map<number, Job> } | undefined;
let nextJob = 0;

function startWriter(): typeof writer {
  if (writer) return writer;
  let worker: Worker;
  try {
    worker = new Worker(WRITER_SOURCE, { eval: true });
  } catch {
    return undefined;
  }
  worker.unref();
  const jobs = new Map<number, Job>();
  const current = { worker, jobs };
  const fail = (e: unknown) => {
    if (writer === current) writer = undefined;
    for (const job of jobs.values()) job.reject(e);
    jobs.clear();
  };
  worker.on('message', (m: WriterReply) => {
    const job = jobs.get(m.id);
    if (!job) return;
    jobs.delete(m.id);
    if (jobs.size === 0) worker.unref();
    if (!m.error) job.resolve();
    else job.reject(retarget(errorFrom(m.error), job.tmp, job.target));
  });
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`the file writer thread ended (${code})`)));
  writer = current;
  return writer;
}

function errorFrom(x: NonNullable<WriterReply['error']>): Error {
  const e = new Error(x.message) as NodeJS.ErrnoException & { dest?: string };
  e.name = x.name;
  if (x.code !== undefined) e.code = x.code;
  if (x.errno !== undefined) e.errno = x.errno;
  if (x.syscall !== undefined) e.syscall = x.syscall;
  if (x.path !== undefined) e.path = x.path;
  if (x.dest !== undefined) e.dest = x.dest;
  return e;
}

/**
 * Makes `dir` where it is missing, private to the user; its parents, where missing, are made as
 * the desktop makes folders (they are the user's Documents and the like, not ours). An existing
 * folder keeps its mode: a data directory the operator shares on purpose stays shared.
 */
export async function makePrivateFolder(dir: string): Promise<void> {
  await mkdir(path.dirname(dir), { recursive: true });
  try {
    await mkdir(dir, { mode: PRIVATE_FOLDER_MODE });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
}

/** Starts the writer thread now, so the first store does not wait for it to boot. */
export function prepareOffThreadWriter(): void {
  startWriter();
}

/**
 * `writeFileAtomic` done by the writer thread: resolves once the new file is in place and on
 * disk. Where no thread can be started, the in-loop write stands in. Bytes in pieces move to the
 * thread instead of being copied (a 10 MB configuration would otherwise sit in both heaps): no
 * other view of their memory may be used afterwards, as it is empty here once this returns.
 * Pieces whose memory cannot move (Node's shared pool of small buffers) are copied.
 */
export function writeFileAtomicOffThread(target: string, data: FileBytes, mode?: number): Promise<void> {
  const w = startWriter();
  if (!w) return writeFileAtomic(target, data, mode);
  const tmp = tempPathFor(target);
  const id = ++nextJob;
  return new Promise<void>((resolve, reject) => {
    if (w.jobs.size === 0) w.worker.ref();
    w.jobs.set(id, { resolve, reject, target, tmp });
    const message = { id, target, tmp, data, mode: mode ?? PRIVATE_FILE_MODE };
    const moved = Array.isArray(data) ? [...new Set(data.map((piece) => piece.buffer as ArrayBuffer))] : [];
    try {
      w.worker.postMessage(message, moved);
    } catch {
      // Memory that cannot move (a piece of Node's shared buffer pool) is copied instead.
      w.worker.postMessage(message);
    }
  });
}

// Temporary files left behind by a write that was cut short (the process killed between the
// first byte and the rename): ours by name, and stale by their writer being gone. Downloads
// use the name `.corvane-<16 hex digits>.part` and carry no process number, so for them, as
// for a file that carries this process's own number, only age tells: older than this process,
// with a margin for file systems that keep times to two seconds.
const TEMP_NAME = /^\..+\.([1-9][0-9]{0,9})\.[0-9a-f]{12}\.tmp$/s;
const DOWNLOAD_PART = /^\.corvane-[0-9a-f]{16}\.part$/;
const AGE_MARGIN_MS = 5000;

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists, under another account.
    return (e as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

export interface TempSweep {
  removed: string[];
  bytes: number;
  errors: unknown[];
}

/**
 * Removes from `dir` (not below it) the temporary files of interrupted writes. Only regular
 * files with our temporary names are touched, and never one whose writer may still be at
 * work. A missing folder is not an error.
 */
export async function removeStaleTempFiles(
  dir: string,
  startedAt: number = performance.timeOrigin,
): Promise<TempSweep> {
  const sweep: TempSweep = { removed: [], bytes: 0, errors: [] };
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') sweep.errors.push(e);
    return sweep;
  }
  const olderThanUs = (mtimeMs: number) => mtimeMs < startedAt - AGE_MARGIN_MS;
  for (const name of names) {
    const temp = TEMP_NAME.exec(name);
    if (!temp && !DOWNLOAD_PART.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const st = await lstat(file);
      if (!st.isFile()) continue;
      let stale: boolean;
      if (temp) {
        const pid = Number(temp[1]);
        stale = pid === process.pid ? olderThanUs(st.mtimeMs) : !processIsAlive(pid);
      } else {
        stale = olderThanUs(st.mtimeMs);
      }
      if (!stale) continue;
      await unlink(file);
      sweep.removed.push(name);
      sweep.bytes += st.size;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') sweep.errors.push(e);
    }
  }
  return sweep;
}
