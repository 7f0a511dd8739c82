/*
 * Checks where the console's folders lie on each platform and, on the real disk, that the per-user
 * folder ends up private. Platform, environment, temporary folder and working directory are passed
 * in, so one host can compute every platform's paths. The tests that create folders do so under a
 * fresh home that is removed after each test.
 */
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDataLoc, createPaths, getUserHome } from './paths.js';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'corvane-paths-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

const tmpdir = () => '/fake/tmp';
const cwd = () => '/work/checkout';

describe('appDataLoc per platform', () => {
  // The Windows location is rebuilt from the parent of APPDATA: C:\Users\ann\AppData, then
  // Roaming, then corvane. Development cases win over the platform's own rule, so their HOME goes
  // unused.
  it.each([
    [
      'Windows',
      'win32',
      { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' },
      'C:\\Users\\ann\\AppData\\Roaming\\corvane',
    ],
    ['Windows, APPDATA unset', 'win32', {}, '/fake/tmp'],
    ['macOS', 'darwin', { HOME: '/Users/ann' }, '/Users/ann/Library/Application Support/corvane'],
    ['macOS, HOME unset', 'darwin', {}, '/fake/tmp'],
    ['Linux, XDG set', 'linux', { HOME: '/home/ann', XDG_CONFIG_HOME: '/cfg' }, '/cfg/corvane'],
    ['Linux, XDG unset', 'linux', { HOME: '/home/ann' }, '/home/ann/.config/corvane'],
    [
      'Linux, XDG relative (ignored)',
      'linux',
      { HOME: '/home/ann', XDG_CONFIG_HOME: 'cfg' },
      '/home/ann/.config/corvane',
    ],
    ['FreeBSD', 'freebsd', { HOME: '/home/ann' }, '/home/ann/.config/corvane'],
    [
      'development run, Linux',
      'linux',
      { CORVANE_ENV: 'dev', HOME: '/home/ann' },
      '/work/checkout/resources',
    ],
    [
      'development run, macOS',
      'darwin',
      { CORVANE_ENV: 'dev', HOME: '/Users/ann' },
      '/work/checkout/resources',
    ],
  ] as const)('%s', (_name, platform, env, want) => {
    // With ensure off nothing is created, since most of these paths mean nothing on the host. The
    // spread gives a mutable copy of the readonly literal.
    expect(appDataLoc({ platform, env: { ...env }, tmpdir, cwd, ensure: false })).toBe(want);
  });

  it('creates the Linux folder privately, never under the shared temporary folder', async () => {
    // Here ensure keeps its default of true, so the missing .config parent is created as well.
    const dir = appDataLoc({ platform: 'linux', env: { HOME: home }, tmpdir });
    expect(dir).toBe(path.join(home, '.config', 'corvane'));
    const st = await stat(dir);
    expect(st.isDirectory()).toBe(true);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(st.mode & 0o777).toBe(0o700);
  });

  it('tightens an existing folder that others could read', async () => {
    const dir = path.join(home, 'xdg', 'corvane');
    // Creating a folder that already exists leaves its mode alone, so only the later chmod can
    // tighten it: 0o755 & 0o077 is 0o055, not zero.
    await mkdir(dir, { recursive: true, mode: 0o755 });
    expect(
      appDataLoc({ platform: 'linux', env: { HOME: home, XDG_CONFIG_HOME: path.join(home, 'xdg') } }),
    ).toBe(dir);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });
});

describe('home and the Paths seam', () => {
  it.each([
    ['win32', { USERPROFILE: 'C:\\Users\\ann', HOME: '/ignored' }, 'C:\\Users\\ann'],
    ['linux', { USERPROFILE: 'C:\\ignored', HOME: '/home/ann' }, '/home/ann'],
    ['darwin', { HOME: '/Users/ann' }, '/Users/ann'],
  ] as const)('getUserHome on %s', (platform, env, want) => {
    expect(getUserHome({ platform, env: { ...env } })).toBe(want);
  });

  it('Documents and Downloads follow the home folder of the platform', () => {
    // Windows paths are joined with path.win32, so backslashes come out on any host.
    const win = createPaths({ USERPROFILE: 'C:\\Users\\ann' }, 'win32');
    expect(win.documents()).toBe('C:\\Users\\ann\\Documents');
    expect(win.downloads()).toBe('C:\\Users\\ann\\Downloads');
    const linux = createPaths({ HOME: home }, 'linux');
    expect(linux.home()).toBe(home);
    expect(linux.documents()).toBe(path.join(home, 'Documents'));
    // This call really creates the folder, which is why HOME is the temporary one.
    expect(linux.appDataLoc()).toBe(path.join(home, '.config', 'corvane'));
  });
});
