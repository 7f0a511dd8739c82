// What the configuration store, the start-up and the backups need of the S3 bucket. The S3
// module (storageS3.ts on VornAwsApi) supplies these; tests put their own bucket behind them.

import type { VornGlobals } from '../VornGlobals.js';

/** The few bucket operations the store needs; the S3 module supplies them. None rejects. */
export interface ConfigS3Seam {
  /** The bucket `awsS3BucketName` can be reached now. */
  isAwsAvailable(): Promise<boolean>;
  /** The object's content, or undefined when it cannot be read (missing object included). */
  readFileOnAws(bucketName: string, fileName: string): Promise<Uint8Array | string | undefined>;
  /** PUT of the content under the key; true when it was stored. */
  storeFileOnAws(bucketName: string, fileName: string, jsonData: string | Uint8Array): Promise<boolean>;
  /** The object's HEAD answer, or undefined when it cannot be had. */
  getFileMetaDataOnAws(
    bucketName: string,
    fileName: string,
  ): Promise<{ LastModified?: Date | string | number; ETag?: string } | undefined>;
  /** The object's content with the tag that names it, or undefined when it cannot be read. */
  readFileWithTagOnAws(
    bucketName: string,
    fileName: string,
  ): Promise<{ body: Uint8Array; ETag?: string; LastModified?: Date } | undefined>;
  /**
   * A PUT only while the object is still the one tagged `ifMatch` (or, `ifNoneMatch: '*'`, while
   * there is none): 'changed' when the store refused it because the object is another now.
   */
  storeFileOnAwsIf(
    bucketName: string,
    fileName: string,
    jsonData: string | Uint8Array,
    condition: { ifMatch: string } | { ifNoneMatch: '*' },
  ): Promise<{ outcome: 'stored'; ETag?: string } | { outcome: 'changed' } | { outcome: 'failed' }>;
}

/** Shared storage in an S3 bucket, as the start-up and the configuration store use it. */
export interface StorageS3Seam {
  /** Sets up the client from "config.json"; the bucket name stays empty when that cannot be read. */
  initAwsS3Client(g: VornGlobals): Promise<void>;
  /** Makes sure the bucket and its folders "Corvane/", "Corvane/log/", "Corvane/backupConfig/" exist. */
  prepareBucket(g: VornGlobals): Promise<void>;
  config: ConfigS3Seam;
  /** Backups in the bucket; absent while S3 storage cannot hold them, and backups stay local. */
  backups?: BackupS3Seam;
}

/** The bucket's side of Backup Units and Restore Units; every call answers, none throws. */
export interface BackupS3Seam {
  /** Whether the bucket `g.awsS3BucketName` can be reached now. */
  isAwsAvailable(g: VornGlobals): Promise<boolean>;
  /** Stores the object: true once the bucket holds it (the failure itself goes to the debug log). */
  storeFileOnAws(g: VornGlobals, key: string, content: Buffer): Promise<boolean>;
  /** The names under `prefix`, the prefix removed, in key order; undefined when listing fails. */
  listFilesOnAws(g: VornGlobals, prefix: string): Promise<string[] | undefined>;
  /** The object's bytes, or undefined when it cannot be read. */
  readFileOnAws(g: VornGlobals, key: string): Promise<Buffer | undefined>;
  /** Removes the object (the retention of versions); true once it is gone. */
  deleteFileOnAws?(g: VornGlobals, key: string): Promise<boolean>;
}
