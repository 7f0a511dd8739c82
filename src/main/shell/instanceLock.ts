import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CONTROL_PATH, SECRET_HEADER } from './server.js';

// One main process per application data location: a second start hands its window request
// to the running one, so two processes never write one configuration.

export interface LockInfo {
  pid: number;
  port: number;
  secret: string;
}

export const LOCK_FILE = 'instance.lock';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function readLock(appDataLoc: string): LockInfo | undefined {
  try {
    const info = JSON.parse(readFileSync(path.join(appDataLoc, LOCK_FILE), 'utf8')) as LockInfo;
    if (Number.isInteger(info.pid) && Number.isInteger(info.port) && typeof info.secret === 'string')
      return info;
  } catch {
    // missing or damaged: nobody holds it
  }
  return undefined;
}

/** Asks the running instance for a window; true when it answered. */
export async function requestWindowFromRunning(info: LockInfo): Promise<boolean> {
  if (!processAlive(info.pid)) return false;
  try {
    const res = await fetch(`http://127.0.0.1:${info.port}${CONTROL_PATH}`, {
      method: 'POST',
      headers: { [SECRET_HEADER]: info.secret },
      signal: AbortSignal.timeout(3000),
    });
    return res.status === 204;
  } catch {
    return false;
  }
}

/** Takes the lock for this process; the file is private to the user (it holds the secret). */
export function writeLock(appDataLoc: string, info: LockInfo): () => void {
  const file = path.join(appDataLoc, LOCK_FILE);
  writeFileSync(file, JSON.stringify(info), { mode: 0o600 });
  return () => {
    try {
      if (readLock(appDataLoc)?.pid === info.pid) unlinkSync(file);
    } catch {
      // already gone
    }
  };
}
