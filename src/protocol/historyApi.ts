import { z } from 'zod';

// Calls of the Configuration History dialog. A unit is named by its inventory key, a version by
// its backup name; the main process checks both against what it holds.

const key = z.union([z.number(), z.string().max(256)]);
const name = z.string().max(1024);

const version = z.object({
  name: z.string(),
  /** Its restore point, as Restore Units shows it. */
  point: z.string(),
  local: z.boolean(),
  bucket: z.boolean(),
  /** Bytes of the configuration once opened; absent when it could not be opened. */
  size: z.number().optional(),
  /** Lines added and removed against the version before it, when both could be opened. */
  added: z.number().optional(),
  removed: z.number().optional(),
  /** Why it cannot be opened. */
  failure: z.string().optional(),
});
export type HistoryVersion = z.infer<typeof version>;

/** A configuration difference as `packDifference` sends it (core/configDiff.ts). */
export const configDifference = z.object({
  added: z.number(),
  removed: z.number(),
  hunks: z.array(
    z.object({
      oldStart: z.number(),
      oldLines: z.number(),
      newStart: z.number(),
      newLines: z.number(),
      marks: z.string().regex(/^[ +-]*$/),
      texts: z.array(z.string()),
    }),
  ),
  oldLineCount: z.number(),
  newLineCount: z.number(),
  oldEndsWithNewline: z.boolean(),
  newEndsWithNewline: z.boolean(),
  exact: z.boolean(),
});

const pair = z.object({ key, older: name, newer: name, showSecrets: z.boolean() });

export const historyMethods = {
  /** The unit's versions, newest first; `title` names the unit. */
  'history.versions': {
    params: z.object({ key }),
    result: z.object({
      title: z.string(),
      versions: z.array(version),
      /** S3 storage is on but the bucket could not be listed: local versions only. */
      bucketUnread: z.boolean(),
    }),
  },
  /** The difference from the older version to the newer, or why it cannot be had. */
  'history.diff': {
    params: pair,
    result: z.union([
      z.object({ ok: z.literal(true), difference: configDifference }),
      z.object({ ok: z.literal(false), reason: z.string() }),
    ]),
  },
  /** Save Difference: the unified text written where the Save dialog says; true once written. */
  'history.saveDiff': { params: pair, result: z.boolean() },
  /** Search Configurations over the latest version of every unit in the shown group. */
  'history.search': {
    params: z.object({ text: z.string().max(4096), regex: z.boolean(), mode: z.enum(['contains', 'lacks']) }),
    result: z.union([
      z.object({ ok: z.literal(false), message: z.string() }),
      z.object({
        ok: z.literal(true),
        rows: z.array(
          z.object({
            key,
            address: z.string(),
            siteId: z.string(),
            point: z.string(),
            count: z.number(),
            lines: z.array(z.object({ line: z.number(), text: z.string() })),
          }),
        ),
        unsearched: z.array(z.object({ key, address: z.string(), reason: z.string() })),
        /** Why the search stopped short (its time limit): the units it had not reached are unsearched. */
        stopped: z.string().optional(),
      }),
    ]),
  },
} as const;
