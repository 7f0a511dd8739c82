import { mkdir, stat } from 'node:fs/promises';

/**
 * Creates one folder when it is missing (its parent must exist); an existing folder is left
 * alone, mode included. A new folder is the user's alone (0700) unless `mode` says otherwise:
 * it holds the configuration and backups sealed with a passphrase that ships with the product.
 * A failure only goes to `onError` (the console by default). Resolves true when the folder
 * exists afterwards.
 */
export async function createVORNDirectory(
  dir: string,
  onError: (e: unknown) => void = (e) => console.error(`createVORNDirectory ${dir} -`, e),
  mode = 0o700,
): Promise<boolean> {
  try {
    await mkdir(dir, { mode });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') {
      try {
        if ((await stat(dir)).isDirectory()) return true;
      } catch {}
    }
    try {
      onError(e);
    } catch {}
    return false;
  }
}
