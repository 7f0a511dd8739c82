// `npm run package [-- --unsigned-test-build] [--out <folder>]`: builds the Linux release of
// Corvane into release/: corvane_<version>_amd64.deb and corvane-<version>-linux-x64.tar.gz,
// each self-contained (the built pages, the sources tsx runs, the production packages they
// need and the pinned Node.js runtime) and each with a detached signature (<artifact>.sig)
// made with the private key that CORVANE_RELEASE_KEY names.
//
// A release is refused while assets/updatePublicKey.pem is still the placeholder key, or when
// the release key is not the private half of the key built in: no console could verify what it
// would publish. --unsigned-test-build (or CORVANE_UNSIGNED_TEST_BUILD=1) builds anyway, for CI
// and tests, says loudly that the result is no release, and signs with CORVANE_RELEASE_KEY only
// when one is given (a throwaway key, say).

import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { stampAboutDocument } from './buildStamp.js';
import {
  copyPackages,
  copySources,
  normaliseModes,
  runtimePackages,
  sourceImports,
} from './package/appTree.js';
import { addDebianParts } from './package/debian.js';
import { PackageError, run, runAside } from './package/exec.js';
import { findNodeRuntime } from './package/nodeRuntime.js';
import {
  builtInKey,
  isPlaceholder,
  pairs,
  releaseKey,
  type Signer,
  signArtifact,
  writePublicHalf,
} from './package/releaseKey.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The folders of sources the installed command runs. */
const SOURCE_FOLDERS = ['bin', 'src'];

const TEST_BUILD_ENV = 'CORVANE_UNSIGNED_TEST_BUILD';

function loud(lines: string[]): void {
  const bar = '*'.repeat(78);
  console.error([bar, ...lines.map((l) => `*  ${l}`), bar].join('\n'));
}

