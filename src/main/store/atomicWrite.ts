// Whole-file replacement that never leaves half a file behind: the data goes to a temporary
// file in the same folder (same file system, so the rename is atomic), is flushed to disk,
// and only then takes the target's name. A crash leaves either the old or the new file.

import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

/**
 * Writes `data` to `target`, replacing it atomically. `mode` applies to a newly written file
 * (default 0o666 less the umask). Errors name the target, not the temporary file; the
 * temporary file is removed on any failure.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  mode?: number,
): Promise<void> {
  const dir = path.dirname(target);
  const tmp = path.join(
    dir,
    `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(tmp, 'wx', mode ?? 0o666);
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
