// Every npm script runs on the Node release that package.json pins, whichever Node started npm:
// the pinned platform package links its `node` into node_modules/.bin, which npm puts first on
// PATH. So the tests, Vitest's forks and every process they start with process.execPath (the
// console of the browser tests among them) run on it, and a program found as `node` on PATH (a
// tool's `#!/usr/bin/env node`) does too. Run outside npm, the tests fail here instead of
// passing on a runtime the console is not meant for.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../support/appProcess.js';

/** The Node LTS line the console runs on. */
const NODE_MAJOR = 24;

const pkg = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
  optionalDependencies?: Record<string, string>;
};
// The registry's runtime packages are named node-<os>-<cpu>, with "win" for Windows.
const runtimePackage = `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`;
const pinned = pkg.optionalDependencies?.[runtimePackage];

const major = (version: string) => Number(version.replace(/^v/, '').split('.')[0]);

describe('the Node the tests run on', () => {
  it(`is release ${NODE_MAJOR}`, () => {
    expect(major(process.versions.node), `the tests run on Node ${process.versions.node}`).toBe(NODE_MAJOR);
  });

  it.runIf(pinned !== undefined)(`is exactly the ${runtimePackage} release package.json pins`, () => {
    expect(major(pinned ?? ''), `${runtimePackage} is pinned to ${pinned}`).toBe(NODE_MAJOR);
    expect(process.versions.node).toBe(pinned);
  });

  it('is the one a program started as "node" finds on PATH', () => {
    const r = spawnSync('node', ['-p', 'process.version'], {
      encoding: 'utf8',
      timeout: 20_000,
      shell: process.platform === 'win32',
    });
    expect(r.error).toBeUndefined();
    expect(r.stdout.trim()).toBe(process.version);
  });
});
