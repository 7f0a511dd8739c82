// The upload form (/cgi-bin/getfile): a configuration file replaces the unit's settings, a
// firmware image changes its version, perhaps after a restart.

import { parseImageName } from '../../src/core/firmwareImages.js';
import type { StatusDocument } from '../../src/core/types.js';
import { parseMultipart } from '../multipart.js';
import { uploadReply } from '../reply.js';
import type { UploadRecord } from '../types.js';
import type { Handler } from './resource.js';

function today(): string {
  const d = new Date();
  return `${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}/${d.getFullYear()}`;
}

/** The unit family as the console tells it: one port and no "QRT" in the product is a power unit. */
function isPowerFamily(status: StatusDocument): boolean {
  return (
    Number.parseInt(String(status.totalports), 10) === 1 && !String(status.product ?? '').includes('QRT')
  );
}

export const upload: Handler = (unit, { headers, body }) => {
  const form = parseMultipart(body, headers['content-type']);
  if (!form.ok) return uploadReply(`Malformed upload: ${form.reason}`, 400);
  const part = form.parts.find((p) => p.name === 'image_file');
  if (!part?.filename) return uploadReply('No file received');
  const isConfig = /xml/i.test(part.contentType) || /\.xml$/i.test(part.filename);
  const rec: UploadRecord = {
    kind: isConfig ? 'config' : 'firmware',
    filename: part.filename,
    contentType: part.contentType,
    bytes: Buffer.from(part.data.subarray(0, unit.maxKeptBytes)),
    at: Date.now(),
    reply: 'ok',
  };
  unit.uploads.push(rec);
  const reject = (text: string) => {
    rec.reply = text;
    return uploadReply(text);
  };
  if (unit.faults.uploadReply) return reject(unit.faults.uploadReply);
  if (part.data.length === 0) return reject('Invalid file: empty');
  if (isConfig) {
    if (!part.data.includes('<')) return reject('Invalid configuration file');
    unit.configBytes = Buffer.from(part.data);
    return uploadReply('ok');
  }
  // The unit reads its new version out of the image name by the same rules the console uses to
  // pick images from a folder, so what the console expects after an update is what comes back.
  const image = parseImageName(part.filename);
  if (image && (image.family === 'power') !== isPowerFamily(unit.status))
    return reject('Invalid image for this unit');
  const adopt = unit.firmware.adopt ?? 'fromFileName';
  let next: string | undefined;
  if (adopt === 'fromFileName') next = image ? `${image.version} ${today()}` : undefined;
  else if (adopt !== 'unchanged') next = adopt;
  const rebootMs = unit.firmware.rebootMs ?? 0;
  const apply = () => {
    if (next !== undefined) unit.status.softwareversion = next;
  };
  if (rebootMs <= 0) {
    apply();
    return uploadReply('ok');
  }
  return { ...uploadReply('ok'), after: () => void unit.reboot(rebootMs, apply) };
};
