// Whole files to and from a unit: firmware and configuration uploads to /cgi-bin/getfile (the
// multipart form the units read, byte for byte) and the configuration download.

import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  CONFIG_DOWNLOAD_FAILED_TEXT,
  CONFIG_UPLOAD_FAILED_TEXT,
  type UnitAnswer,
  type UploadReply,
} from '../../core/unitDocuments.js';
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

/** Unit entry of a bulk dialog; only `progress` is touched here. */
export interface UploadProgress {
  progress: number;
}

export interface ConfigDownload {
  statusText: string;
  body?: string;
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
    xmlFileContents: string,
    ipaddress: string,
    username: string,
    password: string,
  ): Promise<UnitAnswer | UploadReply>;
  vorndownloadunitconfig(ipaddress: string, username: string, password: string): Promise<ConfigDownload>;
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
 * Configuration form: one byte per character, nothing added after the text. A configuration
 * downloaded by this client arrives as one character per byte, so a restore sends back exactly the
 * bytes the unit gave. A text holding characters wider than a byte was not made that way; it goes
 * as UTF-8 rather than having those characters cut to their low byte.
 */
export function configUploadBody(filename: string, xmlFileContents: string): Buffer {
  const tail = `--${BOUNDARY}--\r\n`;
  if (filename === '') return Buffer.from(tail, 'latin1');
  checkPartFileName(filename);
  const text =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image_file"; filename="${filename}"\r\n` +
    `Content-Type: text/xml\r\n\r\n${xmlFileContents}${tail}`;
  return Buffer.from(text, fitsInBytes(text) ? 'latin1' : 'utf8');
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
      }));
      return result;
    },

    async vornuploadunitconfig(filename, xmlFileContents, ipaddress, username, password) {
      const url = `https://${ipaddress}/cgi-bin/getfile`;
      const failed: UploadReply = { status: { text: CONFIG_UPLOAD_FAILED_TEXT } };
      let body: Buffer;
      try {
        body = configUploadBody(filename, xmlFileContents ?? '');
      } catch (err) {
        log(ipaddress, `configuration upload to ${url}: ${errorText(err)}`);
        return failed;
      }
      log(ipaddress, `POST ${url} user ${username} configuration ${filename}`);
      log(ipaddress, `body length ${body.length} file length ${(xmlFileContents ?? '').length}`);
      const { result, ok } = await t.unitRequest(`configuration upload ${url}`, ipaddress, () => ({
        url,
        method: 'POST',
        headers: uploadHeaders(username, password),
        body: [body],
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
  };
}
