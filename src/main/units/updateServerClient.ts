// The vendor's update server: version queries for the application and for unit firmware, and
// the downloads their version documents name. Verified certificates, no credentials.

import { randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { downloadFileName } from '../../core/safeFileName.js';
import type { UnitAnswer } from '../../core/unitDocuments.js';
import { PRIVATE_FILE_MODE } from '../store/atomicWrite.js';
import { errorText, okStatus, parseAnswer, type UnitTransport } from './unitTransport.js';

export interface UpdateServerDeps {
  /** The vendor's update server, e.g. "https://update.example.com". */
  updateServerUrl: string;
  /** Folder firmware images are downloaded into. */
  dataDirectory: () => string;
}

export interface UpdateServerClient {
  /**
   * The application's version answer: for macOS (true, fam=1), Windows (false, fam=0) or the
   * Linux archive ('linux', fam=2).
   */
  vorngetUpdateVersion(isMac: boolean | 'linux'): Promise<UnitAnswer>;
  vornGetFirmwareVersion(unitType: number | string): Promise<UnitAnswer>;
  /** Saves the file under the address's text from `marker` on (default "Corvane-Setup"). */
  vorngetCorvane(appUrl: string, downloadDir: string, marker?: string): Promise<'done' | ''>;
  vorngetfirmware(consoleUrl?: string, powerUrl?: string): Promise<void>;
}

export function createUpdateServerClient(t: UnitTransport, deps: UpdateServerDeps): UpdateServerClient {
  const { log, limits } = t;
  const updateServer = deps.updateServerUrl.replace(/\/+$/, '');

  async function versionQuery(url: string, headers: Record<string, string>): Promise<UnitAnswer> {
    try {
      const answer = await t.run({
        url,
        method: 'GET',
        headers,
        limitMs: limits.versionQueryMs,
        verified: true,
      });
      if (okStatus(answer)) return parseAnswer(answer.body);
      log(undefined, `GET ${url} failed: HTTP ${answer.status} ${answer.statusText}`);
    } catch (err) {
      log(undefined, `GET ${url} failed: ${errorText(err)}`);
    }
    return '';
  }

  /**
   * Fetches `url` into `dir/name` by way of a temporary file in the same folder, so the folder
   * holds the old file or the whole new one, never a part. Returns the byte count; throws on
   * any failure, leaving no temporary file behind.
   */
  async function download(url: string, dir: string, name: string): Promise<number> {
    // The name has passed the single-component check; this only guards against a later change.
    if (path.basename(name) !== name) throw new Error(`refusing to write outside ${dir}`);
    const target = path.join(dir, name);
    const temp = path.join(dir, `.corvane-${randomBytes(8).toString('hex')}.part`);
    let fh: FileHandle | undefined;
    try {
      fh = await fsp.open(temp, 'wx', PRIVATE_FILE_MODE);
      const handle = fh;
      let bytes = 0;
      const answer = await t.run({
        url,
        method: 'GET',
        headers: {},
        limitMs: limits.fileTransferMs,
        verified: true,
        sinkMaxBytes: t.maxDownloadBytes,
        sink: async (chunk) => {
          bytes += chunk.length;
          await handle.write(chunk);
        },
      });
      if (!okStatus(answer)) throw new Error(`HTTP ${answer.status} ${answer.statusText}`);
      await fh.close();
      fh = undefined;
      await fsp.rename(temp, target);
      return bytes;
    } catch (err) {
      await fh?.close().catch(() => {});
      await fsp.rm(temp, { force: true }).catch(() => {});
      throw err;
    }
  }

  return {
    async vorngetUpdateVersion(isMac) {
      const fam = isMac === 'linux' ? 2 : isMac ? 1 : 0;
      const url = `${updateServer}/update/version.aspx?prodtype=1&fam=${fam}`;
      return versionQuery(url, { 'Cache-Control': 'no-cache', 'X-Custom-Header': 'ProcessThisImmediately' });
    },

    async vornGetFirmwareVersion(unitType) {
      return versionQuery(`${updateServer}/update/version.aspx?fam=${unitType}`, {});
    },

    async vorngetCorvane(appUrl, downloadDir, marker = 'Corvane-Setup') {
      const name = downloadFileName(appUrl ?? '', marker);
      if (!name) {
        log(undefined, `installer download refused: no safe file name in ${appUrl}`);
        return '';
      }
      try {
        const bytes = await download(appUrl, downloadDir, name);
        log(undefined, `installer ${appUrl}: ${bytes} bytes`);
        return 'done';
      } catch (err) {
        log(undefined, `installer download ${appUrl} failed: ${errorText(err)}`);
        return '';
      }
    },

    async vorngetfirmware(consoleUrl, powerUrl) {
      for (const url of [consoleUrl, powerUrl]) {
        if (!url) continue;
        const name = downloadFileName(url, 'uimage');
        if (!name) {
          log(undefined, `firmware download refused: no safe file name in ${url}`);
          throw new Error(`firmware image address has no safe file name: ${url}`);
        }
        const bytes = await download(url, deps.dataDirectory(), name);
        log(undefined, `firmware ${url}: ${bytes} bytes`);
      }
    },
  };
}
