// Putting a unit's answer on the wire, with the faults a scenario gives the way it travels:
// deeply nested or cut-off JSON, an oversized body, a body sent a byte at a time.

import type { ServerResponse } from 'node:http';
import { JSON_TYPE, type Reply } from './reply.js';
import type { UnitFaults } from './types.js';

/** The unit's clock as the sending sees it: its pauses end when the unit is disposed. */
export interface SendPace {
  sleep(ms: number): Promise<void>;
  /** True once the unit was disposed: a trickle stops there. */
  stopped(): boolean;
}

/** `scoped`: the faults apply to this request's path. */
export async function sendReply(
  res: ServerResponse,
  reply: Reply,
  faults: Readonly<UnitFaults>,
  scoped: boolean,
  pace: SendPace,
): Promise<void> {
  let body: Buffer = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
  const type = reply.type ?? 'text/plain; charset=utf-8';
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    ...reply.headers,
  };
  if (scoped && faults.deepNesting > 0 && type.startsWith(JSON_TYPE))
    body = nestDeeply(body, faults.deepNesting);
  if (scoped && faults.malformedJson && type.startsWith(JSON_TYPE)) {
    body = body.length > 1 ? body.subarray(0, Math.floor(body.length / 2)) : Buffer.from('{');
  }
  if (scoped && faults.oversized > 0) {
    await sendOversized(res, reply.status, headers, faults.oversized);
    return;
  }
  headers['Content-Length'] = body.length;
  res.writeHead(reply.status, headers);
  if (scoped && faults.trickle > 0) {
    for (let i = 0; i < body.length; i++) {
      await pace.sleep(faults.trickle);
      if (res.destroyed || pace.stopped()) return;
      res.write(body.subarray(i, i + 1));
    }
    res.end();
    return;
  }
  res.end(body);
}

async function sendOversized(
  res: ServerResponse,
  status: number,
  headers: Record<string, string | number>,
  megabytes: number,
): Promise<void> {
  const total = Math.floor(megabytes * 1024 * 1024);
  const head = Buffer.from('{"pad":"');
  const tail = Buffer.from('"}');
  const chunk = Buffer.alloc(64 * 1024, 'x');
  headers['Content-Type'] = JSON_TYPE;
  headers['Content-Length'] = total;
  res.writeHead(status, headers);
  let left = total;
  const write = async (buf: Buffer) => {
    if (res.destroyed) return;
    if (res.write(buf)) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        res.off('drain', done).off('close', done);
        resolve();
      };
      res.on('drain', done).on('close', done);
    });
  };
  if (left >= head.length + tail.length) {
    await write(head);
    left -= head.length + tail.length;
    while (left > 0 && !res.destroyed) {
      const n = Math.min(left, chunk.length);
      await write(chunk.subarray(0, n));
      left -= n;
    }
    res.end(tail);
  } else res.end(chunk.subarray(0, left));
}

/**
 * The same JSON object with one more field, `deep`, that holds `levels` arrays one inside the
 * other: still a well-formed document, with every field the console reads.
 */
export function nestDeeply(body: Buffer, levels: number): Buffer {
  const text = body.toString('utf8').trimEnd();
  const deep = `"deep":${'['.repeat(levels)}${']'.repeat(levels)}`;
  if (!text.startsWith('{') || !text.endsWith('}'))
    return Buffer.from(`{${deep},"answer":${text || 'null'}}`);
  const inner = text.slice(1, -1).trim();
  return Buffer.from(`{${inner}${inner ? ',' : ''}${deep}}`);
}
