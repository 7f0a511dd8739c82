import { spawn } from 'node:child_process';

// The console restarts itself when a setting takes effect only at start-up (a moved data
// directory, S3 storage switched on). The old process lets the instance lock go and starts its
// successor with the same command line and environment, sharing its console output, so whoever
// started Corvane (a terminal, a test) sees the successor's page address the usual way. The
// successor answers over a private channel with a launch address of its own, which the old
// process hands to its page; only then does the old process end. The log-in is not passed on:
// it lives only in the memory of the process it was typed into.

/** On the successor's command line: it tells its predecessor where its page is. */
export const RELAUNCHED_FLAG = '--relaunched';

/** How long a successor is given to start listening (it compiles its sources at start). */
const SUCCESSOR_START_MS = 60_000;

interface LaunchedMessage {
  type: 'launched';
  url: string;
}

const isLaunchUrl = (url: unknown): url is string =>
  typeof url === 'string' && /^http:\/\/127\.0\.0\.1:\d{1,5}\/launch\?k=[\w-]+$/.test(url);

export type SuccessorOutcome = { url: string } | { error: string };

/** This process's own command line, marked as a successor's. */
function successorCommand(): { file: string; args: string[] } {
  return {
    file: process.execPath,
    args: [
      ...process.execArgv,
      ...process.argv.slice(1).filter((a) => a !== RELAUNCHED_FLAG),
      RELAUNCHED_FLAG,
    ],
  };
}

/** Starts the successor and resolves with the launch address it handed back, or why it did not. */
export function startSuccessor(
  timeoutMs = SUCCESSOR_START_MS,
  command = successorCommand(),
): Promise<SuccessorOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const child = spawn(command.file, command.args, {
      cwd: process.cwd(),
      env: process.env,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const finish = (outcome: SuccessorOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if ('error' in outcome && child.exitCode === null) child.kill('SIGTERM');
      if (child.connected) child.disconnect();
      child.unref();
      resolve(outcome);
    };
    const timer = setTimeout(
      () => finish({ error: `the new process did not start within ${timeoutMs / 1000} s` }),
      timeoutMs,
    );
    child.on('message', (m: Partial<LaunchedMessage>) => {
      if (m?.type === 'launched' && isLaunchUrl(m.url)) finish({ url: m.url });
    });
    child.once('error', (e) => finish({ error: e.message }));
    child.once('exit', (code, signal) =>
      finish({ error: `the new process ended at once (${signal ?? `exit code ${code}`})` }),
    );
  });
}

/**
 * In a successor: hands the predecessor a launch address for its page. False when this process
 * was not started as a successor (or its predecessor is already gone).
 */
export function handToPredecessor(url: string): boolean {
  if (!process.argv.includes(RELAUNCHED_FLAG) || typeof process.send !== 'function' || !process.connected)
    return false;
  const message: LaunchedMessage = { type: 'launched', url };
  process.send(message, undefined, {}, () => {
    // The channel must not keep this process tied to one that is about to end.
    if (process.connected) process.disconnect();
  });
  return true;
}
