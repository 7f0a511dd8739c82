// Whole files to and from a unit: firmware and configuration uploads to /cgi-bin/getfile (the
// multipart form the units read, byte for byte) and the configuration download, held in memory
// for a restore's own use or written to a file as it arrives for a backup.

import type { FileHandle } from 'node:fs/promises';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  CONFIG_DOWNLOAD_FAILED_TEXT,
  CONFIG_UPLOAD_FAILED_TEXT,
  type UnitAnswer,
  type UploadReply,
} from '../../core/unitDocuments.js';
import { PRIVATE_FILE_MODE, tempPathFor } from '../store/atomicWrite.js';
import {
  type BodyPart,
  basicAuthorization,
  errorText,
  type FilePart,
  fitsInBytes,
  okStatus,
  partLength,
  type UnitTransport,
} from './unitTransport.js';

const BOUNDARY = 'ccm';
const ACCEPT_PAGES = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,image/apng,*/*;q=0.8';

/** Unit entry of a bulk dialog; only these are touched here. */
export interface UploadProgress {
  /** Percent of the image the unit has taken (see Exchange.progress). */
  progress: number;
  /** When the last byte left the console, on the transport's clock (ms); unset before that. */
  allSentAt?: number;
}

export interface ConfigDownload {
  statusText: string;
  body?: string;
}

/** Turns the answer's bytes into the file's as they arrive (the backup envelope). */
export interface ChunkSealer {
  readonly head: Buffer;
  update(chunk: Uint8Array): Buffer;
  final(): Buffer;
}

/** Where and how `vorndownloadunitconfigtofile` keeps a configuration. */
export interface ConfigFileTarget {
  /** The folder the file goes to; its temporary file is made there too, so the rename is atomic. */
  folder: string;
  /** When present, the file holds `head` and then the sealed chunks instead of the bytes served. */
  seal?: ChunkSealer;
  /** Asked as each chunk arrives and once more at the end: true cuts the download, keeping nothing. */
  stopped?: () => boolean;
  /**
   * Asked once the whole answer is in, with its status text: the single file name to keep it
   * under, or undefined to keep nothing.
   */
  nameFor(statusText: string): string | undefined;
}

export interface ConfigFileDownload {
  /** As `vorndownloadunitconfig` gives it: the answer's status text, or the failure text. */
  statusText: string;
  /** Bytes the unit served. */
  bytes: number;
  /** The file kept, when one was. */
  file?: string;
  /** Why the bytes could not be kept though the download went on (the disk, not the unit). */
  saveError?: string;
  /** `stopped` said so: the download was cut and nothing kept. */
  stopped?: boolean;
}

export interface UnitFiles {
  vornuploadfirmware(
    filepath: string,
    filename: string,
    ipaddress: string,
    username: string,
    password: string,
    contactUnit: UploadProgress,
  ): Promise<UnitAnswer>;
  vornuploadunitconfig(
    filename: string,
    xmlFileContents: ConfigContent,
    ipaddress: string,
    username: string,
    password: string,
  ): Promise<UnitAnswer | UploadReply>;
  vorndownloadunitconfig(ipaddress: string, username: string, password: string): Promise<ConfigDownload>;
  /** The same download, written to a file as it arrives instead of held. */
  vorndownloadunitconfigtofile(
    ipaddress: string,
    username: string,
    password: string,
    target: ConfigFileTarget,
  ): Promise<ConfigFileDownload>;
}

// ---------------------------------------------------------------------------------------------
// Bodies

