/*
 * Unpacks gzip-compressed tar archives with unpackRelease and checks what reaches the disk. Good
 * archives are compared through listing, which turns a tree into sorted text lines; bad ones must
 * be rejected for the expected reason and leave nothing beside the target folder. The cases share
 * one scratch directory, removed after the last test, and freshFolder gives each unpacking its own
 * subfolder there.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { type TarEntry, tarArchive, testLinuxRelease } from '../../sim/index.js';
import { unpackRelease } from '../../src/main/updates/releaseArchive.js';

// The Linux release archive reader against archives GNU tar writes (the same tree unpacked by
// the system tar is the yardstick) and against hand-made entries no honest archive holds.

const scratch = mkdtempSync(path.join(os.tmpdir(), 'corvane-archive-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let n = 0;
/** A fresh folder to unpack into, inside a folder of its own, so nothing beside it can hide. */
function freshFolder(): { outer: string; into: string } {
  const outer = path.join(scratch, `case-${++n}`);
  const into = path.join(outer, 'into');
  mkdirSync(into, { recursive: true });
  return { outer, into };
}

/** Every entry under `dir`: its kind, permission bits, and content or link target. */
function listing(dir: string, under = ''): string[] {
  // Sorting makes the result independent of the order in which the entries were written.
  return readdirSync(path.join(dir, under))
    .sort()
    .flatMap((name) => {
      // Paths stay relative to the top `dir`, also in the recursive call, so trees unpacked in
      // different places give the same text.
      const rel = path.join(under, name);
      const full = path.join(dir, rel);
      // lstat does not follow links: a link is listed by its target text, without a mode, and a
      // link to a directory is not descended into.
      const st = lstatSync(full);
      const mode = (st.mode & 0o777).toString(8);
      if (st.isSymbolicLink()) return [`link ${rel} -> ${readlinkSync(full)}`];
      if (st.isDirectory()) return [`dir ${rel} ${mode}`, ...listing(dir, rel)];
      return [`file ${rel} ${mode} ${readFileSync(full, 'utf8')}`];
    });
}

/**
 * 24 × 5 + 8 × 15 + 3 makes 243 bytes, and the last component alone is 123, so no split at a slash
 * fits ustar's 100-byte name field. The ustar row therefore uses another name.
 */
const deepName = `${'deep/'.repeat(24)}${'long-file-name-'.repeat(8)}.js`;

describe('a release archive GNU tar wrote', () => {
  it.each([
    { format: 'gnu', wrapIn: undefined },
    { format: 'pax', wrapIn: undefined },
    { format: 'ustar', wrapIn: 'corvane-1.03-linux-x64' },
    { format: 'gnu', wrapIn: 'corvane-1.03-linux-x64' },
  ] as const)('in $format format (wrapped in $wrapIn) unpacks as the system tar unpacks it', async (o) => {
    // The ustar name has 18 × 5 + 7 = 97 bytes; the wrapping folder and its slash add 23, and the
    // resulting 120 need the prefix field.
    const archive = testLinuxRelease({
      record: '/dev/null',
      format: o.format,
      wrapIn: o.wrapIn,
      // a name past ustar's 100 bytes: a GNU long name, a pax path or a ustar prefix
      files: { [o.format === 'ustar' ? `${'deep/'.repeat(18)}file.js` : deepName]: 'deep\n' },
    });
    const ours = freshFolder();
    const theirs = freshFolder();
    const { links } = await unpackRelease(archive, ours.into);
    execFileSync('tar', ['--extract', '--gzip', '--directory', theirs.into], { input: archive });
    expect(listing(ours.into)).toEqual(listing(theirs.into));
    // The wrapping folder is kept, not stripped, so the expected paths start below it when there
    // is one.
    const top = o.wrapIn ? path.join(ours.into, o.wrapIn) : ours.into;
    expect(lstatSync(path.join(top, 'bin', 'corvane')).mode & 0o100).toBe(0o100);
    expect(links).toEqual([path.join(top, 'bin', 'version')]);
    expect(readFileSync(path.join(top, 'bin', 'version'), 'utf8')).toBe('test release\n');
  });

  it('keeps a hard link as a copy of the file it names, and drops set-id bits', async () => {
    const { into } = freshFolder();
    await unpackRelease(
      tarArchive([
        { name: 'bin/tool', body: 'tool', mode: 0o4755 },
        { name: 'bin/same', type: 'hardlink', target: 'bin/tool' },
      ]),
      into,
    );
    expect(readFileSync(path.join(into, 'bin', 'same'), 'utf8')).toBe('tool');
    // 0o7000 covers set-user-id, set-group-id and sticky; 0o4755 carried over unchanged would give
    // 0o4000 here.
    expect(lstatSync(path.join(into, 'bin', 'tool')).mode & 0o7000).toBe(0);
  });
});

