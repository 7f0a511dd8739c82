// Settings of the installation (not of the operator): where updates come from and the key their
// installers are signed with, the envelope passphrase, an S3-compatible endpoint, the browser
// that shows the pages, whether the machine counts as on a network and how many units the
// inventory may hold. They live in an optional "settings.json" in the application data
// location; each has a CORVANE_* environment override so packagers and tests can set them without
// touching the file.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_MAX_INVENTORY_UNITS, MAX_INVENTORY_UNITS_CEILING } from '../../core/VornConstants.js';
import type { InstallationSettings } from '../seams.js';

export const INSTALLATION_SETTINGS_FILE = 'settings.json';

/**
 * The passphrase every installation has shipped with. Envelopes written by an installation can
 * only be opened with the passphrase that wrote them, so an installation that changes it must
 * keep the old one for its existing "config.json" and backups.
 */
export const DEFAULT_ENVELOPE_PASSPHRASE = 'Vx7Qm2Lp9Rt4Kd8';
export const DEFAULT_UPDATE_SERVER_URL = 'https://update.vornoob.com';

type Key = Exclude<keyof InstallationSettings, 'maxUnits'>;

// The update server hands out installers and firmware that get run, so it is HTTPS only; an
// S3-compatible store on the local network may be plain HTTP.
// A setting with `choices` takes only one of them; any other value leaves it unset (the default).
const KEYS: readonly { key: Key; env: string; url?: readonly string[]; choices?: readonly string[] }[] = [
  { key: 'updateServerUrl', env: 'CORVANE_UPDATE_SERVER_URL', url: ['https:'] },
  { key: 'envelopePassphrase', env: 'CORVANE_ENVELOPE_PASSPHRASE' },
  { key: 's3Endpoint', env: 'CORVANE_S3_ENDPOINT', url: ['https:', 'http:'] },
  { key: 'browserPath', env: 'CORVANE_BROWSER' },
  // Unset: detected from the machine's interfaces. Tests and CI, whose container may have only
  // loopback, force it.
  { key: 'network', env: 'CORVANE_NETWORK', choices: ['online', 'offline'] },
  // The publisher key installers are verified with; a test or a re-signing vendor names its own.
  { key: 'updatePublicKey', env: 'CORVANE_UPDATE_PUBLIC_KEY' },
];

function readSettingsFile(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`Cannot read installation settings ${file}: ${(e as Error).message}`);
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    // The parser's own message quotes a piece of the file, which may be the passphrase: give
    // only the position.
    const pos = /position (\d+)/.exec((e as Error).message)?.[1];
    throw new Error(
      `Installation settings ${file} is not valid JSON${pos === undefined ? '' : ` (at position ${pos})`}`,
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`Installation settings ${file} must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/**
 * Reads the installation settings: shipped defaults, then "settings.json" in the application
 * data location, then the environment (an empty variable counts as unset). Throws with the
 * file's path when the file is malformed; never puts the passphrase into a message.
 */
export function loadInstallationSettings(
  appDataLocation: string,
  env: NodeJS.ProcessEnv = process.env,
): InstallationSettings {
  const file = path.join(appDataLocation, INSTALLATION_SETTINGS_FILE);
  const fromFile = readSettingsFile(file);
  const settings: InstallationSettings = {
    updateServerUrl: DEFAULT_UPDATE_SERVER_URL,
    envelopePassphrase: DEFAULT_ENVELOPE_PASSPHRASE,
  };
  for (const { key, env: envName, url, choices } of KEYS) {
    const raw = fromFile[key];
    let value: string | undefined;
    let source = file;
    if (raw !== undefined && raw !== null) {
      if (typeof raw !== 'string') throw new Error(`Installation settings ${file}: "${key}" must be a text`);
      value = raw;
    }
    const fromEnv = env[envName];
    if (fromEnv !== undefined && fromEnv !== '') {
      value = fromEnv;
      source = `environment variable ${envName}`;
    }
    if (value === undefined) continue;
    if (choices && !choices.includes(value)) continue;
    if (key === 'envelopePassphrase' && value === '') {
      throw new Error(`Installation settings ${source}: "envelopePassphrase" must not be empty`);
    }
    if (url && !hasProtocol(value, url)) {
      throw new Error(`Installation settings ${source}: "${key}" is not an ${url.join(' or ')} address`);
    }
    // Every key holds a text; a key with choices holds one of them, checked just above.
    (settings as Record<Key, string>)[key] = value;
  }
  const maxUnits = readMaxUnits(fromFile.maxUnits, file, env[MAX_UNITS_ENV]);
  if (maxUnits !== undefined) settings.maxUnits = maxUnits;
  return settings;
}

const MAX_UNITS_ENV = 'CORVANE_MAX_UNITS';

/**
 * The inventory's limit: a whole number from the default 1023 up to 10000, as a JSON number or
 * its digits in the file, as digits in the environment (which wins). Anything else stops the
 * start with the place it came from: a limit silently left at the default would refuse units
 * the installation meant to take.
 */
function readMaxUnits(raw: unknown, file: string, fromEnv: string | undefined): number | undefined {
  let value: unknown = raw ?? undefined;
  let source = file;
  if (fromEnv !== undefined && fromEnv !== '') {
    value = fromEnv;
    source = `environment variable ${MAX_UNITS_ENV}`;
  }
  if (value === undefined) return undefined;
  const n = typeof value === 'string' && /^\d{1,6}$/.test(value.trim()) ? Number(value.trim()) : value;
  if (
    typeof n !== 'number' ||
    !Number.isInteger(n) ||
    n < DEFAULT_MAX_INVENTORY_UNITS ||
    n > MAX_INVENTORY_UNITS_CEILING
  ) {
    throw new Error(
      `Installation settings ${source}: "maxUnits" must be a whole number from ${DEFAULT_MAX_INVENTORY_UNITS} to ${MAX_INVENTORY_UNITS_CEILING}`,
    );
  }
  return n;
}

function hasProtocol(text: string, protocols: readonly string[]): boolean {
  try {
    return protocols.includes(new URL(text).protocol);
  } catch {
    return false;
  }
}
