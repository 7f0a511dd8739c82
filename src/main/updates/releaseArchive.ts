// Unpacks a Linux release archive (tar, gzip-compressed) into a fresh, empty folder. The archive
// is read here rather than handed to the system tar, so every entry is judged before anything
// of it is written, the same way on every distribution: a name must stay inside the folder (no
// absolute path, no "..", nothing written through a link the archive made), a link may point
// only into the tree, and only files, folders and links are made (no devices, no pipes, no set-id
// bits). The archive is signed by the publisher, so none of this should ever be met; it is the
// second line, for a signing key that was misused.
//
// Read: POSIX ustar, pax extended headers (path, linkpath, size) and GNU long names, which is
// what GNU tar and the usual archivers write.

import { constants } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { clipUnitText } from '../../core/unitText.js';

export interface UnpackLimits {
  /** Most bytes of file contents unpacked, so a small archive cannot fill the disk. */
  maxBytes: number;
  /** Most entries. */
  maxEntries: number;
}

/** A release with its Node runtime and dependencies is a few hundred megabytes and ~20,000 files. */
export const RELEASE_UNPACK_LIMITS: UnpackLimits = { maxBytes: 2 * 1024 ** 3, maxEntries: 200_000 };

const BLOCK = 512;
/** A pax header or GNU long name larger than this is no honest one. */
const META_MAX = 1024 * 1024;
/** How much of a name a reason quotes. */
const NAME_IN_REASON = 200;

export interface UnpackedTree {
  /** Every link the archive made, as paths under the folder. */
  links: string[];
}

const problem = (text: string) => new Error(text);
const quoted = (name: string) => JSON.stringify(clipUnitText(name, NAME_IN_REASON));

/** Exactly-sized reads from the decompressed archive. */
class ArchiveBytes {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private ended = false;
  constructor(private source: AsyncIterator<Buffer>) {}

  private async fill(n: number): Promise<void> {
    while (this.buffered < n && !this.ended) {
      let next: IteratorResult<Buffer>;
      try {
        next = await this.source.next();
      } catch (e) {
        throw problem(`the update archive is not a gzip-compressed archive (${(e as Error).message})`);
      }
      if (next.done) this.ended = true;
      else {
        this.chunks.push(next.value);
        this.buffered += next.value.length;
      }
    }
  }

  /** Up to `n` bytes, fewer only at the end. */
  private take(n: number): Buffer {
    const out: Buffer[] = [];
    let want = Math.min(n, this.buffered);
    this.buffered -= want;
    while (want > 0) {
      const head = this.chunks[0];
      if (head.length <= want) {
        out.push(head);
        this.chunks.shift();
        want -= head.length;
      } else {
        out.push(head.subarray(0, want));
        this.chunks[0] = head.subarray(want);
        want = 0;
      }
    }
    return out.length === 1 ? out[0] : Buffer.concat(out);
  }

  /** Exactly `n` bytes; undefined at the very end; an archive cut short throws. */
  async exactly(n: number): Promise<Buffer | undefined> {
    await this.fill(n);
    if (this.buffered === 0 && this.ended) return undefined;
    if (this.buffered < n) throw problem('the update archive is cut short');
    return this.take(n);
  }

  /** `n` bytes handed on in pieces as they come. */
  async pass(n: number, each: (piece: Buffer) => Promise<void>): Promise<void> {
    let left = n;
    while (left > 0) {
      await this.fill(1);
      if (this.buffered === 0) throw problem('the update archive is cut short');
      const piece = this.take(Math.min(left, this.buffered));
      left -= piece.length;
      await each(piece);
    }
  }
}

const text = (h: Buffer, at: number, len: number) => {
  const field = h.subarray(at, at + len);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? len : end).toString('utf8');
};

/** An octal number field, or GNU's base-256 form (high bit set) for large values. */
function numberField(h: Buffer, at: number, len: number): number {
  if (h[at] & 0x80) {
    let v = h[at] & 0x7f;
    for (let i = at + 1; i < at + len; i++) v = v * 256 + h[i];
    return v;
  }
  const t = text(h, at, len).trim();
  if (t === '') return 0;
  if (!/^[0-7]+$/.test(t)) return Number.NaN;
  return Number.parseInt(t, 8);
}

