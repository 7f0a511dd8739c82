// The generic requests `tryVornUnitConnect` sends (GET, POST, PUT on a ready-made URL) and the two
// probes that address a unit by address and port apart (status for discovery, alive for a
// second interface), with the page's spinners they drive.

import { boundChanged, boundParsedAnswer, boundReportText } from '../../core/unitBounds.js';
import type { UnitAnswer } from '../../core/unitDocuments.js';
import type { TimerHandle } from '../seams.js';
import {
  AnswerRefused,
  errorText,
  okStatus,
  parseAnswer,
  textBody,
  type UnitTransport,
  unitHeaders,
  unitNameFromUrl,
} from './unitTransport.js';

/** A finished GET hides the inventory's loading spinner this long after it ended. */
export const VORN_SPINNER_HIDE_DELAY = 5000;

export interface UnitRequestsDeps {
  /** The inventory page's loading spinner and device-group selector. */
  spinner?: { statusRequestStarted(): void; getCompleted(): void };
  /** The unit detail dialog's spinner. */
  detailSpinner?: { show(): void; hide(): void };
}

/** How a POST ended, for a caller that must tell the operator whether the unit did it. */
export interface PostExchange {
  /** The answer document, or the empty text, as `vornApiPostRequest` gives it. */
  result: UnitAnswer;
  /** The HTTP status the unit answered, when it answered at all. */
  status?: number;
  /** The unit took the request and sent no answer within the time limit. */
  timedOut?: boolean;
  /** The failure as the debug log has it, when the exchange failed. */
  error?: string;
}

export interface UnitRequests {
  vornApiGetRequest(url: string, body: string, username: string, password: string): Promise<UnitAnswer>;
  vornApiPostRequest(url: string, body: string, username: string, password: string): Promise<UnitAnswer>;
  /** The same POST, telling apart a unit that refused it, one that stayed silent and none at all. */
  vornApiPostExchange(url: string, body: string, username: string, password: string): Promise<PostExchange>;
  vornApiPutRequest(url: string, body: string, username: string, password: string): Promise<number | ''>;
  /**
   * `limitMs` (default: the request timeout) bounds the whole exchange; discovery passes what is
   * left of its contact's limit after the connection probe.
   */
  vornAlive(
    ipaddress: string,
    httpsPort: number | string,
    username: string,
    password: string,
    limitMs?: number,
  ): Promise<UnitAnswer>;
  vornPing(
    ipaddress: string,
    httpsPort: number | string,
    username: string,
    password: string,
  ): Promise<UnitAnswer>;
}

/**
 * What a request hands back is what a unit record keeps: bounded here, once, so no caller can
 * store, draw or send on a document of megabytes. What was cut is written to `unit`'s debug file.
 */
function bounded(
  log: (unit: string | undefined, message: string) => void,
  unit: string | undefined,
  op: string,
  answer: UnitAnswer,
): UnitAnswer {
  if (answer === '') return answer;
  const { value, report } = boundParsedAnswer(answer);
  if (boundChanged(report)) log(unit, `${op} answer bounded: ${boundReportText(report)}`);
  return value;
}

