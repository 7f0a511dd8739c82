// `corvane backup`: Backup Units, the dialog's own run, for a group or the whole inventory. The
// files, their envelope, the bucket's copies and the audit entry are the dialog's; the job
// waits for the copies, which the dialog leaves to finish on their own.

import { readdirSync } from 'node:fs';
import path from 'node:path';
import { BACKUP_FOLDER, BACKUP_KEY_PREFIX, unitPrefix } from '../../core/backupNames.js';
import { BULK_DIALOGS, NETWORK_NOT_AVAILABLE } from '../../core/bulkTable.js';
import { unitValueText } from '../../core/unitBounds.js';
import { dialogState, openWithEveryRowTicked } from '../../main/bulk/bulkRun.js';
import { backupUnits } from '../../main/bulk/configBackup.js';
import { backupChangedUnits, changedRunAuditText, checkText } from '../../main/history/changedBackup.js';
import { auditAction } from '../../main/session/operatorAudit.js';
import type { StorageS3Seam } from '../../main/store/s3Seams.js';
import type { VornAwsApi } from '../../main/store/VornAwsApi.js';
import { readCredentials } from '../credentials.js';
import { EXIT } from '../exitCodes.js';
import { type HeadlessRun, openHeadless, showUnits } from '../headless.js';
import { failed, out, say } from '../output.js';
import { createProgress } from '../progress.js';
import { jsonLine, table } from '../terminalText.js';

export interface BackupOptions {
  /** The group's units; undefined: every unit of the inventory. */
  group?: string;
  json: boolean;
  /** A new backup only of the units whose configuration changed since their newest one. */
  changedOnly?: boolean;
}

export const BUCKET_COPY_FAILED = 'backed up here, but its copy to the S3 bucket failed';
export const BUCKET_UNREACHABLE = 'backed up here, but the S3 bucket could not be reached for its copy';

/** The bucket copies of a run: the keys asked for, and those whose put failed. */
interface BucketCopies {
  watched: boolean;
  asked: Set<string>;
  failed: Set<string>;
}

/**
 * The bucket's seam with its backup puts watched: the dialog only logs a copy that failed, the
 * job names its unit. The put itself is the seam's own.
 */
function watchCopies(copies: BucketCopies) {
  return (seam: StorageS3Seam, aws: VornAwsApi | undefined): StorageS3Seam => {
    const backups = seam.backups;
    if (!backups || !aws) return seam;
    copies.watched = true;
    return {
      ...seam,
      backups: {
        ...backups,
        storeFileOnAws: async (g, key, content) => {
          copies.asked.add(key);
          const stored = await aws.storeFileOnAws(g, g.awsS3BucketName, key, content);
          if (!stored) copies.failed.add(key);
          return stored;
        },
      },
    };
  };
}

/** Why a unit backed up here is not backed up as it should be in the bucket, if it is not. */
function bucketProblem(copies: BucketCopies, s3On: boolean, prefix: string): string | undefined {
  if (!s3On || !copies.watched) return undefined;
  const ofUnit = (keys: Set<string>) =>
    [...keys].some((key) => key.startsWith(`${BACKUP_KEY_PREFIX}${prefix}`));
  if (!ofUnit(copies.asked)) return BUCKET_UNREACHABLE;
  return ofUnit(copies.failed) ? BUCKET_COPY_FAILED : undefined;
}

export async function runBackup(opts: BackupOptions): Promise<number> {
  const credentials = await readCredentials();
  if (opts.changedOnly) {
    const run = await openHeadless({ job: 'corvane backup', credentials });
    try {
      return await backupChanged(run, opts);
    } finally {
      await run.close();
    }
  }
  const copies: BucketCopies = { watched: false, asked: new Set(), failed: new Set() };
  const run = await openHeadless({ job: 'corvane backup', credentials, wrapStorage: watchCopies(copies) });
  let code: number = EXIT.ok;
  try {
    code = await backup(run, opts, copies);
  } finally {
    await run.close();
  }
  return code;
}

