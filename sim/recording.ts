// Keeps what units and the update server received, so tests can assert on the bytes that arrived.
// Lists are capped (oldest dropped) so a long demo or a benchmark cannot grow without end.

import type { FleetOptions, RecordedRequest } from './types.js';

export interface RequestLog {
  push(lists: RecordedRequest[][], rec: RecordedRequest): void;
}

export function createRequestLog(opt: FleetOptions['record']): RequestLog {
  if (opt === false) return { push() {} };
  const limit = (typeof opt === 'object' && opt.limit) || 20_000;
  const maxBodyBytes = typeof opt === 'object' ? opt.maxBodyBytes : undefined;
  return {
    push(lists, rec) {
      const kept =
        maxBodyBytes !== undefined && rec.body.length > maxBodyBytes
          ? { ...rec, body: Buffer.from(rec.body.subarray(0, maxBodyBytes)) }
          : rec;
      for (const list of lists) {
        list.push(kept);
        // Trim in steps, not one element at a time, so a capped list stays cheap to append to.
        if (list.length > limit + Math.ceil(limit / 10)) list.splice(0, list.length - limit);
      }
    },
  };
}
