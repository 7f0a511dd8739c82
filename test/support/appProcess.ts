import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Starts the real application process headless on a temporary HOME, as an operator's
// machine would run it, and hands back the address its window would open.

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export interface RunningApp {
  home: string;
  launchUrl: string;
  origin: string;
  output: () => string;
  stop(): Promise<void>;
}

export function tempHome(prefix = 'corvane-home-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startApp(
  opts: { home?: string; env?: Record<string, string> } = {},
): Promise<RunningApp> {
  if (!existsSync(path.join(repoRoot, 'dist', 'renderer', 'inventory.html'))) {
    throw new Error('The pages are not built: run "npm run build" (npm test does it first).');
  }
  const home = opts.home ?? tempHome();
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home, ...opts.env };
  delete env.XDG_CONFIG_HOME;
  delete env.CORVANE_ENV;
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'src', 'main', 'index.ts'), '--no-window'],
    { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The application did not start:\n${out}`)), 30_000);
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const m = /^(http:\/\/127\.0\.0\.1:\d+\/launch\?k=\S+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr?.on('data', (chunk) => {
      out += chunk;
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The application ended (${code}):\n${out}`));
    });
  });
  return {
    home,
    launchUrl,
    origin: new URL(launchUrl).origin,
    output: () => out,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
