// Certificates of the stand-ins. Units present one self-signed certificate (the console never
// verifies a unit), while the update server is verified like the vendor's real one, so it gets a
// certificate authority of its own and a server certificate for 127.0.0.1/localhost signed by it.
// Generating takes a moment, so the material is kept in a folder and reused while it is valid.

import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';

export interface SimCerts {
  dir: string;
  unitKey: string;
  unitCert: string;
  caCert: string;
  serverKey: string;
  serverCert: string;
  /** PEM file of the update server's certificate authority. */
  caCertPath: string;
}

const FILES = {
  unitKey: 'unit-key.pem',
  unitCert: 'unit-cert.pem',
  caKey: 'ca-key.pem',
  caCert: 'ca-cert.pem',
  serverKey: 'server-key.pem',
  serverCert: 'server-cert.pem',
} as const;

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const DAY = 24 * 60 * 60 * 1000;

/** Where the material lives: CORVANE_SIM_CERT_DIR, else <repo>/.cache/sim-certs. */
export function simCertDir(): string {
  return process.env.CORVANE_SIM_CERT_DIR || path.join(REPO_ROOT, '.cache', 'sim-certs');
}

/** The CA bundle that test processes are pointed at (system bundle + the update server's CA). */
export function simCaBundlePath(dir = simCertDir()): string {
  return path.join(dir, 'ca-bundle.pem');
}

let pending: Promise<SimCerts> | undefined;

/** The certificates, generated on first use and whenever a file is missing or near its end. */
export function ensureSimCerts(dir = simCertDir()): Promise<SimCerts> {
  if (!pending || dir !== simCertDir()) {
    const p = loadOrCreate(dir);
    if (dir === simCertDir()) {
      pending = p;
      p.catch(() => {
        pending = undefined;
      });
    }
    return p;
  }
  return pending;
}

async function loadOrCreate(dir: string): Promise<SimCerts> {
  const found = await load(dir);
  if (found) return found;
  // Generate into a folder of our own and move it into place in one step, so two processes
  // starting at once never mix one's CA with the other's server certificate.
  const tmp = `${dir}.tmp-${process.pid}-${Date.now()}`;
  await mkdir(tmp, { recursive: true });
  try {
    const material = await create();
    for (const [k, file] of Object.entries(FILES)) {
      await writeFile(path.join(tmp, file), material[k as keyof typeof FILES], { mode: 0o600 });
    }
    await mkdir(path.dirname(dir), { recursive: true });
    try {
      await rename(tmp, dir);
    } catch {
      // Someone else moved theirs in first: theirs is as good as ours. What is there but unusable
      // (a file missing, expired) gives way to ours.
      const theirs = await load(dir);
      if (theirs) return theirs;
      await rm(dir, { recursive: true, force: true });
      await rename(tmp, dir);
    }
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
  const made = await load(dir);
  if (!made) throw new Error(`simulator certificates could not be written to ${dir}`);
  return made;
}

async function load(dir: string): Promise<SimCerts | undefined> {
  try {
    const read = (f: string) => readFile(path.join(dir, f), 'utf8');
    const [unitKey, unitCert, caCert, serverKey, serverCert] = await Promise.all([
      read(FILES.unitKey),
      read(FILES.unitCert),
      read(FILES.caCert),
      read(FILES.serverKey),
      read(FILES.serverCert),
    ]);
    const ca = new X509Certificate(caCert);
    const server = new X509Certificate(serverCert);
    const unit = new X509Certificate(unitCert);
    const soon = Date.now() + 30 * DAY;
    for (const c of [ca, server, unit]) if (Date.parse(c.validTo) < soon) return undefined;
    if (!server.verify(ca.publicKey)) return undefined;
    return {
      dir,
      unitKey,
      unitCert,
      caCert,
      serverKey,
      serverCert,
      caCertPath: path.join(dir, FILES.caCert),
    };
  } catch {
    return undefined;
  }
}

async function create(): Promise<Record<keyof typeof FILES, string>> {
  const notBeforeDate = new Date(Date.now() - DAY);
  const notAfterDate = new Date(Date.now() + 5 * 365 * DAY);
  const common = {
    keyType: 'ec' as const,
    curve: 'P-256' as const,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
  };
  const ca = await generate([{ name: 'commonName', value: 'Corvane Simulator Update CA' }], {
    ...common,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const server = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    ...common,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  const unit = await generate([{ name: 'commonName', value: 'vorn-unit' }], {
    ...common,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
    ],
  });
  return {
    unitKey: unit.private,
    unitCert: unit.cert,
    caKey: ca.private,
    caCert: ca.cert,
    serverKey: server.private,
    serverCert: server.cert,
  };
}

/**
 * Writes the bundle test processes trust: what NODE_EXTRA_CA_CERTS named so far (the system bundle
 * on our machines; Node reads only one such file) followed by the update server's CA. Returns its path.
 */
export async function writeCaBundle(
  certs: SimCerts,
  base = process.env.NODE_EXTRA_CA_CERTS,
): Promise<string> {
  const bundle = simCaBundlePath(certs.dir);
  let text = '';
  if (base) {
    try {
      text = await readFile(base, 'utf8');
    } catch {
      text = '';
    }
  }
  // Pointing at a bundle we wrote before must not grow it, nor keep an old CA of ours in it.
  text = stripOurCas(text);
  if (text && !text.endsWith('\n')) text += '\n';
  text += certs.caCert;
  const tmp = `${bundle}.tmp-${process.pid}-${Date.now()}`;
  await writeFile(tmp, text);
  await rename(tmp, bundle);
  return bundle;
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----\n?/g;

function stripOurCas(text: string): string {
  return text.replace(PEM_BLOCK, (block) => {
    try {
      return new X509Certificate(block).subject.includes('Corvane Simulator Update CA') ? '' : block;
    } catch {
      return block;
    }
  });
}
