// Stand-in for the vendor's update server: the version service for the application (Windows,
// macOS and the Linux archive) and for console and power firmware, and the files its version
// documents name, each with its detached publisher signature beside it (the file's path plus
// ".sig", a fixed test key, signed for the version that names the file). Unlike a unit it is
// verified by the console, so it presents a certificate signed by the simulator's CA.

import { createHash } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { ensureSimCerts } from './certs.js';
import { createRequestLog } from './recording.js';
import type {
  RecordedRequest,
  UpdateFamily,
  UpdateServer,
  UpdateServerFaults,
  UpdateServerOptions,
  VersionEntry,
} from './types.js';
import { publicKeyPem, signatureFile } from './updateSigning.js';

export const UPDATE_FAMILIES: UpdateFamily[] = ['app-win', 'app-mac', 'app-linux', 'console', 'power'];
/** What a file no version document names is signed as. */
const UNNAMED_VERSION = '0.0.0';

/** Made-up file contents that stay the same from run to run. */
export function fakeFileBytes(name: string, size = 64 * 1024): Buffer {
  const out = Buffer.alloc(size);
  // Each 32-byte block is the SHA-256 of the one before, starting from the name, so the default 64
  // KiB takes 2048 blocks. Buffer.copy stops at the end of the target, so a size of 40 gets one
  // whole block and 8 bytes of the next.
  let block = createHash('sha256').update(name).digest();
  for (let i = 0; i < size; i += block.length) {
    block.copy(out, i);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

export function defaultVersionEntry(fam: UpdateFamily, version?: string): VersionEntry {
  const v = version ?? (fam.startsWith('app') ? '1.0.0' : '8.04');
  const fileName =
    fam === 'app-win'
      ? `Corvane-Setup-${v}.exe`
      : fam === 'app-mac'
        ? `Corvane-Setup-${v}.dmg`
        : fam === 'app-linux'
          ? `corvane-${v}-linux-x64.tar.gz`
          : `uimage_3352_128512_${fam === 'console' ? 'kql' : 'zep'}_v${v}.md5`;
  // The contents derive from the file name, which holds the version, so two versions of a family
  // get different bytes and digests.
  return { version: v, fileName, bytes: fakeFileBytes(fileName) };
}

/**
 * Which family a version query asks for: prodtype=1 is the application, fam 0/1/2 picks Windows,
 * macOS or Linux within it.
 */
export function familyOfQuery(query: URLSearchParams): UpdateFamily | undefined {
  // A missing parameter reads as null, which is how a firmware query without prodtype is told from
  // one with an unsupported value: fam=0 gives power, prodtype=1&fam=0 gives app-win, and
  // prodtype=2&fam=0 gives nothing.
  const fam = query.get('fam');
  const prodtype = query.get('prodtype');
  if (prodtype === '1') {
    return fam === '0' ? 'app-win' : fam === '1' ? 'app-mac' : fam === '2' ? 'app-linux' : undefined;
  }
  if (prodtype !== null) return undefined;
  return fam === '1' ? 'console' : fam === '0' ? 'power' : undefined;
}

function noFaults(): UpdateServerFaults {
  return { slow: 0, silent: false, status: 0 };
}

export async function startUpdateServer(opts: UpdateServerOptions = {}): Promise<UpdateServer> {
  const certs = await ensureSimCerts();
  const log = createRequestLog(undefined);
  const requests: RecordedRequest[] = [];
  // Keyed by request path, with each signature as an entry of its own under the path plus ".sig",
  // so one lookup serves both.
  const files = new Map<string, Buffer>();
  const docs = new Map<UpdateFamily, { firmware: string; imageurl: string }>();
  // Bodies sent word for word in place of a family's JSON document, for answers that the
  // document's shape cannot express.
  const rawAnswers = new Map<UpdateFamily, string>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let faults = noFaults();
  let url = '';

  // The path a client will actually request for a URL (its parser resolves "..", encodes spaces).
  const requestPath = (u: string): string | undefined => {
    // Relative or malformed text makes the URL constructor throw; undefined then tells callers
    // that there is no path to store a file under.
    try {
      return new URL(u).pathname;
    } catch {
      return undefined;
    }
  };
  // A file is signed as the version whose document names it, under the last part of its path.
  const versionNaming = (p: string): string | undefined =>
    [...docs.values()].find((d) => requestPath(d.imageurl) === p)?.firmware;
  // Stores bytes and signature together, so replacing a file never leaves the signature of its
  // former contents beside it.
  const publish = (p: string, bytes: Buffer, signedAs: { version: string; name: string }) => {
    files.set(p, bytes);
    files.set(`${p}.sig`, signatureFile({ ...signedAs, bytes }));
  };

  // Node's default minimum is TLS 1.2, so a lower maximum needs the minimum lowered too, and
  // OpenSSL refuses the oldest protocols above security level 0. Without the option, Node's
  // defaults apply.
  const tlsRange = opts.maxTlsVersion
    ? { minVersion: 'TLSv1' as const, maxVersion: opts.maxTlsVersion, ciphers: 'DEFAULT:@SECLEVEL=0' }
    : {};
  const server = https.createServer(
    { key: certs.serverKey, cert: certs.serverCert, ...tlsRange },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Waiting for the end of the request puts its whole body in the record. Logging comes before
      // the faults, so silent and failed requests are recorded too.
      req.on('end', () => {
        const path = req.url ?? '/';
        log.push([requests], {
          unitId: 'update-server',
          address: req.socket.localAddress ?? '',
          method: req.method ?? '',
          path,
          headers: req.headers,
          rawHeaders: req.rawHeaders,
          body: Buffer.concat(chunks),
          at: Date.now(),
        });
        // Keeps the faults in force when the request arrived. setFault and clearFaults replace the
        // object instead of changing it, so a delayed reply still follows the old settings.
        const f = faults;
        // The connection stays open with no answer until the client gives up or close() destroys
        // it.
        if (f.silent) return;
        const reply = () => {
          // The client may have hung up during the slow delay.
          if (res.destroyed) return;
          // A forced status outranks the method and path checks, so it also applies to files and
          // signatures.
          if (f.status) {
            res.writeHead(f.status, { 'Content-Type': 'text/plain' }).end(`${f.status}`);
            return;
          }
          const [pathname, search = ''] = path.split('?');
          if (req.method !== 'GET') {
            res.writeHead(405, { Allow: 'GET' }).end();
            return;
          }
          // Only the version page ignores case; file paths must match their key exactly.
          if (pathname.toLowerCase() === '/update/version.aspx') {
            const fam = familyOfQuery(new URLSearchParams(search));
            const raw = fam && rawAnswers.get(fam);
            if (raw !== undefined && raw !== '') {
              res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(raw);
              return;
            }
            const doc = fam && docs.get(fam);
            if (!doc) {
              res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Unknown product');
              return;
            }
            // The version page is an ASP.NET page writing JSON text; it does not label it as JSON.
            res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
            res.end(JSON.stringify({ config: doc }));
            return;
          }
          const file = files.get(pathname);
          if (!file) {
            res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
            return;
          }
          res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': file.length });
          res.end(file);
        };
        // Pending timers are tracked so that close() can cancel them and no reply fires after
        // shutdown.
        if (f.slow > 0) {
          const t = setTimeout(() => {
            timers.delete(t);
            reply();
          }, f.slow);
          timers.add(t);
        } else reply();
      });
    },
  );
  // Kept for close(), since server.close() waits for open connections and a silent or slow request
  // could hold it up.
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  server.on('tlsClientError', (_e, s) => s.destroy());

  await new Promise<void>((resolve, reject) => {
    // A failure to listen, such as a port in use, rejects the start; the listener is removed once
    // listening succeeds.
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // Known only now, because port 0 lets the system pick a free one; the image URLs built below
  // depend on it.
  url = `https://127.0.0.1:${port}`;

  const api: UpdateServer = {
    url,
    port,
    caPath: certs.caCertPath,
    requests,
    clearRequests() {
      // Emptied in place because the log and the returned object hold this same array.
      requests.length = 0;
    },
    setVersion(fam, version, fileName, bytes) {
      const imageurl = `${url}/files/${fileName}`;
      rawAnswers.delete(fam);
      // Must precede setFile, which finds the version to sign for by looking up the document that
      // names the path.
      docs.set(fam, { firmware: version, imageurl });
      const p = requestPath(imageurl);
      if (p) api.setFile(p, bytes);
    },
    setImageUrl(fam, imageUrl, bytes) {
      // Keeps the current firmware version and changes only the URL; a family without a document
      // gets its default version, such as 8.04 for power.
      const doc = docs.get(fam) ?? { firmware: defaultVersionEntry(fam).version, imageurl: '' };
      docs.set(fam, { ...doc, imageurl: imageUrl });
      const p = requestPath(imageUrl);
      // Only the path of the URL counts here, whatever its host. Without bytes the document
      // changes and no file is stored.
      if (bytes && p) api.setFile(p, bytes);
    },
    removeVersion(fam) {
      docs.delete(fam);
      rawAnswers.delete(fam);
    },
    setVersionAnswer(fam, body) {
      rawAnswers.set(fam, body);
    },
    setFile(path, bytes, o = {}) {
      if (o.signed === false) {
        // Leaves any signature already stored for this path as it is; setSignature replaces or
        // removes that one.
        files.set(path, bytes);
        return;
      }
      // An explicit version wins, then that of the document naming the path, then 0.0.0. The name
      // defaults to the last path segment, so /files/a.md5 is signed as a.md5.
      publish(path, bytes, {
        version: o.version ?? versionNaming(path) ?? UNNAMED_VERSION,
        name: o.name ?? path.slice(path.lastIndexOf('/') + 1),
      });
    },
    offerOlderRelease(fam, version, older, servedAs = older.fileName) {
      const imageurl = `${url}/files/${servedAs}`;
      rawAnswers.delete(fam);
      docs.set(fam, { firmware: version, imageurl });
      const p = requestPath(imageurl);
      // Calls publish directly because setFile would sign for the newly offered version; here the
      // signature keeps the older version and name, even when servedAs differs.
      if (p) publish(p, older.bytes, { version: older.version, name: older.fileName });
    },
    setSignature(path, bytes) {
      if (bytes) files.set(`${path}.sig`, bytes);
      else files.delete(`${path}.sig`);
    },
    publicKeyPem: publicKeyPem(),
    versionDocument(fam) {
      const doc = docs.get(fam);
      // A copy, so a caller that edits the result does not alter what the server sends.
      return doc ? { config: { ...doc } } : undefined;
    },
    setFault(f) {
      // Merges, so faults set earlier stay in force until they are overwritten or cleared.
      faults = { ...faults, ...f };
    },
    clearFaults() {
      faults = noFaults();
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  for (const fam of UPDATE_FAMILIES) {
    const given = opts.versions?.[fam];
    // null leaves the family out, so its queries get 404, while undefined falls through to the
    // defaults.
    if (given === null) continue;
    const def = defaultVersionEntry(fam, given?.version);
    const fileName = given?.fileName ?? def.fileName;
    // Made from the final file name, not taken from def.bytes, so a custom name also gets contents
    // of its own.
    api.setVersion(fam, def.version, fileName, given?.bytes ?? fakeFileBytes(fileName));
  }
  return api;
}
