// The Linux release packages as an operator gets them. They are built once, as an unsigned test
// build signed with a throwaway key, and then used with nothing but what they hold: the .deb
// unpacked into a temporary root and the .tar.gz into a folder, their command run with no node
// on the PATH and none of this process's environment.

import { execFile, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, type SimUnit, startFleet } from '../../sim/index.js';
import { unitPrefix } from '../../src/core/backupNames.js';
import { installLinuxRelease } from '../../src/main/updates/linuxInstall.js';
import { repoRoot } from '../support/appProcess.js';
import { writeConfig } from '../support/testSession.js';

/**
 * Taken from the same document the product ships, so the expected file names and outputs follow a
 * version change by themselves.
 */
const version = (
  JSON.parse(readFileSync(path.join(repoRoot, 'assets', 'about.json'), 'utf8')) as { version: string }
).version;

interface Outcome {
  /**
   * Null when there is no exit status: the program could not be started or was killed, for
   * instance at its time limit. An expectation of a certain exit code therefore fails on it.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end (or its time limit) and hands back how it ended. */
function runFile(
  file: string,
  args: string[],
  opts: { env?: NodeJS.ProcessEnv; cwd?: string; timeoutMs?: number } = {},
): Promise<Outcome> {
  // Resolves in every case and does not reject, so callers must check `code` themselves; most pass
  // stderr along as the failure message.
  return new Promise((resolve) => {
    execFile(
      file,
      args,
      { env: opts.env, cwd: opts.cwd, timeout: opts.timeoutMs ?? 60_000, maxBuffer: 32 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // For a program that ran and failed, `error.code` is its exit status. For one that could
        // not start it is a text such as "ENOENT", which becomes null here.
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
}

/**
 * `command -v` is built into the shell, so this needs no helper program to look one up.
 */
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
// .ci/run installs the Debian tools and asks for these tests to fail rather than skip without them.
const required = process.env.CORVANE_REQUIRE_PACKAGING === '1';
const canBuild = has('dpkg-deb') && has('strip');
// Skipping is said aloud; when the tools are required the tests run regardless and fail at the
// build.
if (!canBuild && !required) {
  console.warn(
    'The release-package tests are skipped: dpkg-deb and strip are missing (apt-get install dpkg-dev).',
  );
}

/**
 * A PATH with every program of the system's folders but node (and the tools that need it), so
 * the command can only run on the runtime it ships.
 */
function pathWithoutNode(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const seen = new Set<string>();
  for (const folder of ['/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin']) {
    // On many systems /bin is a link to /usr/bin. Comparing real paths keeps the same folder from
    // being gone through twice.
    if (!existsSync(folder) || seen.has(realpathSync(folder))) continue;
    seen.add(realpathSync(folder));
    for (const name of readdirSync(folder)) {
      // A name that is already linked is left alone, so the earlier folder wins, as it would in a
      // PATH search.
      if (/^(?:node|nodejs|npm|npx|corepack)$/.test(name) || existsSync(path.join(dir, name))) continue;
      symlinkSync(path.join(folder, name), path.join(dir, name));
    }
  }
  return dir;
}

/**
 * Everything the tests build, unpack or write goes below this one folder, so a single removal at
 * the end clears it.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'corvane-release-'));
const out = path.join(work, 'release');
const deb = path.join(out, `corvane_${version}_amd64.deb`);
const tarball = path.join(out, `corvane-${version}-linux-x64.tar.gz`);
const debRoot = path.join(work, 'root');
const signingKey = path.join(work, 'release-private.pem');
const signingPublic = path.join(work, 'release-public.pem');
/**
 * Made before any test runs, because the environments below are built from it. Its name lets them
 * write just `PATH`.
 */
const PATH = pathWithoutNode(path.join(work, 'path'));
/**
 * Filled by the build in `beforeAll` and read again by the test of the warning text.
 */
let buildOutput = '';

/** The environment of an operator's shell: a HOME of its own, and no node to be found. */
function operatorEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Built from nothing rather than from `process.env`, so no variable of the test run reaches the
  // command. `extra` comes last and can override the defaults.
  return { PATH, HOME: home, LANG: 'C.UTF-8', CORVANE_NETWORK: 'online', ...extra };
}

/** Runs `corvane --version` as an operator would and checks it names this release. */
async function expectVersion(command: string): Promise<void> {
  // A new home each time, so that neither stored data nor an updated release of an earlier run can
  // influence the answer.
  const home = mkdtempSync(path.join(work, 'home-'));
  const ran = await runFile(command, ['--version'], { env: operatorEnv(home), cwd: home });
  expect(ran.code, ran.stderr).toBe(0);
  // Only the beginning is compared, as the build time that follows differs from build to build.
  expect(ran.stdout.startsWith(`corvane ${version} (built `), ran.stdout).toBe(true);
}

function signRelease(args: string[]): Promise<Outcome> {
  // Runs the TypeScript script with the Node.js that runs the tests; `tsx` is found through the
  // working directory, the repository root.
  return runFile(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'scripts', 'signRelease.ts'), ...args],
    {
      cwd: repoRoot,
    },
  );
}

function buildPackages(args: string[], env: NodeJS.ProcessEnv): Promise<Outcome> {
  // The environment is the caller's to give, since both callers change it first. Ten minutes
  // replace the usual one-minute limit, as a full build takes longer than the other commands.
  return runFile(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'scripts', 'package.ts'), ...args],
    {
      cwd: repoRoot,
      env,
      timeoutMs: 600_000,
    },
  );
}

