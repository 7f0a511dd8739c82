// Stand-ins for Corvane releases. An installer (Windows, macOS) is a small program that writes one
// line to `record` each time it runs (with the number of arguments it was given) and ends with
// `exitCode`; a Linux release is a real tar.gz archive whose bin/corvane records how it was
// started. The update-server stand-in serves them like real releases, so a test sees whether the
// console ran or installed them, how, and what it did afterwards. `tarArchive` makes archives no
// honest tar writes (names that climb out, links that point away, devices).

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface TestInstallerOptions {
  /** File the program appends "ran <argument count>" to. */
  record: string;
  /** Exit code (default 0); anything else is an installer that failed. */
  exitCode?: number;
}

/** Quoted for the POSIX shell: nothing in the path is taken as shell syntax. */
const shellQuoted = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

export function testInstaller(opts: TestInstallerOptions): Buffer {
  const code = opts.exitCode ?? 0;
  if (!Number.isInteger(code) || code < 0 || code > 255) throw new RangeError('exit codes are 0 to 255');
  return Buffer.from(`#!/bin/sh\necho "ran $#" >> ${shellQuoted(opts.record)}\nexit ${code}\n`, 'utf8');
}

export interface TestLinuxReleaseOptions {
  /** File the start script appends "started <arguments>" to each time it runs. */
  record: string;
  /** The start script also writes "present" or "absent": whether this file exists as it starts. */
  watch?: string;
  /** Further files of the tree, by path under it. */
  files?: Record<string, string>;
  /** The tree inside one folder of this name, as many release archives hold it. */
  wrapIn?: string;
  /** Written by GNU tar in this format (default gnu). */
  format?: 'gnu' | 'pax' | 'ustar';
  /** Leave bin/corvane out, or leave it without its executable bit. */
  startScript?: 'missing' | 'not executable';
}

/**
 * A stand-in for the Linux release archive (corvane-<version>-linux-x64.tar.gz), made by the
 * system's GNU tar as the release build makes it: a tree whose bin/corvane is a start script
 * that records its arguments, and bin/version, a link into lib/. `files` adds more of the tree.
 */
export function testLinuxRelease(opts: TestLinuxReleaseOptions): Buffer {
  const work = mkdtempSync(path.join(os.tmpdir(), 'corvane-release-'));
  try {
    const tree = path.join(work, opts.wrapIn ?? 'tree');
    const put = (name: string, content: string, mode = 0o644) => {
      const file = path.join(tree, name);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content, { mode });
    };
    // Inside the double quotes the substitution still runs; the path stays one quoted word.
    const watch = opts.watch ? ` $( [ -e ${shellQuoted(opts.watch)} ] && echo present || echo absent )` : '';
    if (opts.startScript !== 'missing') {
      put(
        'bin/corvane',
        `#!/bin/sh\necho "started $*${watch}" >> ${shellQuoted(opts.record)}\n`,
        opts.startScript === 'not executable' ? 0o644 : 0o755,
      );
    }
    put('lib/corvane/version.txt', 'test release\n');
    mkdirSync(path.join(tree, 'bin'), { recursive: true });
    symlinkSync('../lib/corvane/version.txt', path.join(tree, 'bin', 'version'));
    for (const [name, content] of Object.entries(opts.files ?? {})) put(name, content);
    const out = path.join(work, 'release.tar.gz');
    const what = opts.wrapIn ? ['-C', work, opts.wrapIn] : ['-C', tree, '.'];
    execFileSync('tar', ['--create', '--gzip', `--format=${opts.format ?? 'gnu'}`, '--file', out, ...what]);
    return readFileSync(out);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** One entry of a hand-made archive (for entries no honest tar writes). */
export interface TarEntry {
  name: string;
  type?: 'file' | 'dir' | 'symlink' | 'hardlink' | 'fifo' | 'char device';
  body?: string;
  /** The link's target (symlink, hardlink). */
  target?: string;
  mode?: number;
}

const TAR_TYPES: Record<NonNullable<TarEntry['type']>, string> = {
  file: '0',
  hardlink: '1',
  symlink: '2',
  'char device': '3',
  dir: '5',
  fifo: '6',
};

/**
 * A gzip-compressed ustar archive of exactly these entries, in this order (names up to 100
 * bytes). `end: false` leaves out the end marker, as an archive cut short would.
 */
export function tarArchive(entries: TarEntry[], opts: { end?: boolean } = {}): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '', 'utf8');
    const type = e.type ?? 'file';
    const h = Buffer.alloc(512);
    const put = (at: number, len: number, text: string) => {
      const bytes = Buffer.from(text, 'utf8');
      if (bytes.length > len) throw new RangeError(`"${text}" does not fit a ${len}-byte tar field`);
      bytes.copy(h, at);
    };
    const octal = (at: number, len: number, n: number) =>
      put(at, len, `${n.toString(8).padStart(len - 1, '0')}\0`);
    put(0, 100, e.name);
    octal(100, 8, e.mode ?? (type === 'dir' ? 0o755 : 0o644));
    octal(108, 8, 0);
    octal(116, 8, 0);
    octal(124, 12, type === 'file' ? body.length : 0);
    octal(136, 12, 0);
    h.fill(0x20, 148, 156);
    put(156, 1, TAR_TYPES[type]);
    put(157, 100, e.target ?? '');
    put(257, 6, 'ustar\0');
    put(263, 2, '00');
    let sum = 0;
    for (const b of h) sum += b;
    put(148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
    blocks.push(h);
    if (type === 'file' && body.length > 0) {
      blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
    }
  }
  if (opts.end !== false) blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}