/** The version lives in the about document alone; it names the artifacts and the .deb. */
function aboutDocument(): { version: string; copyright: string } {
  const about = JSON.parse(readFileSync(path.join(repoRoot, 'assets', 'about.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const version = about.version;
  if (typeof version !== 'string' || !/^\d+(?:\.\d+)+$/.test(version)) {
    throw new PackageError(
      `assets/about.json has no version of the form 1.02 (it says ${JSON.stringify(version)})`,
    );
  }
  return { version, copyright: typeof about.copyright === 'string' ? about.copyright : '' };
}

/** The time the artifacts' files carry: SOURCE_DATE_EPOCH, else the last commit's. */
function sourceDateEpoch(): string {
  if (/^\d+$/.test(process.env.SOURCE_DATE_EPOCH ?? '')) return process.env.SOURCE_DATE_EPOCH as string;
  try {
    return execFileSync('git', ['log', '-1', '--format=%ct'], {
      cwd: repoRoot,
      encoding: 'utf8',
      timeout: 10_000,
    }).trim();
  } catch {
    return String(Math.floor(Date.now() / 1000));
  }
}

/** Checks the keys before anything is built, and hands back who signs (undefined: nobody). */
function signerFor(testBuild: boolean, scratch: string): Signer | undefined {
  const publicKeyFile = path.join(repoRoot, 'assets', 'updatePublicKey.pem');
  const builtIn = builtInKey(publicKeyFile);
  const keyFile = process.env.CORVANE_RELEASE_KEY;
  if (!testBuild) {
    if (isPlaceholder(builtIn)) {
      throw new PackageError(
        'assets/updatePublicKey.pem is still the placeholder key, with which no console can verify an update: ' +
          'make the publisher key first (README, "Publishing a release"). For a test build, pass --unsigned-test-build.',
      );
    }
    if (!keyFile) throw new PackageError('CORVANE_RELEASE_KEY must name the file of the release private key');
    if (!pairs(releaseKey(keyFile), builtIn)) {
      throw new PackageError(
        `${keyFile} is not the private half of assets/updatePublicKey.pem: consoles would refuse what it signs`,
      );
    }
    return { repoRoot, keyFile, publicKeyFile };
  }
  if (!keyFile) return undefined;
  return { repoRoot, keyFile, publicKeyFile: writePublicHalf(releaseKey(keyFile), scratch) };
}

function mib(file: string): string {
  return `${(statSync(file).size / 1024 / 1024).toFixed(1)} MiB`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { 'unsigned-test-build': { type: 'boolean' }, out: { type: 'string' } },
  });
  const testBuild = values['unsigned-test-build'] === true || process.env[TEST_BUILD_ENV] === '1';
  const out = path.resolve(values.out ?? path.join(repoRoot, 'release'));
  const started = Date.now();
  const { version, copyright } = aboutDocument();
  const notRelease = [
    `UNSIGNED TEST BUILD of Corvane ${version}: THIS IS NOT A RELEASE.`,
    'Its built-in update key may be the placeholder, and no signature it carries is the',
    "publisher's. Never publish these artifacts.",
  ];
  if (testBuild) loud(notRelease);

  const stage = mkdtempSync(path.join(os.tmpdir(), 'corvane-package-'));
  try {
    const signer = signerFor(testBuild, stage);
    const runtime = findNodeRuntime(repoRoot, testBuild);
    if (runtime.fallback) {
      loud([
        `No pinned Node.js runtime is installed: this test build ships the build's own node (${runtime.version}),`,
        `${runtime.binary}, which may need libraries the target machine lacks.`,
      ]);
    }
    if (!existsSync(path.join(repoRoot, 'bin', 'corvane.mjs'))) {
      throw new PackageError('bin/corvane.mjs, the entry of the corvane command, is missing');
    }

    const root = path.join(stage, 'root');
    const tree = path.join(root, 'usr', 'lib', 'corvane');
    // The pages are built into the tree, not into dist/: a checkout's dist/ may be serving a
    // console or a test run meanwhile.
    run(
      process.execPath,
      [
        path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--logLevel',
        'warn',
        '--outDir',
        path.join(tree, 'dist', 'renderer'),
        '--emptyOutDir',
      ],
      { cwd: repoRoot, timeoutMs: 180_000 },
    );
    const said: string[] = [];
    if (
      !stampAboutDocument(
        path.join(repoRoot, 'assets', 'about.json'),
        path.join(tree, 'dist', 'about.json'),
        new Date(),
        (t) => said.push(t),
      )
    ) {
      throw new PackageError(`The about document could not be stamped: ${said.join(' ')}`);
    }
    const sources = copySources(repoRoot, tree, SOURCE_FOLDERS);
    cpSync(path.join(repoRoot, 'assets'), path.join(tree, 'assets'), { recursive: true });
    for (const file of ['package.json', 'tsconfig.json'])
      copyFileSync(path.join(repoRoot, file), path.join(tree, file));
    const packages = runtimePackages(repoRoot, sourceImports(tree, sources));
    copyPackages(repoRoot, tree, packages);
    mkdirSync(path.join(tree, 'runtime', 'bin'), { recursive: true });
    copyFileSync(runtime.binary, path.join(tree, 'runtime', 'bin', 'node'));
    // Node's official build keeps its symbol tables (some 18 MiB); the installed runtime does
    // without them, as Debian wants of every executable it installs.
    run(
      'strip',
      ['--strip-unneeded', '--remove-section=.comment', path.join(tree, 'runtime', 'bin', 'node')],
      { timeoutMs: 60_000 },
    );
    if (runtime.license) copyFileSync(runtime.license, path.join(tree, 'runtime', 'LICENSE'));
    copyFileSync(path.join(repoRoot, 'packaging', 'corvane.sh'), path.join(tree, 'bin', 'corvane'));
    chmodSync(path.join(tree, 'bin', 'corvane'), 0o755);

    mkdirSync(out, { recursive: true });
    const epoch = sourceDateEpoch();
    const tarball = path.join(out, `corvane-${version}-linux-x64.tar.gz`);
    const deb = path.join(out, `corvane_${version}_amd64.deb`);
    // An earlier build's artifacts go first, so no old file or signature is left beside the new
    // ones; each artifact is written under a .part name and takes its own only when complete.
    for (const file of [tarball, deb]) {
      for (const old of [file, `${file}.sig`, `${file}.part`]) rmSync(old, { force: true });
    }

    addDebianParts({
      repoRoot,
      root,
      version,
      notice: copyright,
      packages,
      now: new Date(Number(epoch) * 1000),
    });
    normaliseModes(root);
    // The two artifacts are packed side by side from the same tree (xz and gzip each keep
    // their own cores busy).
    const packed = await Promise.allSettled([
      runAside(
        'tar',
        [
          '--sort=name',
          '--owner=0',
          '--group=0',
          '--numeric-owner',
          `--mtime=@${epoch}`,
          '--transform',
          `s,^corvane,corvane-${version},S`,
          '-C',
          path.dirname(tree),
          '-czf',
          `${tarball}.part`,
          'corvane',
        ],
        { timeoutMs: 600_000 },
      ),
      runAside('dpkg-deb', ['--build', '--root-owner-group', '-Zxz', root, `${deb}.part`], {
        env: { ...process.env, SOURCE_DATE_EPOCH: epoch },
        timeoutMs: 600_000,
      }),
    ]);

    const failed = packed.find((p) => p.status === 'rejected');
    if (failed) {
      for (const file of [tarball, deb]) rmSync(`${file}.part`, { force: true });
      throw failed.reason;
    }
    for (const file of [tarball, deb]) renameSync(`${file}.part`, file);

    const signatures = signer ? [tarball, deb].map((file) => signArtifact(signer, version, file)) : [];
    console.log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s, Node.js ${runtime.version}:`);
    for (const file of [deb, tarball]) console.log(`  ${file} (${mib(file)})`);
    for (const file of signatures) console.log(`  ${file}`);
    if (!signer) console.log('  no signatures: CORVANE_RELEASE_KEY is not set');
    if (testBuild) loud(notRelease);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  if (!(e instanceof PackageError)) throw e;
  console.error(`No package built: ${e.message}`);
  process.exitCode = 1;
});