function checksumOk(h: Buffer): boolean {
  const stored = numberField(h, 148, 8);
  let unsigned = 0;
  let signed = 0;
  for (let i = 0; i < BLOCK; i++) {
    const b = i >= 148 && i < 156 ? 0x20 : h[i];
    unsigned += b;
    signed += b > 127 ? b - 256 : b;
  }
  return stored === unsigned || stored === signed;
}

/** The records of a pax extended header: "<length> <key>=<value>\n", one after another. */
function paxRecords(data: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space < 0) break;
    const len = Number(data.subarray(at, space).toString('latin1'));
    if (!Number.isInteger(len) || len <= space - at || at + len > data.length) {
      throw problem('the update archive has a damaged pax header');
    }
    const record = data.subarray(space + 1, at + len - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) out.set(record.slice(0, eq), record.slice(eq + 1));
    at += len;
  }
  return out;
}

function hasControl(name: string): boolean {
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** The parts of an entry's name below the folder; refuses a name that could leave it. */
function nameParts(name: string): string[] {
  if (hasControl(name))
    throw problem(`the update archive holds a name with a control character: ${quoted(name)}`);
  if (name.startsWith('/')) throw problem(`the update archive holds an absolute path: ${quoted(name)}`);
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) {
    throw problem(`the update archive holds a path that climbs out of its folder: ${quoted(name)}`);
  }
  return parts;
}

type Kind = 'file' | 'dir' | 'link';

/**
 * Unpacks `archive` into `folder`, which must exist and be empty. Throws with a reason on the
 * first entry that may not be made, on a damaged or truncated archive and on a write that fails;
 * what was unpacked until then stays for the caller to remove.
 */