async function backup(run: HeadlessRun, opts: BackupOptions, copies: BucketCopies): Promise<number> {
  const { s } = run;
  const units = showUnits(s, opts.group);
  if (units.length === 0) {
    say(opts.group === undefined ? 'The inventory holds no units.' : `No units in "${opts.group}".`);
    return EXIT.ok;
  }
  const folder = path.join(s.g.VornDirectory, BACKUP_FOLDER);
  const before = new Set(listFolder(folder));
  const keys = units.map((u) => u.key);
  openWithEveryRowTicked(s, 'backup', keys);
  const state = dialogState(s, 'backup');
  const ended = new Promise<void>((resolve) =>
    run.on('bulk.running', ({ dialog, running }) => {
      if (dialog === 'backup' && !running) resolve();
    }),
  );
  const progress = createProgress('backup', 'units');
  run.on('bulk.status', () => {
    const entries = state.run?.entries ?? [];
    progress.update(entries.filter((e) => e.done).length, entries.length);
  });
  await backupUnits(
    s,
    keys.map((key) => ({ key })),
  );
  const started = state.run;
  if (!started) {
    const messages = run.takeMessages();
    if (messages.includes(NETWORK_NOT_AVAILABLE)) {
      for (const unit of units) failed('backup', unit.ipaddress, unit.status?.siteid, NETWORK_NOT_AVAILABLE);
      return EXIT.unitsFailed;
    }
    for (const text of messages)
      say(text === BULK_DIALOGS.backup.noRowsMessage ? 'No units to back up.' : text);
    return EXIT.ok;
  }
  await ended;
  // The copies to the bucket go on after the rows are done.
  await s.whenIdle();
  progress.end();

  const written = listFolder(folder).filter((name) => !before.has(name));
  const results = started.entries.map((entry) => {
    const unit = units.find((u) => u.key === entry.key);
    const row = state.rows.get(entry.key);
    const [address = '', siteId = '', product = ''] = row?.cells ?? [];
    const prefix = unit ? `${unitPrefix(String(unit.ipaddress), unit.httpsport)}_` : '';
    const file = written.find((name) => prefix !== '' && name.startsWith(prefix));
    const problem = entry.success ? bucketProblem(copies, s.g.awsS3Enabled, prefix) : undefined;
    return {
      address,
      port: Number(unit?.httpsport),
      siteId,
      product,
      ok: entry.success && problem === undefined,
      result: problem ?? row?.status ?? '',
      ...(entry.success && file ? { file: path.join(folder, file) } : {}),
    };
  });
  return report(results, opts);
}

/** `--changed-only`: the scheduled backup's check of each unit, its files and its audit entry. */
async function backupChanged(run: HeadlessRun, opts: BackupOptions): Promise<number> {
  const { s } = run;
  const units = showUnits(s, opts.group);
  if (units.length === 0) {
    say(opts.group === undefined ? 'The inventory holds no units.' : `No units in "${opts.group}".`);
    return EXIT.ok;
  }
  const progress = createProgress('backup', 'units');
  const outcome = await backupChangedUnits(s, units, {
    progress: (done) => progress.update(done, units.length),
  });
  progress.end();
  auditAction(s, changedRunAuditText(outcome, 'command'));
  const folder = path.join(s.g.VornDirectory, BACKUP_FOLDER);
  const results = outcome.checks.map((c) => {
    const unit = units.find((u) => u.key === c.key);
    return {
      address: c.ipaddress,
      port: Number(c.httpsport),
      siteId: unitValueText(unit?.status?.siteid),
      product: unitValueText(unit?.status?.product),
      ok: c.result !== 'failed',
      changed: c.result === 'changed',
      result: checkText(c),
      ...(c.result === 'changed' && c.name ? { file: path.join(folder, c.name) } : {}),
    };
  });
  return report(results, opts);
}

/** A unit's backup result: these fields, and what else its JSON line carries. */
type BackupResult = Record<string, unknown> & {
  address: string;
  siteId: string;
  product: string;
  ok: boolean;
  result: string;
};

/** The results on standard output, the failed units on standard error; the job's exit code. */
function report(results: readonly BackupResult[], opts: BackupOptions): number {
  if (opts.json) for (const r of results) out(jsonLine(r));
  else
    out(
      table(
        ['ADDRESS', 'SITE ID', 'PRODUCT', 'RESULT'],
        results.map((r) => [r.address, r.siteId, r.product, r.result]),
      ),
    );
  let code: number = EXIT.ok;
  for (const r of results) {
    if (r.ok) continue;
    code = EXIT.unitsFailed;
    failed('backup', r.address, r.siteId, r.result);
  }
  return code;
}

function listFolder(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}