export function createUnitRequests(
  t: UnitTransport,
  deps: UnitRequestsDeps,
): UnitRequests & { cancelTimers(): void } {
  const { clock, log, quietly, limits } = t;
  const spinnerTimers = new Set<TimerHandle>();

  return {
    async vornApiGetRequest(url, _body, username, password) {
      const unit = unitNameFromUrl(url);
      log(unit, `GET ${url} user ${username}`);
      if (url.includes('status?extrabits=1')) quietly(deps.spinner?.statusRequestStarted);
      const { result } = await t.unitRequest(`GET ${url}`, unit, () => ({
        url,
        method: 'GET',
        headers: unitHeaders(username, password),
        limitMs: t.requestTimeout(),
      }));
      const answer = bounded(log, unit, `GET ${url}`, result);
      // However the request ended, the spinner comes back 5 s later, even while others still run.
      const handle = clock.setTimeout(() => {
        spinnerTimers.delete(handle);
        quietly(deps.spinner?.getCompleted);
      }, VORN_SPINNER_HIDE_DELAY);
      spinnerTimers.add(handle);
      return answer;
    },

    async vornApiPostRequest(url, body, username, password) {
      const unit = unitNameFromUrl(url);
      // The body is not written: a users POST carries a password.
      log(unit, `POST ${url} user ${username} body length ${(body ?? '').length}`);
      quietly(deps.detailSpinner?.show);
      const { result, ok } = await t.unitRequest(`POST ${url}`, unit, () => ({
        url,
        method: 'POST',
        headers: { ...unitHeaders(username, password), 'Content-Type': 'application/x-www-form-urlencoded' },
        body: textBody(body),
        limitMs: limits.postCeilingMs,
      }));
      // On success the detail dialog hides its spinner once it has redrawn its table.
      if (!ok) quietly(deps.detailSpinner?.hide);
      return bounded(log, unit, `POST ${url}`, result);
    },

    async vornApiPostExchange(url, body, username, password) {
      const unit = unitNameFromUrl(url);
      log(unit, `POST ${url} user ${username} body length ${(body ?? '').length}`);
      quietly(deps.detailSpinner?.show);
      let status: number | undefined;
      try {
        const answer = await t.run({
          url,
          method: 'POST',
          headers: {
            ...unitHeaders(username, password),
            'Content-Type': 'application/x-www-form-urlencoded',
          },
          body: textBody(body),
          limitMs: limits.postCeilingMs,
        });
        status = answer.status;
        if (okStatus(answer)) {
          log(unit, `POST ${url} answered HTTP ${answer.status}`);
          return { result: parseAnswer(answer.body), status };
        }
        log(unit, `POST ${url} failed: HTTP ${answer.status} ${answer.statusText}`);
        quietly(deps.detailSpinner?.hide);
        return { result: '', status, error: `HTTP ${answer.status} ${answer.statusText}` };
      } catch (err) {
        // A 2xx answer whose body is refused still says the unit took the request.
        const error = errorText(err);
        log(unit, `POST ${url} failed: ${error}`);
        quietly(deps.detailSpinner?.hide);
        const timedOut = status === undefined && /no complete answer within/.test(error);
        return { result: '', status, error, ...(timedOut ? { timedOut } : {}) };
      }
    },

    async vornApiPutRequest(url, body, username, password) {
      const unit = unitNameFromUrl(url);
      log(unit, `PUT ${url} user ${username}`);
      try {
        const answer = await t.run({
          url,
          method: 'PUT',
          headers: {
            ...unitHeaders(username, password),
            'Content-Type': 'application/x-www-form-urlencoded',
          },
          body: textBody(body),
          limitMs: limits.putMs,
          statusOnly: true,
        });
        log(unit, `PUT ${url} answered HTTP ${answer.status}`);
        return answer.status;
      } catch (err) {
        log(unit, `PUT ${url} failed: ${errorText(err)}`);
        return '';
      }
    },

    async vornAlive(ipaddress, httpsPort, username, password, limitMs) {
      // Discovery probes whole address ranges: nothing goes to per-unit debug files here.
      const url = `https://${ipaddress}:${httpsPort}/api/v2/status?extrabits=1`;
      try {
        const answer = await t.run({
          url,
          method: 'GET',
          headers: unitHeaders(username, password),
          limitMs: limitMs ?? t.requestTimeout(),
        });
        // an address of a range is named in the overall file, as below
        return okStatus(answer) ? bounded(log, undefined, `GET ${url}`, parseAnswer(answer.body)) : '';
      } catch (err) {
        // An address that answers with a hostile document is worth a line, in the overall file:
        // per-address files are for units, not for every address of a range.
        if (err instanceof AnswerRefused) log(undefined, `GET ${url} failed: ${errorText(err)}`);
        return '';
      }
    },

    async vornPing(ipaddress, httpsPort, username, password) {
      const url = `https://${ipaddress}:${httpsPort}/api/v2/alive`;
      const unit = `${ipaddress}:${httpsPort}`;
      log(unit, `GET ${url} user ${username}`);
      const { result } = await t.unitRequest(`GET ${url}`, unit, () => ({
        url,
        method: 'GET',
        headers: unitHeaders(username, password),
        limitMs: t.requestTimeout(),
      }));
      return bounded(log, unit, `GET ${url}`, result);
    },

    cancelTimers() {
      for (const h of spinnerTimers) clock.clearTimeout(h);
      spinnerTimers.clear();
    },
  };
}
