// The unit's browser pages: its home page, and the web terminal opened with an issued token.
// They work with their own session token, not Basic authentication.

import { error, escapeHtml, html } from '../reply.js';
import type { Handler } from './resource.js';

export const homePage: Handler = (unit) => {
  const title = escapeHtml(`${unit.status.product ?? ''} - ${unit.status.siteid ?? ''}`);
  return html(
    200,
    `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1><p>Log in to manage this unit.</p></body></html>`,
  );
};

export const shellPage: Handler = (unit, { query }) => {
  if (!('webterm' in unit.status)) return error(404, 'Not Found');
  const token = unit.tokens.find(
    (t) => t.token === query.get('resup') && String(t.timeseconds) === query.get('aj'),
  );
  if (!token) return html(403, '<!doctype html><p>Session not valid</p>');
  const cmd = escapeHtml(query.get('cmd') ?? '');
  return html(
    200,
    `<!doctype html><html><head><title>Web Terminal</title></head><body><pre id="terminal">${escapeHtml(
      String(unit.status.siteid ?? ''),
    )} ${cmd} (${escapeHtml(token.username)})</pre></body></html>`,
  );
};
