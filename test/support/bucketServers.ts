import { rmSync } from 'node:fs';
import { S3Client } from '@aws-sdk/client-s3';
import { cephMissing, startCephGateway } from './cephGateway.js';
import { S3RVER_ACCESS_KEY_ID, S3RVER_SECRET_ACCESS_KEY, startS3Server } from './s3Server.js';

// The S3 services on loopback, each with a client to look into its buckets: s3rver, which takes
// every put and checks no signature, and Ceph's RADOS Gateway, a real S3 service that checks
// version 4 signatures and refuses a put on a stale tag. Tests and benchmarks both start them;
// nothing here needs the test runner.

export interface BucketBackend {
  name: string;
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** A client of the test's own, to look into the bucket. */
  admin: S3Client;
  stop(): Promise<void>;
}

export async function startS3rverBackend(): Promise<BucketBackend> {
  const server = await startS3Server();
  return {
    name: 's3rver',
    endpoint: server.endpoint,
    accessKeyId: S3RVER_ACCESS_KEY_ID,
    secretAccessKey: S3RVER_SECRET_ACCESS_KEY,
    admin: server.admin,
    async stop() {
      await server.stop();
      rmSync(server.directory, { recursive: true, force: true });
    },
  };
}

export async function startCephBackend(): Promise<BucketBackend> {
  const missing = cephMissing();
  if (missing) throw new Error(`CORVANE_REQUIRE_CEPH=1: ${missing}`);
  const gw = await startCephGateway();
  const admin = new S3Client({
    region: 'us-east-1',
    endpoint: gw.endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: gw.accessKeyId, secretAccessKey: gw.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  return { name: 'Ceph RADOS Gateway', ...gw, admin };
}
