// The configuration store: everything the console remembers between runs, as one JSON document
// in "CorvaneConfig.txt" in the data directory and, with S3 storage on, as one object in the
// bucket shared by several consoles.

import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  getDeviceGroup as defaultGroupName,
  isUnitLinkToDeviceGroup as unitInGroup,
} from '../../core/deviceGroups.js';
import type { DeviceGroupRecord, UnitRecord } from '../../core/types.js';
import {
  DEFAULT_DEVICE_GROUP_NAME,
  DEFAULT_FIRMWARE_UPDATE_VERIFICATION_DELAY,
  DEFAULT_HTTPS_PORT,
  DEFAULT_MAX_LAUNCH_SESSIONS,
  DEFAULT_REFRESH_INTERVAL,
  DEFAULT_SSH_PORT,
  VORN_RESTFUL_TIMEOUT,
} from '../../core/VornConstants.js';
import type { VornGlobals } from '../VornGlobals.js';
import { writeFileAtomic } from './atomicWrite.js';
import { messageText, VORN_DEBUG_INDEX, VORN_DEBUG_JSON, type VornDebugLike } from './VornDebug.js';

export const CONFIG_FILE = 'CorvaneConfig.txt';
export const AWS_CONFIG_FILE = 'Corvane/CorvaneConfig.txt';

/** The few bucket operations the store needs; the S3 module supplies them. None rejects. */
export interface ConfigS3Seam {
  /** The bucket `awsS3BucketName` can be reached now. */
  isAwsAvailable(): Promise<boolean>;
  /** The object's content, or undefined when it cannot be read (missing object included). */
  readFileOnAws(bucketName: string, fileName: string): Promise<Uint8Array | string | undefined>;
  /** PUT of the content under the key; true when it was stored. */
  storeFileOnAws(bucketName: string, fileName: string, jsonData: string | Uint8Array): Promise<boolean>;
  /** The object's HEAD answer, or undefined when it cannot be had. */
  getFileMetaDataOnAws(
    bucketName: string,
    fileName: string,
  ): Promise<{ LastModified?: Date | string | number } | undefined>;
}

export interface ConfigStoreDeps {
  g: VornGlobals;
  debug: VornDebugLike;
  s3?: ConfigS3Seam;
}

export interface ConfigStore {
  defaultParameters(): void;
  /** True when a document was read and applied; false when there was none. Throws on a damaged one. */
  readJSONConfig(): Promise<boolean>;
  /** Writes the document to the bucket (S3 on) and the file; returns at once. */
  storeJSONConfig(): void;
  /** Resolves when every store issued so far has reached the file (and the bucket). */
  whenStored(): Promise<void>;
  /** S3 on: true when memory matches the bucket; a newer bucket object is applied (false). */
  isDataSync(): Promise<boolean>;
  composeConfigDocument(): string;
}

// The document's keys, in the order they are written, with the setting each one carries.
const DOCUMENT_KEYS = [
  ['refresh_interval', 'refreshInterval'],
  ['ssh_port', 'sshPort'],
  ['https_port', 'httpsPort'],
  ['requestTimeout', 'requestTimeout'],
  ['firmwareFromLocalFolder', 'firmwareFromLocalFolder'],
  ['firmwareLocalDirectory', 'firmwareLocalDirectory'],
  ['firmwareUpdateVerificationDelay', 'firmwareUpdateVerificationDelay'],
  ['encryptBackupConfigFiles', 'encryptBackupConfigFiles'],
  ['encryptAuditLogFiles', 'encryptAuditLogFiles'],
] as const;

export function composeConfigDocument(g: VornGlobals): string {
  const doc: Record<string, unknown> = {};
  for (const [key, field] of DOCUMENT_KEYS) doc[key] = g[field];
  doc.deviceGroups = g.VornDeviceGroupsObj.deviceGroups;
  doc.units = g.VornUnitsObj.units;
  return JSON.stringify(doc);
}

/** Parses a configuration document; anything but a JSON object with array lists is refused. */
function parseDocument(text: string, source: string): Record<string, unknown> {
  // A byte-order mark from a text editor is not part of the document.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch (e) {
    throw new SyntaxError(`${source} is not valid JSON: ${(e as Error).message}`);
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new Error(`${source} does not hold a configuration document`);
  }
  const d = doc as Record<string, unknown>;
  for (const list of ['deviceGroups', 'units']) {
    if (d[list] !== undefined && d[list] !== null && !Array.isArray(d[list])) {
      throw new Error(`${source}: "${list}" is not a list`);
    }
  }
  return d;
}

