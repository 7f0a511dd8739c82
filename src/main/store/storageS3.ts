// Shared storage in one S3 bucket, as the start-up, the configuration store and the backups
// use it, on the S3 operations of VornAwsApi.

import { BACKUP_KEY_PREFIX } from '../../core/backupNames.js';
import type { VornGlobals } from '../VornGlobals.js';
import type { StorageS3Seam } from './s3Seams.js';
import type { VornAwsApi } from './VornAwsApi.js';

/** The bucket's folder objects, created in this order when missing. */
export const BUCKET_FOLDERS = ['Corvane/', 'Corvane/log/', BACKUP_KEY_PREFIX] as const;

export function createStorageS3(api: VornAwsApi): StorageS3Seam {
  // The configuration store asks without naming a settings record. One page session holds the
  // inventory at a time and sets the client up at its start, so the record of the last set-up
  // is the live session's; an ended session's stores are refused before they get here.
  let current: VornGlobals | undefined;

  return {
    async initAwsS3Client(g) {
      current = g;
      await api.initAwsS3Client(g);
    },

    async prepareBucket(g) {
      const bucket = g.awsS3BucketName;
      // Without a bucket no folder can be made, and against an S3 that does not answer each
      // of the six folder calls would wait out its own time limit while the start-up waits.
      // When nothing answered the check (no status), a create would only wait out its own limit.
      const exists = await api.bucketExistsAnswer(g, bucket);
      if (!exists.ok && (exists.status === undefined || !(await api.createBucket(g, bucket)))) return;
      for (const folder of BUCKET_FOLDERS) {
        if (!(await api.folderExistsOnAws(g, bucket, folder))) await api.createFolderOnAws(g, bucket, folder);
      }
    },

    config: {
      isAwsAvailable: async () => (current ? api.isAwsAvailable(current) : false),
      readFileOnAws: async (bucket, key) => (current ? api.readFileOnAws(current, bucket, key) : undefined),
      storeFileOnAws: async (bucket, key, data) =>
        current ? api.storeFileOnAws(current, bucket, key, data) : false,
      readFileWithTagOnAws: async (bucket, key) =>
        current ? api.readFileWithTagOnAws(current, bucket, key) : undefined,
      storeFileOnAwsIf: async (bucket, key, data, condition) =>
        current ? api.storeFileOnAwsIf(current, bucket, key, data, condition) : { outcome: 'failed' },
      getFileMetaDataOnAws: async (bucket, key) =>
        current ? api.getFileMetaDataOnAws(current, bucket, key) : undefined,
    },

    backups: {
      isAwsAvailable: (g) => api.isAwsAvailable(g),
      storeFileOnAws: (g, key, content) => api.storeFileOnAws(g, g.awsS3BucketName, key, content),
      listFilesOnAws: (g, prefix) => api.listFilesOnAws(g, g.awsS3BucketName, prefix),
      readFileOnAws: (g, key) => api.readFileOnAws(g, g.awsS3BucketName, key),
      deleteFileOnAws: (g, key) => api.deleteFileOnAws(g, g.awsS3BucketName, key),
    },
  };
}
