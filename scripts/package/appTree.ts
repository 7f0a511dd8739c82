import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  readSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { PackageError, run } from './exec.js';

// The installed tree is laid out like the repository, so the sources find the pages, the assets
// and their packages where they do in a checkout: dist/, assets/, src/, bin/, node_modules/,
// package.json, plus runtime/ for the Node.js executable.

/** Whether a repository file is one the installed console needs. */
function isRuntimeSource(rel: string): boolean {
  const posix = rel.split(path.sep).join('/');
  if (/\.test\.[cm]?[jt]sx?$/.test(posix)) return false;
  // The pages are shipped built, in dist/; their sources are for Vite only.
  if (posix.startsWith('src/renderer/')) return false;
  return /\.(?:[cm]?ts|[cm]?js|json)$/.test(posix);
}

/** A file of an npm package that a running console never reads. */
function isPackageClutter(name: string): boolean {
  if (/^(?:licen[cs]e|copying|notice|authors)/i.test(name)) return false;
  return (
    /^\.(?:git|npmignore|eslint|prettier|editorconfig|travis|nycrc|github)/.test(name) ||
    /\.(?:map|md|markdown|tsbuildinfo)$/i.test(name) ||
    /\.d\.[cm]?ts$/.test(name)
  );
}

function walk(dir: string, each: (file: string) => void, skipDir: (name: string) => boolean = () => false) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!skipDir(entry.name)) walk(full, each, skipDir);
    } else each(full);
  }
}

function copyEntry(from: string, to: string): void {
  mkdirSync(path.dirname(to), { recursive: true });
  const stat = lstatSync(from);
  if (stat.isSymbolicLink()) {
    const target = readlinkSync(from);
    if (path.isAbsolute(target)) throw new PackageError(`${from} links outside its package (${target})`);
    symlinkSync(target, to);
  } else copyFileSync(from, to);
}

/** Copies the repository's runtime sources under `folders` into the tree; returns the copied paths. */
export function copySources(repoRoot: string, tree: string, folders: string[]): string[] {
  const copied: string[] = [];
  for (const folder of folders) {
    walk(path.join(repoRoot, folder), (file) => {
      const rel = path.relative(repoRoot, file);
      if (!isRuntimeSource(rel)) return;
      copyEntry(file, path.join(tree, rel));
      copied.push(path.join(tree, rel));
    });
  }
  return copied;
}

const STATIC_IMPORT = /\b(?:import|export)\s+(type\s+)?(?:[\w$*{},\s]*?\s*from\s*)?['"]([^'"\n]+)['"]/g;
const DYNAMIC_IMPORT = /\bimport\(\s*['"]([^'"\n]+)['"]\s*\)/g;

/** The modules a source file loads when it runs; imports of types alone are left out. */
export function importsOf(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(STATIC_IMPORT)) if (!m[1]) found.push(m[2]);
  for (const m of text.matchAll(DYNAMIC_IMPORT)) found.push(m[1]);
  return found;
}

/** `@scope/name/sub` and `name/sub` to the package's name; undefined for Node's own modules. */
export function packageName(specifier: string): string | undefined {
  if (specifier.startsWith('node:')) return undefined;
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return builtinModules.includes(name) ? undefined : name;
}

function relativeTarget(tree: string, from: string, specifier: string): string | undefined {
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = /\.[cm]?js$/.test(base)
    ? [base, base.replace(/js$/, 'ts'), base.replace(/\.js$/, '.tsx')]
    : [
        base,
        `${base}.ts`,
        `${base}.tsx`,
        `${base}.js`,
        path.join(base, 'index.ts'),
        path.join(base, 'index.js'),
      ];
  const hit = candidates.find((c) => existsSync(c) && statSync(c).isFile());
  return hit && !path.relative(tree, hit).startsWith('..') ? hit : undefined;
}

/**
 * Reads every shipped source for what it imports. A relative import must land on a file the
 * tree holds (so a source that reaches into a folder the package leaves out fails the build,
 * not the operator's run); the packages imported are handed back with a file that needs each.
 */
