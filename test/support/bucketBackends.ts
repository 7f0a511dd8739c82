import { afterAll, beforeAll, describe, it } from 'vitest';
import { type BucketBackend, startCephBackend, startS3rverBackend } from './bucketServers.js';
import { CEPH_REQUIRED, cephMissing } from './cephGateway.js';

export type { BucketBackend } from './bucketServers.js';

// The S3 services the bucket cases run on: s3rver, which takes every put and checks no
// signature, and Ceph's RADOS Gateway, a real S3 service that checks version 4 signatures and
// refuses a put on a stale tag. Without Ceph's programs its cases are skipped with the reason,
// unless CORVANE_REQUIRE_CEPH=1, when they fail with it.

export interface BackendChoice {
  label: string;
  start(): Promise<BucketBackend>;
  /** Why the service cannot run here (its cases are then skipped). */
  unavailable?: string;
  /** Whether a put on a stale tag is refused. */
  conditionalWrites: boolean;
}

export const BUCKET_BACKENDS: readonly BackendChoice[] = [
  { label: 's3rver (no conditional writes)', start: startS3rverBackend, conditionalWrites: false },
  {
    label: 'Ceph RADOS Gateway (conditional writes)',
    start: startCephBackend,
    unavailable: CEPH_REQUIRED ? undefined : cephMissing(),
    conditionalWrites: true,
  },
];

/**
 * One describe block per S3 service, the service started before its cases and stopped after;
 * a service that cannot run here makes a skipped block that names the reason.
 */
export function describeOnBuckets(
  title: string,
  body: (backend: () => BucketBackend, choice: BackendChoice) => void,
): void {
  for (const choice of BUCKET_BACKENDS) {
    if (choice.unavailable) {
      console.warn(`Skipping "${title}" on ${choice.label}: ${choice.unavailable}`);
      describe.skip(`${title}: ${choice.label} (skipped: ${choice.unavailable})`, () => {
        it('needs the server', () => {});
      });
      continue;
    }
    describe(`${title}: ${choice.label}`, () => {
      let backend: BucketBackend | undefined;
      beforeAll(async () => {
        backend = await choice.start();
      }, 120_000);
      afterAll(async () => {
        await backend?.stop();
      }, 30_000);
      body(() => {
        if (!backend) throw new Error(`${choice.label} did not start`);
        return backend;
      }, choice);
    });
  }
}
