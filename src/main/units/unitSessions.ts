// The two JSON exchanges behind web sessions: the token a web terminal session opens with, and
// the document that switches a new unit's web terminal on.

import { type UnitAnswer, webTermBody } from '../../core/unitDocuments.js';
import { textBody, type UnitTransport, unitHeaders } from './unitTransport.js';

/**
 * Both calls log the request, then share one POST helper over the transport's unitRequest, so an
 * HTTP error, a timeout or a refused answer resolves to the empty text instead of rejecting.
 */
export interface UnitSessions {
  vornAcquireToken(
    ipaddress: string,
    body: string | object,
    username: string,
    password: string,
  ): Promise<UnitAnswer>;
  vornWebTerm(ipaddress: string, username: string, password: string): Promise<UnitAnswer>;
}

export function createUnitSessions(t: UnitTransport): UnitSessions {
  const { log, limits } = t;
  const postJson = async (
    op: string,
    ipaddress: string,
    url: string,
    text: string,
    username: string,
    password: string,
  ) => {
    // Built inside the callback so that unitHeaders throwing on credentials wider than 8 bits is
    // caught and logged as a failed request.
    const { result } = await t.unitRequest(op, ipaddress, () => ({
      url,
      method: 'POST',
      headers: { ...unitHeaders(username, password), 'Content-Type': 'application/json' },
      body: textBody(text),
      limitMs: limits.putMs,
    }));
    // Without `ok`, a failure and a 2xx answer with an empty body both reach the caller as ''.
    return result;
  };

  return {
    async vornAcquireToken(ipaddress, body, username, password) {
      const url = `https://${ipaddress}/api/v2/config/encodestring`;
      log(ipaddress, `POST ${url} user ${username}`);
      // A string goes out unchanged, as stringifying it again would wrap it in quotes.
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      return postJson(`POST ${url}`, ipaddress, url, text, username, password);
    },

    async vornWebTerm(ipaddress, username, password) {
      const url = `https://${ipaddress}/api/v2/config/web`;
      log(ipaddress, `POST ${url} user ${username}`);
      return postJson(`POST ${url}`, ipaddress, url, webTermBody(), username, password);
    },
  };
}
