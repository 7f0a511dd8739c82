/*
 * Runs the signing script as a child process on files in a temporary directory, then checks its
 * signature a second time in-process with signatureProblem. The tests share that directory and run
 * in order: the first creates the key pair, and the second signs with the same private.pem without
 * calling keygen.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { loadPublisherKey, sha256Hex, signatureProblem } from '../../src/main/updates/installerSignature.js';

// The publishing tool, run as a publisher runs it, and the console's own check of what it wrote:
// the two must agree on the signed text, or no release would ever install.

const run = promisify(execFile);
const repo = path.resolve(import.meta.dirname, '..', '..');
const script = path.join(repo, 'scripts', 'signRelease.ts');
const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-sign-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A non-zero exit rejects the execFile promise; the second handler turns that into an ordinary
 * result, so tests can assert on the exit code and stderr.
 */
const tool = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', script, ...args], { cwd: repo }).then(
    (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
  );

describe('scripts/signRelease.ts', () => {
  it('signs a file for one version: it and the console accept that version only', async () => {
    const priv = path.join(dir, 'private.pem');
    const pub = path.join(dir, 'public.pem');
    const file = path.join(dir, 'corvane-1.03-linux-x64.tar.gz');
    writeFileSync(file, 'release bytes');
    expect((await tool('keygen', priv, pub)).code).toBe(0);
    expect((await tool('sign', priv, '1.03', file)).code).toBe(0);

    expect(await tool('verify', pub, '1.03', file)).toMatchObject({ code: 0 });
    const other = await tool('verify', pub, '1.04', file);
    expect(other.code).toBe(1);
    expect(other.err).toContain('Not verified: the installer signature does not match the publisher key');

    // The version is not part of this object, so the two checks below differ in nothing else: same
    // name, same hash, same signature.
    const release = { name: path.basename(file), sha256: sha256Hex(readFileSync(file)) };
    const sig = readFileSync(`${file}.sig`);
    const key = loadPublisherKey(pub);
    expect(signatureProblem({ ...release, version: '1.03' }, sig, key)).toBeUndefined();
    expect(signatureProblem({ ...release, version: '1.02' }, sig, key)).toMatch(/does not match/);
  });

  it('refuses a version that could forge a line of the signed text', async () => {
    const priv = path.join(dir, 'private.pem');
    const file = path.join(dir, 'Corvane-Setup-1.03.exe');
    writeFileSync(file, 'installer');
    // No shell is involved, so the newline reaches the script inside a single argument. Accepted
    // as it is, this version would put a second file name on a line of its own.
    const r = await tool('sign', priv, '1.03\nCorvane-Setup-1.01.exe', file);
    expect(r.code).toBe(1);
    expect(r.err).toContain('is empty or holds a control character');
  });
});
