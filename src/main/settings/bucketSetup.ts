import type { PageSession } from '../session/pageSession.js';
import type { VornAwsApi } from '../store/VornAwsApi.js';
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
 * ("BucketAlreadyExists"); the S3 operation that answers with the name gives it, within the
 * operations' time limit like every other.
 */
async function createBucket(s: PageSession, aws: VornAwsApi, bucket: string): Promise<string | undefined> {
  const answer = await aws.createBucketAnswer(s.g, bucket);
  if (answer.ok) return undefined;
  return answer.errorName === 'BucketAlreadyExists'
    ? BUCKET_TAKEN_TEXT
    : clip(answer.message || answer.errorName);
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
  const failure = await createBucket(s, aws, g.awsS3BucketName);
  if (failure === undefined) return true;
  s.dialogs.info(failure);
  return false;
}