export async function unpackRelease(
  archive: Buffer,
  folder: string,
  limits: UnpackLimits = RELEASE_UNPACK_LIMITS,
): Promise<UnpackedTree> {
  const gunzip = Readable.from([archive]).pipe(createGunzip());
  const bytes = new ArchiveBytes(gunzip[Symbol.asyncIterator]());
  const made = new Map<string, Kind>();
  const links: string[] = [];
  let entries = 0;
  let unpacked = 0;
  let pax = new Map<string, string>();
  let longName: string | undefined;
  let longLink: string | undefined;

  const padding = (size: number) => (BLOCK - (size % BLOCK)) % BLOCK;
  const skip = (size: number) => bytes.pass(size + padding(size), async () => {});
  const readMeta = async (size: number): Promise<Buffer> => {
    if (size > META_MAX) throw problem('the update archive has a header entry too large to be one');
    const data = (await bytes.exactly(size + padding(size))) ?? Buffer.alloc(0);
    if (data.length < size) throw problem('the update archive is cut short');
    return data.subarray(0, size);
  };

  /** The full path of an entry, its parents made; refuses writing through a link. */
  const place = async (parts: string[], name: string): Promise<string> => {
    for (let i = 1; i < parts.length; i++) {
      const above = parts.slice(0, i).join('/');
      const kind = made.get(above);
      if (kind === 'link') {
        throw problem(`the update archive writes ${quoted(name)} through its link ${quoted(above)}`);
      }
      if (kind === 'file')
        throw problem(`the update archive puts ${quoted(name)} inside the file ${quoted(above)}`);
    }
    for (let i = 1; i < parts.length; i++) made.set(parts.slice(0, i).join('/'), 'dir');
    const full = path.join(folder, ...parts);
    await fsp.mkdir(path.dirname(full), { recursive: true, mode: 0o755 });
    return full;
  };
  const once = (parts: string[], name: string, kind: Kind) => {
    const key = parts.join('/');
    const before = made.get(key);
    if (before && !(before === 'dir' && kind === 'dir'))
      throw problem(`the update archive names ${quoted(name)} twice`);
    made.set(key, kind);
  };

  try {
    for (;;) {
      const h = await bytes.exactly(BLOCK);
      if (!h) throw problem('the update archive ends without its end marker');
      if (h.every((b) => b === 0)) break;
      if (!checksumOk(h))
        throw problem(`the update archive is damaged (header ${entries + 1} fails its checksum)`);
      const type = h[156] === 0 ? '0' : String.fromCharCode(h[156]);
      const paxSize = pax.get('size');
      const size = paxSize !== undefined && /^\d+$/.test(paxSize) ? Number(paxSize) : numberField(h, 124, 12);
      if (!Number.isSafeInteger(size) || size < 0)
        throw problem('the update archive has an entry of no readable size');
      // Every header and every byte it carries counts, whatever its kind: an archive of
      // nothing but headers must end as soon as one of files would.
      if (++entries > limits.maxEntries)
        throw problem(`the update archive has more than ${limits.maxEntries} entries`);
      unpacked += size;
      if (unpacked > limits.maxBytes) {
        throw problem(
          `the update archive unpacks to more than ${Math.round(limits.maxBytes / 1024 ** 2)} MiB`,
        );
      }

      // Headers that describe the entry after them.
      if (type === 'x') {
        pax = paxRecords(await readMeta(size));
        continue;
      }
      if (type === 'g') {
        await readMeta(size);
        continue;
      }
      if (type === 'L' || type === 'K') {
        const value = text(await readMeta(size), 0, size);
        if (type === 'L') longName = value;
        else longLink = value;
        continue;
      }

      const ustarPrefix = h.subarray(257, 263).toString('latin1') === 'ustar\0' ? text(h, 345, 155) : '';
      const name =
        pax.get('path') ?? longName ?? (ustarPrefix ? `${ustarPrefix}/${text(h, 0, 100)}` : text(h, 0, 100));
      const target = pax.get('linkpath') ?? longLink ?? text(h, 157, 100);
      pax = new Map();
      longName = undefined;
      longLink = undefined;

      const parts = nameParts(name);
      const mode = numberField(h, 100, 8);
      if (parts.length === 0) {
        // "./", the folder itself
        if (type !== '5')
          throw problem(`the update archive holds a ${type === '2' ? 'link' : 'file'} with no name`);
        await skip(size);
        continue;
      }

      if (type === '0' || type === '7') {
        once(parts, name, 'file');
        const full = await place(parts, name);
        // O_EXCL: never through anything already there, links included.
        const fh = await fsp.open(full, 'wx', (Number.isNaN(mode) ? 0o644 : mode & 0o755) | 0o600);
        try {
          await bytes.pass(size, async (piece) => {
            for (let at = 0; at < piece.length; ) at += (await fh.write(piece, at)).bytesWritten;
          });
        } finally {
          await fh.close();
        }
        await bytes.pass(padding(size), async () => {});
      } else if (type === '5') {
        once(parts, name, 'dir');
        const full = await place(parts, name);
        await fsp
          .mkdir(full, { mode: (Number.isNaN(mode) ? 0o755 : mode & 0o755) | 0o700 })
          .catch(async (e) => {
            if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || !(await fsp.lstat(full)).isDirectory())
              throw e;
          });
        await skip(size);
      } else if (type === '2') {
        if (target === '' || hasControl(target))
          throw problem(`the update archive's link ${quoted(name)} has no usable target`);
        const lands = path.posix.normalize(path.posix.join(parts.slice(0, -1).join('/') || '.', target));
        if (target.startsWith('/') || lands === '..' || lands.startsWith('../')) {
          throw problem(
            `the update archive's link ${quoted(name)} points out of the tree (to ${quoted(target)})`,
          );
        }
        once(parts, name, 'link');
        const full = await place(parts, name);
        await fsp.symlink(target, full);
        links.push(full);
        await skip(size);
      } else if (type === '1') {
        const from = nameParts(target);
        if (made.get(from.join('/')) !== 'file') {
          throw problem(
            `the update archive's hard link ${quoted(name)} names no file before it (${quoted(target)})`,
          );
        }
        once(parts, name, 'file');
        const full = await place(parts, name);
        await fsp.copyFile(path.join(folder, ...from), full, constants.COPYFILE_EXCL);
        await skip(size);
      } else {
        throw problem(
          `the update archive holds ${quoted(name)} of a kind that is not installed (tar type ${quoted(type)})`,
        );
      }
    }
  } finally {
    gunzip.destroy();
  }
  return { links };
}

/** The one way into `root`: `file` (fully resolved) lies inside it. */
export function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}
