/*
 * Runs createVORNDirectory in a fresh temporary folder, covering a new folder, an existing one, a
 * missing parent and a file in the way.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createVORNDirectory } from './createVORNDirectory.js';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'corvane-folder-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('createVORNDirectory', () => {
  it('makes one level only and reports failures', async () => {
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    expect(await createVORNDirectory(path.join(home, 'backupConfig'), onError)).toBe(true);
    // mkdir now fails with EEXIST, but stat finds a directory, so the result is true and onError
    // is not called.
    expect(await createVORNDirectory(path.join(home, 'backupConfig'), onError)).toBe(true);
    expect(await createVORNDirectory(path.join(home, 'no', 'parent'), onError)).toBe(false);
    await writeFile(path.join(home, 'log'), 'a file');
    expect(await createVORNDirectory(path.join(home, 'log'), onError)).toBe(false);
    // One error is the missing parent (ENOENT), the other the plain file "log" (EEXIST, not a
    // directory).
    expect(errors).toHaveLength(2);
  });
});