/** Applies a parsed document over the defaults: missing or null keys keep what memory has. */
function applyDocument(g: VornGlobals, doc: Record<string, unknown>): void {
  g.VornCcmObj = doc;
  const settings = g as unknown as Record<string, unknown>;
  for (const [key, field] of DOCUMENT_KEYS) {
    const v = doc[key];
    if (v !== undefined && v !== null) settings[field] = v;
  }
  if (doc.deviceGroups !== undefined && doc.deviceGroups !== null) {
    g.VornDeviceGroupsObj.deviceGroups = doc.deviceGroups as DeviceGroupRecord[];
  }
  if (doc.units !== undefined && doc.units !== null) g.VornUnitsObj.units = doc.units as UnitRecord[];
  g.numVornDevices = g.VornUnitsObj.units.length;
}

const textOf = (content: Uint8Array | string): string =>
  typeof content === 'string' ? content : new TextDecoder('utf-8').decode(content);

function validTime(t: unknown): Date | undefined {
  if (t === undefined || t === null || t === '') return undefined;
  const d = t instanceof Date ? t : new Date(t as string | number);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

// Local writes, one queue per file for the whole process: one write at a time, and a document
// superseded before its turn is skipped, so the file always ends with the last store's text.
interface FileQueue {
  latest?: string;
  running?: Promise<void>;
}
const fileQueues = new Map<string, FileQueue>();

function queueWrite(file: string, text: string, onError: (e: unknown) => void): Promise<void> {
  let q = fileQueues.get(file);
  if (!q) {
    q = {};
    fileQueues.set(file, q);
  }
  q.latest = text;
  if (!q.running) {
    const queue = q;
    q.running = (async () => {
      while (queue.latest !== undefined) {
        const next = queue.latest;
        queue.latest = undefined;
        try {
          await writeFileAtomic(file, next);
        } catch (e) {
          onError(e);
        }
      }
      queue.running = undefined;
      if (fileQueues.get(file) === queue) fileQueues.delete(file);
    })();
    return q.running;
  }
  return q.running;
}

export function createConfigStore(deps: ConfigStoreDeps): ConfigStore {
  const { g, debug, s3 } = deps;
  const pending = new Set<Promise<void>>();
  const track = (p: Promise<void>) => {
    pending.add(p);
    void p.then(() => pending.delete(p));
  };
  const logJson = (message: unknown) => debug.log(undefined, message, VORN_DEBUG_JSON);
  const configPath = () => path.join(g.VornDirectory, CONFIG_FILE);

  /** Sets `remoteFileLastModified` from the bucket object's metadata (empty when unknown). */
  async function refreshRemoteTime(bucket: string, key: string): Promise<void> {
    if (!s3) return;
    try {
      const meta = await s3.getFileMetaDataOnAws(bucket, key);
      g.remoteFileLastModified = validTime(meta?.LastModified) ?? '';
    } catch (e) {
      g.remoteFileLastModified = '';
      logJson(`getFileMetaDataOnAws - ${messageText(e)}`);
    }
  }

  async function readFromBucket(): Promise<string | undefined> {
    if (!s3) {
      logJson('AWS configured but not available, using local data ');
      return undefined;
    }
    let available = false;
    try {
      available = await s3.isAwsAvailable();
    } catch {
      available = false;
    }
    if (!available) {
      logJson('AWS configured but not available, using local data ');
      return undefined;
    }
    const bucket = g.awsS3BucketName;
    const key = g.awsS3ConfigFile;
    let content: Uint8Array | string | undefined;
    try {
      content = await s3.readFileOnAws(bucket, key);
    } catch {
      content = undefined;
    }
    if (content === undefined) {
      logJson(`AWS configuration file ${key} not found in bucket ${bucket}, using local data`);
      return undefined;
    }
    // Waited for, so the first freshness check already knows the object's time.
    await refreshRemoteTime(bucket, key);
    return textOf(content);
  }

  return {
    defaultParameters() {
      g.refreshInterval = DEFAULT_REFRESH_INTERVAL;
      g.sshPort = DEFAULT_SSH_PORT;
      g.httpsPort = DEFAULT_HTTPS_PORT;
      g.requestTimeout = VORN_RESTFUL_TIMEOUT;
      g.firmwareFromLocalFolder = false;
      g.firmwareLocalDirectory = g.VornDirectory;
      g.firmwareUpdateVerificationDelay = DEFAULT_FIRMWARE_UPDATE_VERIFICATION_DELAY;
      g.encryptBackupConfigFiles = true;
      g.encryptAuditLogFiles = true;
      g.httpsPortEnd = 0;
      g.numVornDevices = 0;
      g.max_launch_sessions = DEFAULT_MAX_LAUNCH_SESSIONS;
      g.VornUnitsObj.units = [];
      g.VornDeviceGroupsObj.deviceGroups = [{ name: DEFAULT_DEVICE_GROUP_NAME, default: true }];
    },

    async readJSONConfig() {
      let text: string | undefined;
      let source = g.awsS3ConfigFile;
      if (g.awsS3Enabled) text = await readFromBucket();
      if (text === undefined) {
        source = configPath();
        try {
          text = await readFile(source, 'utf8');
        } catch (e) {
          // Only a missing file means "first run": anything else must not lead the start-up
          // to store the defaults over a file it merely could not read.
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
          throw e;
        }
      }
      applyDocument(g, parseDocument(text, source));
      return true;
    },

    storeJSONConfig() {
      const text = composeConfigDocument(g);
      if (g.awsS3Enabled && s3) {
        const bucket = g.awsS3BucketName;
        const key = g.awsS3ConfigFile;
        track(
          (async () => {
            try {
              await s3.storeFileOnAws(bucket, key, text);
            } catch (e) {
              debug.log(undefined, `storeFileOnAws - ${messageText(e)}`, VORN_DEBUG_JSON);
            }
            await refreshRemoteTime(bucket, key);
          })(),
        );
      }
      const file = path.resolve(configPath());
      track(
        queueWrite(file, text, (e) =>
          logJson(`storeJSONConfig - An error ocurred writing ${file}: ${messageText(e)}`),
        ),
      );
    },

    async whenStored() {
      while (pending.size > 0) await Promise.all([...pending]);
    },

    async isDataSync() {
      if (!g.awsS3Enabled || !s3) return false;
      try {
        const bucket = g.awsS3BucketName;
        const key = g.awsS3ConfigFile;
        const previous = validTime(g.remoteFileLastModified);
        const meta = await s3.getFileMetaDataOnAws(bucket, key);
        const current = validTime(meta?.LastModified);
        if (!previous || !current || previous.getTime() >= current.getTime()) return true;
        const content = await s3.readFileOnAws(bucket, key);
        if (content !== undefined) {
          applyDocument(g, parseDocument(textOf(content), key));
          g.remoteFileLastModified = current;
        }
        return false;
      } catch (e) {
        debug.log(undefined, `isDataSync - ${messageText(e)}`, VORN_DEBUG_INDEX);
        return false;
      }
    },

    composeConfigDocument: () => composeConfigDocument(g),
  };
}

/**
 * Removes every unit that belongs to no device group and renumbers `key` to the position, so
 * keys stay the card and row identifiers the screens expect.
 */
export function compressInventory(g: VornGlobals): void {
  const units = g.VornUnitsObj.units;
  for (let i = 0; i < units.length; ) {
    const groups = units[i].deviceGroups;
    if (!Array.isArray(groups) || groups.length === 0) units.splice(i, 1);
    else i++;
  }
  g.numVornDevices = units.length;
  units.forEach((u, i) => {
    u.key = i;
  });
}

/** Some device group is named exactly `name`. */
export function deviceGroupExist(g: VornGlobals, name: string): boolean {
  return g.VornDeviceGroupsObj.deviceGroups.some((grp) => grp.name === name);
}

/** The unit belongs to the device group the inventory page shows. */
export function isUnitLinkToDeviceGroup(g: VornGlobals, unit: UnitRecord): boolean {
  return unitInGroup(unit, g.deviceGroupInManageInventory);
}

/** `names` without every entry equal to `name`, order kept. */
export function removeDeviceGroup(names: readonly string[], name: string): string[] {
  return names.filter((n) => n !== name);
}

/** Name of the last device group marked default, or ''. */
export function getDeviceGroup(g: VornGlobals): string {
  return defaultGroupName(g.VornDeviceGroupsObj.deviceGroups);
}

/**
 * Creates one folder when it is missing (its parent must exist); an existing folder is left
 * alone. A failure only goes to `onError` (the console by default). Resolves true when the
 * folder exists afterwards.
 */
export async function createVORNDirectory(
  dir: string,
  onError: (e: unknown) => void = (e) => console.error(`createVORNDirectory ${dir} -`, e),
): Promise<boolean> {
  try {
    await mkdir(dir);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') {
      try {
        if ((await stat(dir)).isDirectory()) return true;
      } catch {}
    }
    try {
      onError(e);
    } catch {}
    return false;
  }
}
