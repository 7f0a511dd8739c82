// Web sessions: the tokens a browser page logs in with, and the web terminal's settings.

import { randomBytes } from 'node:crypto';
import { error, json } from '../reply.js';
import type { Handler } from './resource.js';

export const issueToken: Handler = (unit, { body }) => {
  let doc: { encodetext?: unknown };
  try {
    doc = JSON.parse(body.toString('utf8'));
  } catch {
    return error(400, 'Bad encodestring body');
  }
  const list = doc?.encodetext;
  // An empty list is refused too, because the first entry becomes the session below.
  if (!Array.isArray(list) || list.length === 0 || !list.every((e) => typeof e?.text === 'string')) {
    return error(400, 'Bad encodestring body');
  }
  const timeseconds = Math.floor(Date.now() / 1000);
  // One random value for each text sent: 18 bytes make 24 base64url characters, with no padding.
  const encodetext = list.map(() => ({ encode: randomBytes(18).toString('base64url') }));
  // Only the first value is kept as a token; shellPage later asks for both it and this
  // timeseconds.
  unit.tokens.push({ token: encodetext[0].encode, username: list[0].text, timeseconds });
  return json(200, { encodetext, timeseconds });
};

export const webConfig: Handler = (unit, { body }) => {
  if (!('webterm' in unit.status)) return error(404, 'Web terminal not supported');
  let doc: { webterm?: unknown };
  try {
    doc = JSON.parse(body.toString('utf8'));
  } catch {
    return error(400, 'Bad web body');
  }
  // Kept whatever it holds; only webterm 1, as number or text, switches the terminal on.
  unit.webConfigs.push(doc);
  if (String(doc?.webterm) === '1') {
    unit.webtermEnabled = true;
    unit.status.webterm = '1';
  }
  return json(200, { status: 'ok' });
};
