// What a simulated unit answers, before the wire: a status, a type and a body, and the work that
// waits until the answer has gone out (a restart must not cut off the reply announcing it).

import { STATUS_CODES } from 'node:http';

export interface Reply {
  status: number;
  type?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Runs once the answer has gone out. */
  after?: () => void;
}

export const JSON_TYPE = 'application/json';
const HTML_TYPE = 'text/html; charset=utf-8';

export function json(status: number, doc: unknown): Reply {
  return { status, type: JSON_TYPE, body: JSON.stringify(doc) };
}

export function error(status: number, text?: string): Reply {
  return json(status, { error: text ?? STATUS_CODES[status] ?? 'Error' });
}

/** The upload form's answer: units say how an upload went in `status.text`. */
export function uploadReply(text: string, status = 200): Reply {
  return json(status, { status: { text } });
}

export function html(status: number, body: string): Reply {
  return { status, type: HTML_TYPE, body };
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[<>&"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c] as string,
  );
}