/** A valid archive's tar bytes, changed, compressed again. */
function spoiled(change: (tar: Buffer) => Buffer): Buffer {
  // The 2000-byte body follows a 512-byte header, so a cut at 512 + 1000 ends halfway through the
  // file. Compressing after the change keeps the gzip checksum right, so the refusal has to come
  // from reading the tar.
  return gzipSync(change(gunzipSync(tarArchive([{ name: 'bin/corvane', body: 'x'.repeat(2000) }]))));
}

describe('an archive that may not be unpacked', () => {
  const outside = path.join(scratch, 'outside');
  it.each<[string, Buffer, RegExp]>([
    ['an absolute path', tarArchive([{ name: `${outside}/evil`, body: 'x' }]), /holds an absolute path/],
    ['a name climbing out', tarArchive([{ name: '../outside-evil', body: 'x' }]), /climbs out of its folder/],
    [
      'a name climbing out from below',
      tarArchive([{ name: 'bin/../../outside-evil', body: 'x' }]),
      /climbs out of its folder/,
    ],
    ['a control character', tarArchive([{ name: 'bin/cor\nvane', body: 'x' }]), /control character/],
    [
      'a link to an absolute path',
      tarArchive([{ name: 'etc', type: 'symlink', target: '/etc' }]),
      /link "etc" points out of the tree/,
    ],
    [
      'a link climbing out',
      tarArchive([{ name: 'bin/up', type: 'symlink', target: '../../..' }]),
      /link "bin\/up" points out of the tree/,
    ],
    [
      'a file written through its own link',
      tarArchive([
        { name: 'lib', type: 'dir' },
        { name: 'bin', type: 'symlink', target: 'lib' },
        { name: 'bin/corvane', body: 'x' },
      ]),
      /writes "bin\/corvane" through its link "bin"/,
    ],
    [
      'a file over its own link',
      tarArchive([
        { name: 'bin/corvane', type: 'symlink', target: 'other' },
        { name: 'bin/corvane', body: 'x' },
      ]),
      /names "bin\/corvane" twice/,
    ],
    [
      'a hard link to nothing before it',
      tarArchive([{ name: 'bin/corvane', type: 'hardlink', target: '/etc/passwd' }]),
      /holds an absolute path/,
    ],
    [
      'a hard link to a later file',
      tarArchive([
        { name: 'a', type: 'hardlink', target: 'b' },
        { name: 'b', body: 'x' },
      ]),
      /hard link "a" names no file before it/,
    ],
    ['a pipe', tarArchive([{ name: 'bin/fifo', type: 'fifo' }]), /kind that is not installed/],
    ['a device', tarArchive([{ name: 'dev/tty', type: 'char device' }]), /kind that is not installed/],
    [
      'no end marker',
      tarArchive([{ name: 'bin/corvane', body: 'x' }], { end: false }),
      /without its end marker/,
    ],
    ['a file cut short', spoiled((tar) => tar.subarray(0, 512 + 1000)), /cut short/],
    [
      'a damaged header',
      spoiled((tar) => Buffer.concat([Buffer.from('X'), tar.subarray(1)])),
      /header 1 fails its checksum/,
    ],
    ['no gzip at all', Buffer.from('#!/bin/sh\necho not an archive\n'), /not a gzip-compressed archive/],
  ])('%s is refused, nothing written outside the folder', async (_what, archive, reason) => {
    const { outer, into } = freshFolder();
    // Matching the reason matters: a refusal on other grounds would otherwise pass. The hard link
    // to /etc/passwd, for example, must fail for its absolute target, not for naming no earlier
    // file.
    await expect(unpackRelease(archive, into)).rejects.toThrow(reason);
    // Both climbing names would land in `outer`, one level above `into`, and show up here. What a
    // refused archive leaves inside `into` is not checked.
    expect(readdirSync(outer)).toEqual(['into']);
    expect(existsSync(outside)).toBe(false);
    expect(existsSync(path.join(scratch, 'outside-evil'))).toBe(false);
  });

  // Each row exceeds one limit only. Two files of 600,000 bytes each stay below 1,048,576 alone
  // but total 1,200,000, so the byte limit must count the whole archive; three entries against a
  // limit of 2 test the count.
  it.each<[string, TarEntry[], { maxBytes: number; maxEntries: number }, RegExp]>([
    [
      'more bytes',
      [
        { name: 'a', body: 'x'.repeat(600_000) },
        { name: 'b', body: 'x'.repeat(600_000) },
      ],
      { maxBytes: 1024 * 1024, maxEntries: 10 },
      /unpacks to more than 1 MiB/,
    ],
    [
      'more entries',
      [{ name: 'a' }, { name: 'b' }, { name: 'c' }],
      { maxBytes: 1024 * 1024, maxEntries: 2 },
      /more than 2 entries/,
    ],
  ])('an archive of %s than the limit is refused', async (_what, entries, limits, reason) => {
    const { into } = freshFolder();
    await expect(unpackRelease(tarArchive(entries), into, limits)).rejects.toThrow(reason);
  });
});
