// Retention of versions (Settings → General): after each scheduled run, every unit of the run
// keeps the versions a rule in force keeps (its newest always), locally and in the bucket with
// S3 storage on. Every removal is named in the debug log, as is every one that failed.

import { rm } from 'node:fs/promises';
import path from 'node:path';
import { BACKUP_FOLDER, BACKUP_KEY_PREFIX } from '../../core/backupNames.js';
import { type Retention, retentionRemovals } from '../../core/backupSchedule.js';
import { unitVersions } from '../../core/configVersions.js';
import type { UnitRecord } from '../../core/types.js';
import type { PageSession } from '../session/pageSession.js';
import { VORN_DEBUG_BACKUP_UNITS } from '../store/VornDebug.js';
import { forgetBackupListing } from './backupListing.js';
import { bucketBackupNames, localBackupNames } from './configHistory.js';

const log = (s: PageSession, text: string) => s.debug.log(undefined, text, VORN_DEBUG_BACKUP_UNITS);

/** What a retention pass removed: the names gone locally and from the bucket. */
export interface RetentionOutcome {
  local: string[];
  bucket: string[];
}

export async function applyRetention(
  s: PageSession,
  units: readonly UnitRecord[],
  retention: Retention,
): Promise<RetentionOutcome> {
  const outcome: RetentionOutcome = { local: [], bucket: [] };
  if (retention.versions === 0 && retention.days === 0) return outcome;
  const { g } = s;
  const [local, inBucket] = await Promise.all([localBackupNames(s), bucketBackupNames(s)]);
  const folder = path.join(g.VornDirectory, BACKUP_FOLDER);
  const now = s.clock.now();
  for (const unit of units) {
    const versions = unitVersions(String(unit.ipaddress), unit.httpsport, local, inBucket?.names ?? []);
    for (const v of retentionRemovals(versions, retention, now)) {
      if (v.local) {
        try {
          await rm(path.join(folder, v.name));
          forgetBackupListing(s);
          outcome.local.push(v.name);
          log(s, `Retention: removed ${v.name} from ${folder}`);
        } catch (e) {
          log(s, `Retention: could not remove ${v.name} from ${folder}: ${(e as Error).message}`);
        }
      }
      const remove = inBucket?.bucket.deleteFileOnAws;
      if (v.bucket && inBucket && remove) {
        const key = `${BACKUP_KEY_PREFIX}${v.name}`;
        if (await remove(g, key).catch(() => false)) {
          outcome.bucket.push(v.name);
          log(s, `Retention: removed ${key} from AWS bucket ${g.awsS3BucketName}`);
        } else {
          log(s, `Retention: could not remove ${key} from AWS bucket ${g.awsS3BucketName}`);
        }
      }
    }
  }
  return outcome;
}
