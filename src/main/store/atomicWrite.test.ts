import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  removeStaleTempFiles,
  tempPathFor,
  writeFileAtomic,
  writeFileAtomicOffThread,
} from './atomicWrite.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-atomic-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe.each([
  ['in the event loop', writeFileAtomic],
  ['on the writer thread', writeFileAtomicOffThread],
])('writeFileAtomic %s', (_where, write) => {
  it('replaces the whole file and leaves no temporary file', async () => {
    const target = path.join(dir, 'CorvaneConfig.txt');
    await writeFile(target, 'x'.repeat(10000));
    await write(target, 'short');
    await write(path.join(dir, 'bytes.bin'), new Uint8Array([0, 255, 10]));
    // larger than one write call of the promise API
    await write(path.join(dir, 'big.txt'), 'é'.repeat(700_000));
    // pieces written one after another, a character's bytes split between two of them
    // (of memory of their own, which moves to the writer thread, or of Node's shared pool)
    const own = Buffer.allocUnsafeSlow(4);
    own.write('abé');
    await write(path.join(dir, 'pieces.txt'), [
      own.subarray(0, 2),
      own.subarray(2, 3),
      own.subarray(3),
      own.subarray(4),
    ]);
    await write(path.join(dir, 'pooled.txt'), [Buffer.from('c'), Buffer.from('d')]);
    expect(await readFile(path.join(dir, 'pieces.txt'), 'utf8')).toBe('abé');
    expect(await readFile(path.join(dir, 'pooled.txt'), 'utf8')).toBe('cd');
    expect(await readFile(target, 'utf8')).toBe('short');
    expect([...(await readFile(path.join(dir, 'bytes.bin')))]).toEqual([0, 255, 10]);
    expect(await readFile(path.join(dir, 'big.txt'), 'utf8')).toBe('é'.repeat(700_000));
    expect((await readdir(dir)).sort()).toEqual([
      'CorvaneConfig.txt',
      'big.txt',
      'bytes.bin',
      'pieces.txt',
      'pooled.txt',
    ]);
  });

  it('gives a new file the requested mode', async () => {
    const target = path.join(dir, 'config.json');
    await write(target, 'secret', 0o600);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it('on failure removes the temporary file, keeps what was there and names the target', async () => {
    // a folder in the target's place makes the final rename fail after the data was written
    const target = path.join(dir, 'Inventory.csv');
    await mkdir(target);
    await writeFile(path.join(target, 'keep.txt'), 'kept');
    const err = await write(target, 'data').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toContain(target);
    expect((err as Error).message).not.toContain('.tmp');
    expect((err as NodeJS.ErrnoException).code).toMatch(/^E/);
    expect(await readdir(dir)).toEqual(['Inventory.csv']);
    expect(await readFile(path.join(target, 'keep.txt'), 'utf8')).toBe('kept');
  });

  it('fails cleanly when the folder does not exist', async () => {
    await expect(write(path.join(dir, 'missing', 'f.txt'), 'x')).rejects.toThrow(/ENOENT/);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('removeStaleTempFiles', () => {
  // A process number that was in use a moment ago and is free now.
  const deadPid = spawnSync(process.execPath, ['-e', '']).pid as number;
  const hex12 = 'a1b2c3d4e5f6';
  const temp = (name: string, pid: number, hex = hex12) => `.${name}.${pid}.${hex}.tmp`;
  type Kind = 'file' | 'folder' | 'link';

  const CASES: [string, string, { old?: boolean; kind?: Kind }, boolean][] = [
    // what, name, how it is planted, removed
    ['a configuration write whose process is gone', temp('CorvaneConfig.txt', deadPid), {}, true],
    ['an export whose process is gone', temp('Inventory.csv', deadPid), {}, true],
    ['a write of this process now', temp('CorvaneConfig.txt', process.pid), {}, false],
    ['an older process that had this number', temp('CorvaneConfig.txt', process.pid), { old: true }, true],
    ['a write of a running process', temp('CorvaneConfig.txt', process.ppid), { old: true }, false],
    ['a download older than this process', '.corvane-0123456789abcdef.part', { old: true }, true],
    ['a download under way', '.corvane-0123456789abcdef.part', {}, false],
    // the operator's files, however close their names come
    ['a plain .tmp file', 'notes.tmp', { old: true }, false],
    ['no leading dot', `CorvaneConfig.txt.${deadPid}.${hex12}.tmp`, { old: true }, false],
    ['capital hex digits', temp('CorvaneConfig.txt', deadPid, 'A1B2C3D4E5F6'), { old: true }, false],
    ['eleven hex digits', temp('CorvaneConfig.txt', deadPid, 'a1b2c3d4e5f'), { old: true }, false],
    ['another .part', '.corvane-0123.part', { old: true }, false],
    ['a folder with our name', temp('x', deadPid), { old: true, kind: 'folder' }, false],
    ['a link with our name', temp('y', deadPid), { old: true, kind: 'link' }, false],
  ];

  it.each(CASES)('%s (%s)', async (_what, name, how, removed) => {
    const file = path.join(dir, name);
    const kind = how.kind ?? 'file';
    if (kind === 'folder') await mkdir(file);
    else if (kind === 'link') {
      await writeFile(path.join(dir, 'operator.txt'), 'mine');
      await symlink(path.join(dir, 'operator.txt'), file);
    } else await writeFile(file, 'partial document');
    if (how.old) {
      const then = new Date(performance.timeOrigin - 60_000);
      await utimes(file, then, then);
    }
    const sweep = await removeStaleTempFiles(dir);
    expect(sweep.errors).toEqual([]);
    expect(sweep.removed).toEqual(removed ? [name] : []);
    expect(sweep.bytes).toBe(removed ? 'partial document'.length : 0);
    expect((await readdir(dir)).includes(name)).toBe(!removed);
  });

  it('recognises the names the writer really uses; a missing folder is no error', async () => {
    const planted = path
      .basename(tempPathFor(path.join(dir, 'CorvaneConfig.txt')))
      .replace(`.${process.pid}.`, `.${deadPid}.`);
    await writeFile(path.join(dir, planted), '{"refresh');
    expect((await removeStaleTempFiles(dir)).removed).toEqual([planted]);
    expect(await removeStaleTempFiles(path.join(dir, 'missing'))).toEqual({
      removed: [],
      bytes: 0,
      errors: [],
    });
  });
});