export function sourceImports(tree: string, sources: string[]): Map<string, string> {
  const packages = new Map<string, string>();
  const missing: string[] = [];
  for (const file of sources) {
    if (!/\.[cm]?[jt]sx?$/.test(file)) continue;
    for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
      const rel = path.relative(tree, file);
      if (specifier.startsWith('.')) {
        if (!relativeTarget(tree, file, specifier)) missing.push(`${rel} imports ${specifier}`);
        continue;
      }
      const name = packageName(specifier);
      if (name && !packages.has(name)) packages.set(name, rel);
    }
  }
  if (missing.length > 0) {
    throw new PackageError(`Shipped sources import files the package leaves out:\n  ${missing.join('\n  ')}`);
  }
  return packages;
}

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

function readPackageJson(dir: string): PackageJson {
  return JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as PackageJson;
}

/** Node's lookup: the nearest node_modules/<name> from `fromDir` up to the repository. */
function lookUp(repoRoot: string, fromDir: string, name: string): string | undefined {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === repoRoot || path.dirname(dir) === dir) return undefined;
  }
}

export interface BundledPackage {
  dir: string;
  name: string;
  version: string;
  license: string;
}

/**
 * The installed packages the shipped sources need, with everything those need in turn: the
 * production dependencies the console runs on. The pages' libraries (React, Radix, the icons)
 * are compiled into dist/ and stay out. A package that is only a development dependency fails
 * the build, as the installed console would fail on it.
 */
export function runtimePackages(repoRoot: string, direct: Map<string, string>): BundledPackage[] {
  const production = new Set(
    run('npm', ['ls', '--omit=dev', '--parseable', '--all'], { cwd: repoRoot, timeoutMs: 60_000 })
      .split('\n')
      .filter(Boolean)
      .map((p) => path.resolve(p)),
  );
  const found = new Map<string, BundledPackage>();
  const problems: string[] = [];
  const visit = (name: string, fromDir: string, neededBy: string, optional: boolean) => {
    const dir = lookUp(repoRoot, fromDir, name);
    if (!dir) {
      if (!optional) problems.push(`${name} (needed by ${neededBy}) is not installed`);
      return;
    }
    if (found.has(dir)) return;
    if (!production.has(dir)) {
      problems.push(`${name} (needed by ${neededBy}) is a development dependency, not a dependency`);
      return;
    }
    const pkg = readPackageJson(dir);
    const license = typeof pkg.license === 'string' ? pkg.license : (pkg.license?.type ?? 'see its folder');
    found.set(dir, { dir, name, version: pkg.version ?? '?', license });
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, dir, name, false);
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dep, dir, name, true);
    for (const dep of Object.keys(pkg.peerDependencies ?? {})) visit(dep, dir, name, true);
  };
  for (const [name, file] of direct) visit(name, repoRoot, file, false);
  if (problems.length > 0) throw new PackageError(`The runtime's packages:\n  ${problems.join('\n  ')}`);
  return [...found.values()].sort((a, b) => a.dir.localeCompare(b.dir));
}

/** Copies the packages into the tree at their places under node_modules, without their clutter. */
export function copyPackages(repoRoot: string, tree: string, packages: BundledPackage[]): void {
  for (const pkg of packages) {
    walk(
      pkg.dir,
      (file) => {
        if (isPackageClutter(path.basename(file))) return;
        copyEntry(file, path.join(tree, path.relative(repoRoot, file)));
      },
      // Nested packages are copied as packages of their own, when the runtime needs them.
      (name) => name === 'node_modules',
    );
  }
}

/** The first bytes of a file, as Latin-1 text. */
function head(file: string, bytes = 64): string {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    return buf.subarray(0, readSync(fd, buf)).toString('latin1');
  } finally {
    closeSync(fd);
  }
}

/**
 * Gives the tree the modes an installed package has: folders 0755, files 0644, and 0755 only
 * for the programs that are run directly (ELF executables and shell scripts that were
 * executable in their source). A package's `#!/usr/bin/env node` scripts lose their execute
 * bit: nothing runs them directly, and the machine may have no node for them.
 */
export function normaliseModes(dir: string): void {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      normaliseModes(full);
      continue;
    }
    const start = (statSync(full).mode & 0o111) !== 0 ? head(full) : '';
    const program = start.startsWith('\x7fELF') || /^#! ?\/bin\/(?:ba)?sh\b/.test(start);
    chmodSync(full, program ? 0o755 : 0o644);
  }
}
