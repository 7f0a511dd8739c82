import { createHash } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BundledPackage } from './appTree.js';
import { PackageError } from './exec.js';

// The parts of the .deb that are Debian's and not the application's: the control file, the
// changelog and copyright under /usr/share/doc, and where the desktop, the icon theme and the
// systemd user manager look for their files.

/** Fills the @NAME@ places of a packaging template; a place left unfilled fails the build. */
export function fillTemplate(text: string, values: Record<string, string>): string {
  const filled = text.replace(/@([A-Z_]+)@/g, (whole, name: string) => values[name] ?? whole);
  const left = /@[A-Z_]+@/.exec(filled);
  if (left) throw new PackageError(`The packaging template has no value for ${left[0]}`);
  return filled;
}

/** The Maintainer field of the control template, which the changelog signs with too. */
export function maintainerOf(control: string): string {
  const m = /^Maintainer:\s*(.+)$/m.exec(control);
  if (!m) throw new PackageError('The control template names no Maintainer');
  return m[1].trim();
}

export interface ReleaseNote {
  version: string;
  date: Date;
  items: string[];
}

/**
 * The release notes the Help menu shows, read as releases: a "MM/DD/YYYY - Release V1.02" line
 * and the "- " items under it. Lines of any other shape are left out.
 */
export function readReleaseNotes(text: string): ReleaseNote[] {
  const notes: ReleaseNote[] = [];
  for (const line of text.split(/\r?\n/)) {
    const release = /^(\d{2})\/(\d{2})\/(\d{4})\s+-\s+Release\s+V?(\S+)\s*$/.exec(line);
    if (release) {
      const [, month, day, year, version] = release;
      notes.push({ version, date: new Date(Date.UTC(+year, +month - 1, +day, 12)), items: [] });
      continue;
    }
    const item = /^\s+-\s+(.+?)\s*$/.exec(line);
    if (item && notes.length > 0) notes[notes.length - 1].items.push(item[1]);
  }
  return notes;
}

/** RFC 2822 time, as a Debian changelog's signature line wants it. */
function changelogDate(date: Date): string {
  return date.toUTCString().replace('GMT', '+0000');
}

/** Wraps an item at 76 columns under its "  * " bullet. */
function bullet(text: string): string {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line && line.length + word.length + 1 > 72) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  lines.push(line);
  return lines.map((l, i) => (i === 0 ? `  * ${l}` : `    ${l}`)).join('\n');
}

/**
 * The package's changelog in Debian's format, one entry per release of the release notes,
 * newest first. A version the notes do not describe yet gets an entry of its own, dated `now`.
 */
export function debianChangelog(
  notes: ReleaseNote[],
  version: string,
  maintainer: string,
  now: Date,
): string {
  const entries = notes.some((n) => n.version === version)
    ? notes
    : [{ version, date: now, items: [`Release ${version}.`] }, ...notes];
  return entries
    .map((n) => {
      const items = (n.items.length > 0 ? n.items : [`Release ${n.version}.`]).map(bullet).join('\n');
      return `corvane (${n.version}) stable; urgency=medium\n\n${items}\n\n -- ${maintainer}  ${changelogDate(n.date)}\n`;
    })
    .join('\n');
}

/** The copyright file: the application's notice, then Node.js and every bundled npm package. */
export function copyrightFile(template: string, notice: string, packages: BundledPackage[]): string {
  const list = packages.map((p) => ` ${p.name} ${p.version} (${p.license})`).join('\n');
  return fillTemplate(template, { NOTICE: notice, PACKAGES: list });
}

/** Width and height of a PNG, from its header. */
export function pngSize(file: string): { width: number; height: number } {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(24);
    if (readSync(fd, buf) !== 24 || buf.toString('latin1', 12, 16) !== 'IHDR') {
      throw new PackageError(`${file} is not a PNG image`);
    }
    return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
  } finally {
    closeSync(fd);
  }
}

