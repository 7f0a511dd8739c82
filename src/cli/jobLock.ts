// A command-line job holds the console's instance lock while it works, so no console starts on
// the same data meanwhile, and the job never starts while a console (or another job) holds it.
// The lock is taken exactly as the console takes it (one atomic step, see
// main/shell/instanceLock.ts). Like a console, the job listens on loopback before it takes the
// lock and stops only after letting it go, answering the lock's control requests with the
// secret the lock names: a console that asks for a window is told which job runs (and does not
// start), and a lock left by a job that died is seen to be stale and taken over.

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  askWhoHoldsLock,
  JOB_RUNNING_STATUS,
  type JobAnswerBody,
  type LockHolder,
  takeInstanceLock,
} from '../main/shell/instanceLock.js';
import { CONTROL_PATH, HOLDER_PATH, SECRET_HEADER, sameSecret } from '../main/shell/server.js';
import { CliError, EXIT } from './exitCodes.js';
import { printable } from './terminalText.js';

export interface JobLock {
  /** Lets the lock go, then stops answering for it. */
  release(): Promise<void>;
}

/** What the operator is told when a working process holds the lock. */
export function heldMessage(holder: LockHolder): string {
  if (holder.job === undefined) {
    return (
      `Corvane is running on this data (process ${holder.pid}) and holds its data directory. ` +
      'Close it, or run the job from its window.'
    );
  }
  return (
    `Another Corvane job ("${printable(holder.job)}", process ${holder.pid}) is working on this data. ` +
    'Try again once it has ended.'
  );
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

const close = (server: http.Server) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

/** Takes the lock of `appDataLoc` for `job` ("corvane backup"); exit code 3 when it is held. */
export async function holdDataForJob(appDataLoc: string, job: string): Promise<JobLock> {
  const secret = randomBytes(32).toString('hex');
  const answer: JobAnswerBody = { job };
  const server = http.createServer((req, res) => {
    const known = req.url === CONTROL_PATH || req.url === HOLDER_PATH;
    if (
      !known ||
      req.method !== 'POST' ||
      !sameSecret(req.headers[SECRET_HEADER] as string | undefined, secret)
    ) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
      return;
    }
    res
      .writeHead(JOB_RUNNING_STATUS, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
      .end(JSON.stringify(answer));
  });
  // The job's own work keeps the process alive; this listener never does.
  server.unref();
  const port = await listen(server);
  let outcome: Awaited<ReturnType<typeof takeInstanceLock>>;
  try {
    outcome = await takeInstanceLock(
      appDataLoc,
      { pid: process.pid, port, secret },
      undefined,
      askWhoHoldsLock,
    );
  } catch (e) {
    await close(server);
    throw new CliError((e as Error).message, EXIT.locked);
  }
  if (!outcome.held) {
    await close(server);
    const holder = 'heldBy' in outcome ? outcome.heldBy : { pid: -1 };
    throw new CliError(heldMessage(holder), EXIT.locked);
  }
  const { release } = outcome;
  return {
    async release() {
      release();
      await close(server);
    },
  };
}
