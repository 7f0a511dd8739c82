import { execFile, spawnSync } from 'node:child_process';

/** A packaging step that could not be done; the build prints its message and stops. */
export class PackageError extends Error {}

/**
 * Runs one outside program of the build and hands back its standard output. Every program gets
 * a time limit, and a failure (an exit code, a signal, the limit) stops the build with what the
 * program said, so no half-made artifact is ever reported as built.
 */
export function run(
  file: string,
  args: string[],
  opts: { cwd?: string; env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): string {
  const timeoutMs = opts.timeoutMs ?? 120_000;
  const result = spawnSync(file, args, {
    cwd: opts.cwd,
    env: opts.env ?? process.env,
    encoding: 'utf8',
    timeout: timeoutMs,
    maxBuffer: 64 * 1024 * 1024,
  });
  const what = `${file} ${args.join(' ')}`;
  if (result.error) {
    const timedOut = (result.error as NodeJS.ErrnoException).code === 'ETIMEDOUT';
    throw new PackageError(
      timedOut ? `${what} took longer than ${timeoutMs / 1000} s` : `${what}: ${result.error.message}`,
    );
  }
  if (result.status !== 0) {
    const said = `${result.stderr}${result.stdout}`.trim();
    throw new PackageError(
      `${what} failed (${result.signal ?? `exit code ${result.status}`})${said ? `:\n${said}` : ''}`,
    );
  }
  return result.stdout;
}

/** `run` for steps that go side by side (packing the two artifacts). */
export function runAside(
  file: string,
  args: string[],
  opts: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<void> {
  const timeoutMs = opts.timeoutMs ?? 120_000;
  const what = `${file} ${args.join(' ')}`;
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { env: opts.env ?? process.env, timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (!error) return resolve();
        const said = `${stderr}${stdout}`.trim();
        const how = error.killed
          ? `took longer than ${timeoutMs / 1000} s`
          : `failed (${error.signal ?? `exit code ${error.code}`})`;
        reject(new PackageError(`${what} ${how}${said ? `:\n${said}` : ''}`));
      },
    );
  });
}
