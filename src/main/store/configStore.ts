// The configuration store: everything the console remembers between runs, as one JSON document
// in "CorvaneConfig.txt" in the data directory and, with S3 storage on, as one object in the
// bucket shared by several consoles. This module wires the document (configDocument.ts), the
// file's write queue (writeQueue.ts) and the bucket's copy (bucketSync.ts) into the store.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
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
import { prepareOffThreadWriter, removeStaleTempFiles } from './atomicWrite.js';
import { createBucketSync } from './bucketSync.js';
import {
  applyDocument,
  composeConfigDocument,
  composeConfigDocumentInSlices,
  type DocumentBytes,
  parseDocument,
  parseDocumentInSlices,
} from './configDocument.js';
import type { ConfigS3Seam } from './s3Seams.js';
import { messageText, VORN_DEBUG_JSON, type VornDebugLike } from './VornDebug.js';
import { queueWrite } from './writeQueue.js';

export const CONFIG_FILE = 'CorvaneConfig.txt';
export const AWS_CONFIG_FILE = 'Corvane/CorvaneConfig.txt';

export interface ConfigStoreDeps {
  g: VornGlobals;
  debug: VornDebugLike;
  s3?: ConfigS3Seam;
  /** A short non-blocking notice to the operator (the bucket kept changing under our stores). */
  notice?: (text: string) => void;
  /** False once the page session that owns this inventory has ended: its merges stop. */
  live?: () => boolean;
  /** How long a composition or a read works before it lets the event loop run (tests make it 0). */
  composeSliceMs?: number;
}

export interface ConfigStore {
  defaultParameters(): void;
  /** True when a document was read and applied; false when there was none. Throws on a damaged one. */
  readJSONConfig(): Promise<boolean>;
  /**
   * Writes the document to the bucket (S3 on) and the file. The work starts at once and needs
   * no waiting for; the promise is for callers that confirm a change to the operator: it
   * resolves true once this document (or a later one) is in the file on disk, false when that
   * write failed (logged). It never rejects. The bucket put is not waited for.
   */
  storeJSONConfig(): Promise<boolean>;
  /**
   * Removes the temporary files that interrupted writes left in the data directory and its
   * "backupConfig" and "exportFiles" folders. For the start-up, before the first read.
   */
  removeStaleTempFiles(): Promise<void>;
  /** Resolves when every store issued so far has reached the file (and the bucket). */
  whenStored(): Promise<void>;
  /** S3 on: true when memory matches the bucket; a newer bucket object is applied (false). */
  isDataSync(): Promise<boolean>;
  composeConfigDocument(): string;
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
  const reportCompose = (text: string) => logJson(`storeJSONConfig - ${text}`);
  const compose = () => composeConfigDocument(g, reportCompose);
  // The writer thread boots while the start-up reads, so the first store does not wait for it.
  prepareOffThreadWriter();

  const writeLocal = (text: string | DocumentBytes): Promise<boolean> => {
    const file = path.resolve(configPath());
    const stored = queueWrite(file, text, (e) =>
      logJson(`storeJSONConfig - An error ocurred writing ${file}: ${messageText(e)}`),
    );
    track(stored.then(() => {}));
    return stored;
  };

  const bucket = createBucketSync({
    g,
    debug,
    s3,
    notice: deps.notice,
    live: deps.live ?? (() => true),
    compose,
    writeLocal,
    track,
  });

  // Stores are composed one at a time, in the order they were asked for, and a store asked for
  // while another composes is answered by the next composition, which takes memory as it is
  // then: the file and the bucket still end with the last store's document.
  const storesWaiting: ((stored: boolean) => void)[] = [];
  let composing = false;
  const composeStores = async () => {
    composing = true;
    while (storesWaiting.length > 0) {
      const answered = storesWaiting.splice(0);
      let bytes: DocumentBytes;
      try {
        bytes = await composeConfigDocumentInSlices(g, reportCompose, deps.composeSliceMs);
      } catch (e) {
        // Nothing above throws by design; a store must still never fail its caller.
        logJson(`storeJSONConfig - ${messageText(e)}`);
        for (const resolve of answered) resolve(false);
        continue;
      }
      // The bucket's put takes the text; the file's write takes the bytes themselves, which
      // move to the writer thread (read the text first).
      if (g.awsS3Enabled && s3) bucket.put(Buffer.concat(bytes).toString('utf8'));
      // The next composition does not wait for this write: the write queue keeps their order.
      void writeLocal(bytes).then((ok) => {
        for (const resolve of answered) resolve(ok);
      });
    }
    composing = false;
  };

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
      const text = g.awsS3Enabled ? await bucket.read() : undefined;
      if (text !== undefined) {
        applyDocument(g, parseDocument(text, g.awsS3ConfigFile));
        return true;
      }
      const source = configPath();
      let bytes: Buffer;
      try {
        bytes = await readFile(source);
      } catch (e) {
        // Only a missing file means "first run": anything else must not lead the start-up
        // to store the defaults over a file it merely could not read.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
      // The file of a large inventory is read across event-loop turns (configDocument.ts).
      applyDocument(g, await parseDocumentInSlices(bytes, source, deps.composeSliceMs));
      return true;
    },

    storeJSONConfig() {
      const stored = new Promise<boolean>((resolve) => storesWaiting.push(resolve));
      track(stored.then(() => {}));
      if (!composing) void composeStores();
      return stored;
    },

    async removeStaleTempFiles() {
      for (const dir of [
        g.VornDirectory,
        path.join(g.VornDirectory, 'backupConfig'),
        path.join(g.VornDirectory, 'exportFiles'),
      ]) {
        const sweep = await removeStaleTempFiles(dir);
        if (sweep.removed.length > 0) {
          logJson(
            `Removed ${sweep.removed.length} temporary file(s), ${sweep.bytes} bytes, left by interrupted writes in ${dir}`,
          );
        }
        for (const e of sweep.errors) logJson(`removeStaleTempFiles - ${messageText(e)}`);
      }
    },

    async whenStored() {
      while (pending.size > 0) await Promise.all([...pending]);
    },

    isDataSync: () => bucket.isDataSync(),

    composeConfigDocument: compose,
  };
}
