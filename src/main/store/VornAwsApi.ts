import type { VornGlobals } from '../VornGlobals.js';

// The few S3 operations the console needs, on the client `g.awsS3Client` set up from the
// credentials envelope "config.json". Every operation answers with a plain result and writes one
// AWS debug entry naming the bucket and the object (never a credential); none throws.

export interface S3ObjectMetadata {
  LastModified?: Date;
  ContentLength?: number;
}

export interface VornAwsApi {
  /** Sets up `g.awsS3Client` and the `awsS3*` fields from "config.json"; no client when it cannot be read. */
  initAwsS3Client(g: VornGlobals): Promise<void>;
  /** A HEAD of the bucket `g.awsS3BucketName` succeeds now. */
  isAwsAvailable(g: VornGlobals): Promise<boolean>;
  bucketExists(g: VornGlobals, bucketName: string): Promise<boolean>;
  /** The bucket was created in the client's region. */
  createBucket(g: VornGlobals, bucketName: string): Promise<boolean>;
  folderExistsOnAws(g: VornGlobals, bucketName: string, folderName: string): Promise<boolean>;
  createFolderOnAws(g: VornGlobals, bucketName: string, folderName: string): Promise<boolean>;
  /** The object's bytes; undefined when the GET fails (a missing object included). */
  readFileOnAws(g: VornGlobals, bucketName: string, fileName: string): Promise<Buffer | undefined>;
  storeFileOnAws(
    g: VornGlobals,
    bucketName: string,
    fileName: string,
    data: string | Uint8Array,
  ): Promise<boolean>;
  getFileMetaDataOnAws(
    g: VornGlobals,
    bucketName: string,
    fileName: string,
  ): Promise<S3ObjectMetadata | undefined>;
  /** Names directly under the prefix, the prefix removed, in key order; undefined when listing fails. */
  listFilesOnAws(g: VornGlobals, bucketName: string, prefix: string): Promise<string[] | undefined>;
  /** The account's bucket names (the settings screen's bucket set-up); undefined on failure. */
  listBuckets(g: VornGlobals): Promise<string[] | undefined>;
}
