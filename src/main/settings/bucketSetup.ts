import { CreateBucketCommand, type CreateBucketCommandInput, S3Client } from '@aws-sdk/client-s3';
import type { PageSession } from '../session/pageSession.js';
import { DEFAULT_S3_REGION } from '../store/VornAwsApi.js';
import { VORN_DEBUG_AWS } from '../store/VornDebug.js';

// The settings screen's S3 check: the credentials just written to "config.json" are used to set
// up the client, list the account's buckets and create the configured bucket when it is missing.
// The operator sees why a step failed; the credentials themselves are never shown or logged.

export const INVALID_ACCESS_KEY_TEXT = 'The AWS Access Key Id you provided does not exist in AWS records';
export const SIGNATURE_MISMATCH_TEXT =
  'The request signature AWS calculated does not match the signature you provided. Check your key and signing method';
export const BUCKET_TAKEN_TEXT =
  'Bucket with the same name already exists. Bucket name must be globally unique and must not contain spaces or uppercase letters.';
export const NO_S3_TEXT = 'Amazon S3 storage is not available in this build of Corvane';

/** Error texts come from the S3 service (or whatever answers at its address): bounded before shown. */
const MESSAGE_MAX = 300;
const clip = (text: string) => (text.length > MESSAGE_MAX ? `${text.slice(0, MESSAGE_MAX)}…` : text);

function listingFailureText(errorName: string, message: string): string {
  if (errorName === 'InvalidAccessKeyId') return INVALID_ACCESS_KEY_TEXT;
  if (errorName === 'SignatureDoesNotMatch') return SIGNATURE_MISMATCH_TEXT;
  return clip(message || errorName);
}

/**
 * Creating the bucket is the one call whose error name the operator is told about
 * ("BucketAlreadyExists"), so it goes to the client directly rather than through the operation
 * that only answers true or false.
 */
async function createBucket(s: PageSession, bucket: string): Promise<string | undefined> {
  const { g } = s;
  if (!(g.awsS3Client instanceof S3Client)) return 'No AWS client (config.json not read)';
  const region = g.awsS3Region || DEFAULT_S3_REGION;
  const input: CreateBucketCommandInput = { Bucket: bucket };
  // us-east-1 is the one region S3 refuses to be named in a location constraint.
  if (region !== DEFAULT_S3_REGION) input.CreateBucketConfiguration = { LocationConstraint: region as never };
  try {
    await g.awsS3Client.send(new CreateBucketCommand(input));
    s.debug.log(undefined, `Created bucket ${bucket} in region ${region}`, VORN_DEBUG_AWS);
    return undefined;
  } catch (e) {
    const err = e as { name?: unknown; message?: unknown };
    const name = typeof err?.name === 'string' ? err.name : '';
    const message = typeof err?.message === 'string' ? err.message : String(e);
    s.debug.log(
      undefined,
      `Failed to create bucket ${bucket}: ${clip(`${name}: ${message}`)}`,
      VORN_DEBUG_AWS,
    );
    return name === 'BucketAlreadyExists' ? BUCKET_TAKEN_TEXT : clip(message || name);
  }
}

/** `awsBucketSetup`: true once the credentials list the account's buckets and the bucket exists. */
export async function awsBucketSetup(s: PageSession): Promise<boolean> {
  const { g } = s;
  const aws = s.aws;
  if (!aws) {
    s.dialogs.info(NO_S3_TEXT);
    return false;
  }
  try {
    await aws.initAwsS3Client(g);
  } catch (e) {
    // A file we have just written that does not open: nothing the operator typed is at fault.
    s.debug.log(undefined, `Setting up the AWS client: ${String(e)}`, VORN_DEBUG_AWS);
    s.dialogs.info(clip((e as Error)?.message ?? String(e)));
    return false;
  }
  const listing = await aws.listBucketsAnswer(g);
  if (!listing.ok) {
    s.dialogs.info(listingFailureText(listing.errorName, listing.message));
    return false;
  }
  if (listing.names.includes(g.awsS3BucketName)) return true;
  const failure = await createBucket(s, g.awsS3BucketName);
  if (failure === undefined) return true;
  s.dialogs.info(failure);
  return false;
}