describe.runIf(canBuild || required)('the release packages', () => {
  beforeAll(async () => {
    // Checked first, because the packaged command could otherwise fall back on the system's node
    // and every later test would pass without proving that the shipped runtime works.
    expect(
      spawnSync('sh', ['-c', 'command -v node'], { env: { PATH } }).status,
      'node is on the test PATH',
    ).not.toBe(0);
    const keygen = await signRelease(['keygen', signingKey, signingPublic]);
    expect(keygen.code, keygen.stderr).toBe(0);
    const env: NodeJS.ProcessEnv = { ...process.env, CORVANE_RELEASE_KEY: signingKey };
    // An inherited value must not decide what kind of build this is; here the command-line flag
    // alone does.
    delete env.CORVANE_UNSIGNED_TEST_BUILD;
    const built = await buildPackages(['--unsigned-test-build', '--out', out], env);
    buildOutput = `${built.stdout}${built.stderr}`;
    expect(built.code, buildOutput).toBe(0);
    // The lines starting with "*" are left out of the console only; `buildOutput` keeps them for
    // the test that looks for the warning.
    console.log(
      buildOutput
        .split('\n')
        .filter((l) => !l.startsWith('*'))
        .join('\n'),
    );
    // `-x` only unpacks the files. It needs no root, registers nothing with dpkg and runs none of
    // the package's scripts.
    const unpacked = await runFile('dpkg-deb', ['-x', deb, debRoot]);
    expect(unpacked.code, unpacked.stderr).toBe(0);
  }, 600_000);

  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('say loudly that a test build is no release', () => {
    expect(buildOutput).toContain(`UNSIGNED TEST BUILD of Corvane ${version}: THIS IS NOT A RELEASE.`);
  });

  describe('the .deb', () => {
    it('puts its files where dpkg, the desktop, the icon theme and systemd look for them', async () => {
      const listing = await runFile('dpkg-deb', ['-c', deb]);
      // Cuts each listing line down to its path: everything up to the first blank followed by "./"
      // is replaced by "/", so a line ending in " ./usr/bin/x" becomes "/usr/bin/x".
      const paths = listing.stdout.split('\n').map((l) => l.replace(/^.*?\s\.\//, '/'));
      for (const file of [
        '/usr/lib/corvane/bin/corvane',
        '/usr/lib/corvane/bin/corvane.mjs',
        '/usr/lib/corvane/runtime/bin/node',
        '/usr/lib/corvane/dist/renderer/inventory.html',
        '/usr/lib/corvane/dist/about.json',
        '/usr/lib/corvane/assets/updatePublicKey.pem',
        '/usr/lib/corvane/node_modules/tsx/package.json',
        '/usr/share/applications/corvane.desktop',
        '/usr/share/icons/hicolor/64x64/apps/corvane.png',
        '/usr/lib/systemd/user/corvane-backup.service',
        '/usr/lib/systemd/user/corvane-backup.timer',
        '/usr/share/doc/corvane/copyright',
        '/usr/share/doc/corvane/changelog.gz',
        '/usr/share/man/man1/corvane.1.gz',
      ]) {
        // The second form allows for links, which the listing prints as the path, a blank, an
        // arrow and the target.
        expect(
          paths.some((p) => p === file || p.startsWith(`${file} `)),
          file,
        ).toBe(true);
      }
      // The target is relative, so the link works below the temporary root just as it does below
      // "/". An absolute one would point at the real system here.
      expect(readlinkSync(path.join(debRoot, 'usr/bin/corvane'))).toBe('../lib/corvane/bin/corvane');
      // The pages' libraries are compiled into dist/; the installed console never loads them.
      for (const pagesOnly of ['react', 'react-dom', 'lucide-react']) {
        expect(existsSync(path.join(debRoot, 'usr/lib/corvane/node_modules', pagesOnly)), pagesOnly).toBe(
          false,
        );
      }
      const field = async (name: string) => (await runFile('dpkg-deb', ['-f', deb, name])).stdout.trim();
      expect(await field('Package')).toBe('corvane');
      expect(await field('Version')).toBe(version);
      expect(await field('Architecture')).toBe('amd64');
      expect(await field('Recommends')).toMatch(/^chromium \| google-chrome-stable/);
      // The browser is only recommended, and node comes with the package, so neither may be a hard
      // dependency.
      expect(await field('Depends')).not.toMatch(/chromium|nodejs/);
    });

    it.runIf(has('systemd-analyze'))('has systemd user units that systemd-analyze accepts', async () => {
      // The service runs /usr/bin/corvane, which is not installed here: the copy checked names
      // the unpacked one instead.
      const units = mkdtempSync(path.join(work, 'units-'));
      // The user mode of systemd expects a runtime directory, so it gets one of its own instead of
      // that of the session running the tests.
      const runtimeDir = mkdtempSync(path.join(work, 'runtime-'));
      for (const unit of ['corvane-backup.service', 'corvane-backup.timer']) {
        const text = readFileSync(path.join(debRoot, 'usr/lib/systemd/user', unit), 'utf8');
        // Every mention is replaced; one left over would name a program that is missing on this
        // machine, and the check would complain about it.
        writeFileSync(
          path.join(units, unit),
          text.replaceAll('/usr/bin/corvane', path.join(debRoot, 'usr/bin/corvane')),
        );
      }
      const verified = await runFile(
        'systemd-analyze',
        [
          '--user',
          'verify',
          '--man=no',
          path.join(units, 'corvane-backup.service'),
          path.join(units, 'corvane-backup.timer'),
        ],
        { env: { PATH, HOME: work, XDG_RUNTIME_DIR: runtimeDir } },
      );
      // Code and output are compared together, so a warning printed with exit code 0 fails as
      // well, and a failure shows what was said.
      expect({ code: verified.code, said: `${verified.stdout}${verified.stderr}` }).toEqual({
        code: 0,
        said: '',
      });
    });

    // The two versions lie far above and far below the one being built, so the expected choice
    // stays right as releases move on.
    it.each([
      { installed: '9.99', handsOver: true },
      { installed: '0.01', handsOver: false },
    ])(
      "its /usr/bin/corvane starts the user's updated release $installed only when it is newer",
      async ({ installed, handsOver }) => {
        // What the console's updater leaves for this user: versions/<version> and `current`.
        const home = mkdtempSync(path.join(work, 'home-'));
        const data = path.join(home, '.local', 'share', 'corvane');
        const tree = path.join(data, 'versions', installed);
        mkdirSync(path.join(tree, 'bin'), { recursive: true });
        mkdirSync(path.join(tree, 'assets'));
        writeFileSync(path.join(tree, 'assets', 'about.json'), JSON.stringify({ version: installed }));
        // Stands in for the updated release: it echoes its version and arguments, which shows both
        // who answered and that the arguments were passed on. The mode is needed for it to be run
        // as a program.
        writeFileSync(path.join(tree, 'bin', 'corvane'), `#!/bin/sh\necho "updated ${installed} $*"\n`, {
          mode: 0o755,
        });
        // Relative to the folder the link is in, so it leads to `versions/<installed>` below
        // `data`.
        symlinkSync(path.join('versions', installed), path.join(data, 'current'));
        const ran = await runFile(path.join(debRoot, 'usr', 'bin', 'corvane'), ['--version'], {
          env: operatorEnv(home),
          cwd: home,
        });
        expect(ran.code, ran.stderr).toBe(0);
        if (handsOver) expect(ran.stdout.trim()).toBe(`updated ${installed} --version`);
        else expect(ran.stdout.startsWith(`corvane ${version} (built `), ran.stdout).toBe(true);
      },
    );

    // When packaging is required this runs even without lintian; the code is then null and the
    // test fails instead of being skipped.
    it.runIf(has('lintian') || required)(
      'has no lintian errors',
      async () => {
        const lint = await runFile('lintian', ['--fail-on', 'error', deb], { timeoutMs: 300_000 });
        console.log(`lintian: ${lint.stdout.trim() || 'nothing to report'}`);
        // With the `m` flag `^` matches at each line start, so an error is found anywhere in the
        // report.
        expect(lint.stdout).not.toMatch(/^E: /m);
        expect(lint.code, `${lint.stdout}${lint.stderr}`).toBe(0);
      },
      300_000,
    );
  });

  describe('the signatures', () => {
    it.each([
      ['.deb', deb],
      ['.tar.gz', tarball],
    ])(
      'of the %s verify for its version; a flipped byte or another version is refused',
      async (_kind, artifact) => {
        // The signature is not passed along; it lies beside the artifact under the same name plus
        // ".sig".
        const good = await signRelease(['verify', signingPublic, version, artifact]);
        expect(good.code, good.stderr).toBe(0);
        // File and signature are both genuine here. Refusing them shows that the version is part
        // of what is verified, so an old package cannot pass for another release.
        const otherVersion = await signRelease(['verify', signingPublic, '9.99', artifact]);
        expect(otherVersion.code).toBe(1);
        // Same name, so only the flipped byte differs from what was signed.
        const forgedDir = mkdtempSync(path.join(work, 'forged-'));
        const forged = path.join(forgedDir, path.basename(artifact));
        copyFileSync(artifact, forged);
        // The genuine signature goes along, so the refusal comes from the changed content and not
        // from a signature that is absent.
        copyFileSync(`${artifact}.sig`, `${forged}.sig`);
        const bytes = readFileSync(forged);
        // XOR with 1 changes the lowest bit whatever the byte was, so the content is sure to
        // differ while its length stays the same.
        bytes[Math.floor(bytes.length / 2)] ^= 0x01;
        writeFileSync(forged, bytes);
        const bad = await signRelease(['verify', signingPublic, version, forged]);
        expect(bad.code).toBe(1);
        expect(bad.stderr).toContain('Not verified');
      },
    );
  });

  describe('the .tar.gz', () => {
    it(`unpacks to corvane-${version}/, whose bin/corvane runs without node on the PATH`, async () => {
      const into = path.join(work, 'unpacked');
      mkdirSync(into);
      const unpacked = await runFile('tar', ['-xzf', tarball, '-C', into]);
      expect(unpacked.code, unpacked.stderr).toBe(0);
      // Exactly one folder at the top, so unpacking does not scatter files over the folder the
      // operator is in.
      expect(readdirSync(into)).toEqual([`corvane-${version}`]);
      await expectVersion(path.join(into, `corvane-${version}`, 'bin', 'corvane'));
    });

    it("is installed by the console's own updater, and runs through the current link", async () => {
      const installRoot = path.join(work, 'install');
      const installed = await installLinuxRelease(readFileSync(tarball), version, installRoot);
      expect(installed.folder).toBe(path.join(installRoot, 'versions', version));
      // Goes through `current` and not the version folder, which checks the link the installer
      // sets as well as the files.
      await expectVersion(path.join(installRoot, 'current', 'bin', 'corvane'));
    });
  });

  describe('the installed command, with only what the .deb holds', () => {
    // A password no fixture, file or message of the product could hold by chance.
    const password = `pkg-${randomBytes(12).toString('hex')}`;
    const secrets = path.join(work, 'secrets');
    const passwordFile = path.join(secrets, 'unit-password');
    const corvane = path.join(debRoot, 'usr', 'bin', 'corvane');
    // Each home made by `homeWith` is remembered, so the last test can search what the commands
    // left in them.
    const homes: string[] = [];
    let fleet: Fleet;
    const leaks: string[] = [];
    let watch: NodeJS.Timeout | undefined;

    /** Records any process whose command line or environment shows the password. */
    function lookForThePassword(): void {
      // Entries of /proc whose names are all digits are the running processes.
      for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
        for (const part of ['cmdline', 'environ']) {
          try {
            // The arguments and variables in these files are separated by zero bytes, which does
            // not hinder a plain search for the password.
            if (readFileSync(`/proc/${pid}/${part}`).includes(password)) leaks.push(`/proc/${pid}/${part}`);
          } catch {
            // The process ended meanwhile.
          }
        }
      }
    }

    /** A HOME whose inventory holds these units, in the default group. */
    function homeWith(
      units: { unit: SimUnit | { eth0: string; status: Record<string, unknown> } }[],
    ): string {
      const home = mkdtempSync(path.join(work, 'home-'));
      homes.push(home);
      writeConfig(home, {
        deviceGroups: [{ name: 'Corvane Device', default: true }],
        units: units.map(({ unit }, key) => inventoryRecord(unit as SimUnit, key, { port: fleet.port })),
      });
      return home;
    }

    function start(args: string[], home: string) {
      // `spawn` and not `runFile`, because one test has to read the output while the console is
      // still running.
      const child = spawn(corvane, args, {
        cwd: home,
        env: operatorEnv(home, { CORVANE_USERNAME: 'packager', CORVANE_PASSWORD_FILE: passwordFile }),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c) => {
        stdout += c;
      });
      child.stderr.on('data', (c) => {
        stderr += c;
      });
      const ended = new Promise<Outcome>((resolve) => {
        // Ends a command that hangs. It then closes with code null, so the exit code check fails
        // instead of the test waiting on.
        const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
        // "close" comes once the output streams have ended too, whereas after "exit" some text
        // could still be on its way.
        child.once('close', (code) => {
          clearTimeout(timer);
          resolve({ code, stdout, stderr });
        });
      });
      // `output` is a function because `stdout` is replaced with each chunk; the plain string
      // would stay at what it was when `start` returned.
      return { child, ended, output: () => stdout };
    }

    const run = (args: string[], home: string) => start(args, home).ended;

    beforeAll(async () => {
      // Folder and file are open to their owner only, as a file holding a password should be.
      mkdirSync(secrets, { mode: 0o700 });
      // Ends in a line break, as a file made with an editor would, while the units expect the
      // password without it.
      writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
      fleet = await startFleet(
        {
          units: [
            { id: 'cs', kind: 'console', eth0: '127.157.0.1', ports: 8, siteid: 'Packaged CS' },
            { id: 'ps', kind: 'power', eth0: '127.157.0.2', plugs: 8, siteid: 'Packaged PS' },
          ],
          credentials: { username: 'packager', password },
        },
        { record: false },
      );
      // Looks every 50 ms through all the tests of this group, since a command's process is gone
      // by the time its test checks the result.
      watch = setInterval(lookForThePassword, 50);
    });

    afterAll(async () => {
      clearInterval(watch);
      await fleet?.close();
    });

    it('says its version', async () => {
      const { code, stdout, stderr } = await run(['--version'], homeWith([]));
      expect(code, stderr).toBe(0);
      expect(stdout.startsWith(`corvane ${version} (built `), stdout).toBe(true);
    });

    it('reports status and backs up every unit (exit 0)', async () => {
      const home = homeWith(fleet.units.map((unit) => ({ unit })));
      const status = await run(['status', '--json'], home);
      expect(status.code, status.stderr).toBe(0);
      // One JSON object per line, not an array, so each line is parsed on its own.
      const rows = status.stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { address: string; siteId: string; online: boolean });
      expect(rows.map((r) => [r.address, r.siteId, r.online])).toEqual([
        ['127.157.0.1', 'Packaged CS', true],
        ['127.157.0.2', 'Packaged PS', true],
      ]);
      const backup = await run(['backup', '--all'], home);
      expect(backup.code, backup.stderr).toBe(0);
      const saved = readdirSync(path.join(home, 'Documents', 'Corvane', 'backupConfig'));
      for (const address of ['127.157.0.1', '127.157.0.2']) {
        // The prefix is built by the product's own function from address and port. The underscore
        // ends it, so a longer name that merely begins the same way does not match.
        const prefix = `${unitPrefix(address, fleet.port)}_`;
        expect(
          saved.filter((f) => f.startsWith(prefix)),
          `${address} in ${saved.join(', ')}`,
        ).toHaveLength(1);
      }
    });

    it('exits 1 when a unit fails, naming it', async () => {
      // Nothing listens on .9: the connection is refused.
      const gone = { eth0: '127.157.0.9', status: { siteid: 'Gone' } };
      // The reachable units come first and the missing one last, so this is a run that fails in
      // part and must still exit with 1.
      const home = homeWith([...fleet.units.map((unit) => ({ unit })), { unit: gone }]);
      const backup = await run(['backup', '--all'], home);
      expect(backup.code, backup.stderr).toBe(1);
      expect(backup.stderr).toContain('127.157.0.9');
    });

    it('exits 2 on a usage error', async () => {
      // `backup` without `--all` or any unit is incomplete, and the empty inventory leaves no unit
      // that could be contacted.
      const usage = await run(['backup'], homeWith([]));
      expect(usage.code).toBe(2);
      expect(usage.stderr).toContain('Usage: corvane backup');
    });

    it('exits 3 while a console it started holds the data directory', async () => {
      const home = homeWith(fleet.units.map((unit) => ({ unit })));
      const console_ = start(['start', '--no-window'], home);
      try {
        const end = Date.now() + 60_000;
        // The printed page address is the sign that the console is up. Starting the backup sooner
        // could get ahead of it, and the data directory would still be free.
        while (!/\/launch\?k=/.test(console_.output()) && Date.now() < end) {
          await new Promise((r) => setTimeout(r, 100));
        }
        // The loop also ends at its deadline, so this tells a console that did not start from a
        // backup with the wrong exit code.
        expect(console_.output(), 'the packaged console printed no page address').toMatch(/\/launch\?k=/);
        const backup = await run(['backup', '--all'], home);
        expect(backup.code, backup.stderr).toBe(3);
        expect(backup.stderr).toContain('Corvane is running on this data');
      } finally {
        // In `finally`, so a failed check does not leave the console running. Waiting for its end
        // keeps it from writing to a home that is being searched or removed.
        console_.child.kill('SIGTERM');
        await console_.ended;
      }
    });

    it('never shows the password on a command line, in an environment or in a file', () => {
      // One more look at what runs now. The result rests mostly on what the timer saw during the
      // tests before, so this test has to stay last in its group.
      lookForThePassword();
      expect(leaks).toEqual([]);
      const holding: string[] = [];
      const search = (dir: string) => {
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, entry.name);
          // Links count as neither directory nor file in these entries, so the search does not
          // follow them and cannot run in circles.
          if (entry.isDirectory()) search(full);
          else if (entry.isFile() && readFileSync(full).includes(password)) holding.push(full);
        }
      };
      // The `secrets` folder is left out, being the one place where the password belongs.
      for (const dir of [...homes, debRoot]) search(dir);
      expect(holding).toEqual([]);
    });
  });

  it('are refused as a release while the built-in update key is the placeholder', async () => {
    // A signing key is supplied, so the refusal cannot be put down to a missing one.
    const env: NodeJS.ProcessEnv = { ...process.env, CORVANE_RELEASE_KEY: signingKey };
    delete env.CORVANE_UNSIGNED_TEST_BUILD;
    const refusedOut = path.join(work, 'refused');
    // The same script as in `beforeAll` but without the test-build flag, which makes this an
    // attempt at a real release.
    const refused = await buildPackages(['--out', refusedOut], env);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('assets/updatePublicKey.pem is still the placeholder key');
    // The script may or may not have created the folder before refusing; either way no package may
    // be in it.
    expect(existsSync(refusedOut) ? readdirSync(refusedOut) : []).toEqual([]);
  });
});
