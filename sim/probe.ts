// A bare HTTPS client for talking to the simulator from its own tests and from scripts: one
// request, no keep-alive, the answer as bytes. Units are not verified (self-signed); the update
// server is, unless told otherwise.

import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';

export interface ProbeRequest {
  host: string;
  port: number;
  method?: string;
  path: string;
  /** "user:password" for Basic authentication; none when absent. */
  auth?: string;
  headers?: Record<string, string | number>;
  body?: string | Buffer;
  /** Give up after this many ms (rejects with code ETIMEDOUT). */
  timeoutMs?: number;
  /** Verify the server certificate (default false: units are self-signed). */
  verify?: boolean;
  ca?: string | Buffer;
}

export interface ProbeAnswer {
  status: number;
  statusMessage: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export function probe(r: ProbeRequest): Promise<ProbeAnswer> {
  return new Promise((resolve, reject) => {
    const body = r.body === undefined ? undefined : Buffer.from(r.body);
    const req = https.request(
      {
        host: r.host,
        port: r.port,
        method: r.method ?? 'GET',
        path: r.path,
        auth: r.auth,
        headers: { ...(body ? { 'Content-Length': body.length } : {}), ...r.headers },
        rejectUnauthorized: r.verify ?? false,
        ca: r.ca,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            statusMessage: res.statusMessage ?? '',
            headers: res.headers,
            body: all,
            text: all.toString('utf8'),
          });
        });
      },
    );
    let timer: NodeJS.Timeout | undefined;
    if (r.timeoutMs) {
      timer = setTimeout(() => {
        req.destroy(Object.assign(new Error('probe timed out'), { code: 'ETIMEDOUT' }));
      }, r.timeoutMs);
    }
    req.on('close', () => clearTimeout(timer));
    req.on('error', reject);
    req.end(body);
  });
}