// The file name sits inside a quoted header value: a quote or line break would end the header.
function checkPartFileName(filename: string): void {
  if (/["\r\n\0]/.test(filename)) throw new RangeError('file name cannot go into a form header');
}

/**
 * Firmware form: lower-case header name, octet-stream, the image's bytes untouched. The image is
 * either bytes in memory or a file part streamed from disk as it is sent.
 */
export function firmwareUploadParts(filename: string, file: Uint8Array | FilePart): BodyPart[] {
  const tail = Buffer.from(`--${BOUNDARY}--\r\n`, 'latin1');
  if (filename === '') return [tail];
  checkPartFileName(filename);
  const head = Buffer.from(
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="image_file"; filename="${filename}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
    'utf8',
  );
  const image =
    file instanceof Uint8Array ? Buffer.from(file.buffer, file.byteOffset, file.byteLength) : file;
  return [head, image, Buffer.from('\r\n'), tail];
}

/**
 * What a configuration upload carries: a text (Configure Units), or a configuration's bytes as
 * they are, held in memory or read from a file as they are sent (Restore Units).
 */
export type ConfigContent = string | Uint8Array | FilePart;

/**
 * Configuration form, as the form head, the content and the closing boundary, nothing added
 * after the content. Bytes (in memory or a file part) go untouched, so a restore sends back
 * exactly the bytes the unit gave, without a copy of them in another form. A text goes one byte
 * per character, as a configuration downloaded by this client arrives; a text holding characters
 * wider than a byte was not made that way, and the whole form goes as UTF-8 rather than having
 * those characters cut to their low byte.
 */
export function configUploadParts(filename: string, content: ConfigContent): BodyPart[] {
  const tail = Buffer.from(`--${BOUNDARY}--\r\n`, 'latin1');
  if (filename === '') return [tail];
  checkPartFileName(filename);
  const head =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image_file"; filename="${filename}"\r\n` +
    'Content-Type: text/xml\r\n\r\n';
  if (typeof content === 'string') {
    const encoding = fitsInBytes(head) && fitsInBytes(content) ? 'latin1' : 'utf8';
    return [Buffer.from(head, encoding), Buffer.from(content, encoding), tail];
  }
  const bytes =
    content instanceof Uint8Array
      ? Buffer.from(content.buffer, content.byteOffset, content.byteLength)
      : content;
  return [Buffer.from(head, fitsInBytes(head) ? 'latin1' : 'utf8'), bytes, tail];
}

/** The configuration form of a text, whole. */
export function configUploadBody(filename: string, xmlFileContents: string): Buffer {
  return Buffer.concat(configUploadParts(filename, xmlFileContents) as Buffer[]);
}

function uploadHeaders(username: string, password: string): Record<string, string> {
  return {
    Authorization: basicAuthorization(username, password),
    'Cache-Control': 'max-age=0',
    Accept: ACCEPT_PAGES,
    'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
  };
}

// ---------------------------------------------------------------------------------------------
// The operations

export function createUnitFiles(t: UnitTransport): UnitFiles {
  const { log, limits } = t;

  return {
    async vornuploadfirmware(filepath, filename, ipaddress, username, password, contactUnit) {
      const url = `https://${ipaddress}/cgi-bin/getfile`;
      let parts: BodyPart[];
      let image: FilePart | undefined;
      try {
        if (filename !== '') {
          // Each upload reads the image from disk as it sends it. The stat here fixes the length
          // the request announces; a file that is not a readable regular file fails now, before
          // the unit is contacted.
          const file = path.join(filepath, filename);
          const st = await fsp.stat(file);
          if (!st.isFile()) throw new Error(`${file} is not a file`);
          await fsp.access(file, fsp.constants.R_OK);
          image = { file, length: st.size };
        }
        parts = firmwareUploadParts(filename, image ?? new Uint8Array(0));
      } catch (err) {
        log(ipaddress, `firmware upload to ${url}: cannot read ${filename}: ${errorText(err)}`);
        return '';
      }
      const bodyLength = parts.reduce((n, p) => n + partLength(p), 0);
      log(ipaddress, `POST ${url} user ${username} firmware ${filename}`);
      log(ipaddress, `body length ${bodyLength} file length ${image?.length ?? 0}`);
      contactUnit.progress = 0;
      contactUnit.allSentAt = undefined;
      const { result } = await t.unitRequest(`firmware upload ${url}`, ipaddress, () => ({
        url,
        method: 'POST',
        headers: uploadHeaders(username, password),
        body: parts,
        limitMs: limits.fileTransferMs,
        progress: (sent, total) => {
          const percent = Math.floor((sent * 100) / total);
          if (percent > contactUnit.progress) contactUnit.progress = percent;
        },
        allSent: () => {
          if (contactUnit.progress < 100) contactUnit.progress = 100;
          contactUnit.allSentAt = t.clock.now().getTime();
        },
      }));
      return result;
    },

    async vornuploadunitconfig(filename, xmlFileContents, ipaddress, username, password) {
      const url = `https://${ipaddress}/cgi-bin/getfile`;
      const failed: UploadReply = { status: { text: CONFIG_UPLOAD_FAILED_TEXT } };
      const content = xmlFileContents ?? '';
      let parts: BodyPart[];
      try {
        parts = configUploadParts(filename, content);
      } catch (err) {
        log(ipaddress, `configuration upload to ${url}: ${errorText(err)}`);
        return failed;
      }
      const bodyLength = parts.reduce((n, p) => n + partLength(p), 0);
      log(ipaddress, `POST ${url} user ${username} configuration ${filename}`);
      log(ipaddress, `body length ${bodyLength} file length ${content.length}`);
      const { result, ok } = await t.unitRequest(`configuration upload ${url}`, ipaddress, () => ({
        url,
        method: 'POST',
        headers: uploadHeaders(username, password),
        body: parts,
        limitMs: limits.fileTransferMs,
      }));
      return ok ? result : failed;
    },

    async vorndownloadunitconfig(ipaddress, username, password) {
      const url = `https://${ipaddress}/api/v1.0/config/settings`;
      log(ipaddress, `GET ${url} user ${username}`);
      try {
        const answer = await t.run({
          url,
          method: 'GET',
          headers: { Authorization: basicAuthorization(username, password), Accept: ACCEPT_PAGES },
          limitMs: limits.fileTransferMs,
        });
        if (okStatus(answer)) {
          log(ipaddress, `GET ${url} answered HTTP ${answer.status}, ${answer.body.length} bytes`);
          // One character per byte, so the text uploads back as exactly these bytes.
          return { statusText: answer.statusText, body: answer.body.toString('latin1') };
        }
        log(ipaddress, `GET ${url} failed: HTTP ${answer.status} ${answer.statusText}`);
      } catch (err) {
        log(ipaddress, `GET ${url} failed: ${errorText(err)}`);
      }
      return { statusText: CONFIG_DOWNLOAD_FAILED_TEXT };
    },

    async vorndownloadunitconfigtofile(ipaddress, username, password, target) {
      const url = `https://${ipaddress}/api/v1.0/config/settings`;
      log(ipaddress, `GET ${url} user ${username} into ${target.folder}`);
      const file = new DownloadFile(target.folder);
      let bytes = 0;
      let stopped = false;
      const stop = () => {
        stopped = stopped || (target.stopped?.() ?? false);
        return stopped;
      };
      try {
        await file.open(target.seal?.head);
        const answer = await t.run({
          url,
          method: 'GET',
          headers: { Authorization: basicAuthorization(username, password), Accept: ACCEPT_PAGES },
          limitMs: limits.fileTransferMs,
          // Only a 2xx body comes here; the cap stays the one on answers held in memory.
          sink: async (chunk) => {
            if (stop()) throw new Error('download stopped');
            bytes += chunk.length;
            await file.write(target.seal ? target.seal.update(chunk) : chunk);
          },
        });
        if (!okStatus(answer)) {
          log(ipaddress, `GET ${url} failed: HTTP ${answer.status} ${answer.statusText}`);
          await file.discard();
          return { statusText: CONFIG_DOWNLOAD_FAILED_TEXT, bytes: 0 };
        }
        log(ipaddress, `GET ${url} answered HTTP ${answer.status}, ${bytes} bytes`);
        if (target.seal) await file.write(target.seal.final());
        if (stop()) {
          await file.discard();
          return { statusText: answer.statusText, bytes, stopped: true };
        }
        const name = target.nameFor(answer.statusText);
        if (name === undefined) {
          await file.discard();
          return { statusText: answer.statusText, bytes };
        }
        const kept = await file.keep(name);
        return { statusText: answer.statusText, bytes, ...kept };
      } catch (err) {
        await file.discard();
        if (stopped) {
          log(ipaddress, `GET ${url} stopped after ${bytes} bytes`);
          return { statusText: CONFIG_DOWNLOAD_FAILED_TEXT, bytes, stopped: true };
        }
        log(ipaddress, `GET ${url} failed: ${errorText(err)}`);
        return { statusText: CONFIG_DOWNLOAD_FAILED_TEXT, bytes };
      }
    },
  };
}

/**
 * The temporary file a download is written to, in the folder it is kept in. A disk that fails
 * (the folder gone, the disk full) does not fail the download: the rest of the answer is read
 * and dropped, and the failure is given with the outcome, as it was when the whole answer was
 * written only after it had arrived. Whatever happens, the temporary file is either renamed or
 * removed; one left by a crash carries this process's number and is swept at the next start.
 */
class DownloadFile {
  private readonly temp: string;
  private handle: FileHandle | undefined;
  private error: string | undefined;
  private written = false;

  constructor(readonly folder: string) {
    this.temp = tempPathFor(path.join(folder, 'configuration'));
  }

  async open(head: Buffer | undefined): Promise<void> {
    try {
      // A backup is the user's alone (its envelope's passphrase ships with the product).
      this.handle = await fsp.open(this.temp, 'wx', PRIVATE_FILE_MODE);
      this.written = true;
    } catch (err) {
      this.error = errorText(err);
      return;
    }
    if (head) await this.write(head);
  }

  async write(data: Buffer): Promise<void> {
    const fh = this.handle;
    if (!fh || data.length === 0) return;
    try {
      for (let off = 0; off < data.length; ) {
        const { bytesWritten } = await fh.write(data, off, data.length - off);
        off += bytesWritten;
      }
    } catch (err) {
      this.error = errorText(err);
      await this.discard();
    }
  }

  /** Flushes the file and gives it `name`; the outcome tells whether it is there. */
  async keep(name: string): Promise<{ file?: string; saveError?: string }> {
    // The name is the caller's, made from a unit's address: one plain name in this folder only.
    if (name === '' || path.basename(name) !== name || name === '.' || name === '..') {
      await this.discard();
      return { saveError: `refusing to write ${JSON.stringify(name)} outside ${this.folder}` };
    }
    const target = path.join(this.folder, name);
    // Errors name the file the backup was to be, not its temporary stand-in.
    const named = (text: string) => text.split(this.temp).join(target);
    const fh = this.handle;
    if (!fh) {
      await this.discard();
      return { saveError: named(this.error ?? 'the download file is gone') };
    }
    try {
      await fh.sync();
      await fh.close();
      this.handle = undefined;
      await fsp.rename(this.temp, target);
      this.written = false;
    } catch (err) {
      await this.discard();
      return { saveError: named(errorText(err)) };
    }
    await syncFolder(this.folder);
    return { file: target };
  }

  async discard(): Promise<void> {
    const fh = this.handle;
    this.handle = undefined;
    if (fh) await fh.close().catch(() => {});
    if (this.written) {
      this.written = false;
      await fsp.rm(this.temp, { force: true }).catch(() => {});
    }
  }
}

/** Makes a rename durable where the platform lets a folder be opened. */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const h = await fsp.open(dir, 'r');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    // best effort: the file is already in place
  }
}
