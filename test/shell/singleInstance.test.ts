import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot, tempHome } from '../support/appProcess.js';
import { launchChromium } from '../support/browser.js';

// The windowed application with a stand-in browser that only writes down the window it was
// asked to open: one process per operator, and gone when its last window is.

const started: ChildProcess[] = [];
afterEach(() => {
  for (const c of started.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

function fakeBrowser(home: string) {
  const log = path.join(home, 'windows.log');
  const script = path.join(home, 'browser.sh');
  writeFileSync(
    script,
    `#!/bin/sh\nfor a in "$@"; do case "$a" in --app=*) echo "\${a#--app=}" >> '${log}';; esac; done\n`,
  );
  chmodSync(script, 0o755);
  return { script, windows: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []) };
}

function startWindowed(home: string, browser: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, CORVANE_BROWSER: browser };
  delete env.XDG_CONFIG_HOME;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'src', 'main', 'index.ts')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let out = '';
  child.stdout?.on('data', (c) => {
    out += c;
  });
  const exited = new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? -1)));
  return { child, exited, output: () => out };
}

async function waitFor(check: () => boolean, ms = 20_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the application process', () => {
  it('hands a second start to the running one, and quits after its last window has gone', async () => {
    const home = tempHome();
    const browser = fakeBrowser(home);
    const first = startWindowed(home, browser.script);
    await waitFor(() => browser.windows().length === 1);

    const second = startWindowed(home, browser.script);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
    await waitFor(() => browser.windows().length === 2);
    const [a, b] = browser.windows();
    expect(new URL(a).origin).toBe(new URL(b).origin);
    expect(a).not.toBe(b);

    // a window comes and goes; the process follows it out
    const chromium = await launchChromium();
    const page = await chromium.newPage();
    await page.goto(b);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await chromium.close();
    expect(first.child.exitCode).toBeNull();
    expect(await first.exited).toBe(0);
    expect(existsSync(path.join(home, '.config', 'corvane', 'instance.lock'))).toBe(false);
  });
});
