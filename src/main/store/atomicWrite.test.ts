import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomicWrite.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-atomic-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('replaces the whole file and leaves no temporary file', async () => {
    const target = path.join(dir, 'CorvaneConfig.txt');
    await writeFile(target, 'x'.repeat(10000));
    await writeFileAtomic(target, 'short');
    await writeFileAtomic(path.join(dir, 'bytes.bin'), new Uint8Array([0, 255, 10]));
    expect(await readFile(target, 'utf8')).toBe('short');
    expect([...(await readFile(path.join(dir, 'bytes.bin')))]).toEqual([0, 255, 10]);
    expect((await readdir(dir)).sort()).toEqual(['CorvaneConfig.txt', 'bytes.bin']);
  });

  it('gives a new file the requested mode', async () => {
    const target = path.join(dir, 'config.json');
    await writeFileAtomic(target, 'secret', 0o600);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it('on failure removes the temporary file, keeps what was there and names the target', async () => {
    // a folder in the target's place makes the final rename fail after the data was written
    const target = path.join(dir, 'Inventory.csv');
    await mkdir(target);
    await writeFile(path.join(target, 'keep.txt'), 'kept');
    const err = await writeFileAtomic(target, 'data').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toContain(target);
    expect((err as Error).message).not.toContain('.tmp');
    expect(await readdir(dir)).toEqual(['Inventory.csv']);
    expect(await readFile(path.join(target, 'keep.txt'), 'utf8')).toBe('kept');
  });

  it('fails cleanly when the folder does not exist', async () => {
    await expect(writeFileAtomic(path.join(dir, 'missing', 'f.txt'), 'x')).rejects.toThrow(/ENOENT/);
    expect(await readdir(dir)).toEqual([]);
  });
});