/** DEBIAN/md5sums: what `dpkg --verify` checks the installed files against. */
function md5sums(root: string): string {
  const lines: string[] = [];
  const visit = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.isFile()) {
        const sum = createHash('md5').update(readFileSync(full)).digest('hex');
        lines.push(`${sum}  ${path.relative(root, full)}`);
      }
    }
  };
  visit(path.join(root, 'usr'));
  return `${lines.join('\n')}\n`;
}

/** Kibibytes the files take once installed, as dpkg counts Installed-Size. */
export function installedSize(dir: string): number {
  let kib = 0;
  const visit = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) {
        kib += 1;
        visit(full);
      } else kib += Math.ceil((entry.isSymbolicLink() ? 1 : statSync(full).size) / 1024);
    }
  };
  visit(dir);
  return kib;
}

function write(file: string, content: string | Buffer, mode = 0o644): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
  writeFileSync(file, content, { mode });
}

/** Gzip as Debian wants it for documentation: best compression, no name or time in the header. */
function gzipDoc(text: string): Buffer {
  return gzipSync(Buffer.from(text), { level: 9 });
}

export interface DebianParts {
  repoRoot: string;
  /** The package's root folder; the application's tree is already at usr/lib/corvane in it. */
  root: string;
  version: string;
  notice: string;
  packages: BundledPackage[];
  now: Date;
}

/** Adds everything around the application's tree that makes the root an installable package. */
export function addDebianParts(parts: DebianParts): void {
  const { repoRoot, root, version } = parts;
  const packaging = (name: string) => path.join(repoRoot, 'packaging', name);
  const read = (name: string) => readFileSync(packaging(name), 'utf8');

  mkdirSync(path.join(root, 'usr', 'bin'), { recursive: true, mode: 0o755 });
  symlinkSync('../lib/corvane/bin/corvane', path.join(root, 'usr', 'bin', 'corvane'));

  write(path.join(root, 'usr/share/applications/corvane.desktop'), read('corvane.desktop'));
  // The icon theme files an icon by its size; the icon goes where its own size says.
  const icon = path.join(repoRoot, 'assets', 'icon.png');
  const { width, height } = pngSize(icon);
  if (width !== height)
    throw new PackageError(`assets/icon.png is ${width}x${height}; an icon must be square`);
  write(path.join(root, `usr/share/icons/hicolor/${width}x${width}/apps/corvane.png`), readFileSync(icon));

  for (const unit of ['corvane-backup.service', 'corvane-backup.timer']) {
    write(path.join(root, 'usr/lib/systemd/user', unit), read(unit));
  }

  const doc = path.join(root, 'usr/share/doc/corvane');
  const control = read('control')
    .split('\n')
    .filter((line) => !line.startsWith('#'))
    .join('\n');
  const maintainer = maintainerOf(control);
  const notes = readReleaseNotes(readFileSync(path.join(repoRoot, 'assets', 'release_notes.txt'), 'utf8'));
  write(path.join(doc, 'changelog.gz'), gzipDoc(debianChangelog(notes, version, maintainer, parts.now)));
  write(path.join(doc, 'copyright'), copyrightFile(read('copyright'), parts.notice, parts.packages));
  write(path.join(doc, 'backup.env.example'), read('backup.env.example'));
  write(
    path.join(root, 'usr/share/man/man1/corvane.1.gz'),
    gzipDoc(fillTemplate(read('corvane.1'), { VERSION: version })),
  );
  write(path.join(root, 'usr/share/lintian/overrides/corvane'), read('lintian-overrides'));

  const size = installedSize(path.join(root, 'usr'));
  write(path.join(root, 'DEBIAN', 'md5sums'), md5sums(root));
  write(
    path.join(root, 'DEBIAN', 'control'),
    fillTemplate(control, { VERSION: version, INSTALLED_SIZE: String(size) }),
  );
}
