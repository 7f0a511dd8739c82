// Turns an API selector into one request to a unit, with the run's credentials as they are now.

import { resourceFor, unitApiUrl } from '../../core/apiSelectors.js';
import type { UnitRecord } from '../../core/types.js';
import type { UnitAnswer } from '../../core/unitDocuments.js';
import {
  VORN_API_GET_REQUEST,
  VORN_API_POST_REQUEST,
  VORN_API_PUT_REQUEST,
  type VornApiMethod,
} from '../../core/VornConstants.js';
import type { VornGlobals } from '../VornGlobals.js';
import type { PostExchange } from './unitRequests.js';
import type { VornRESTful } from './VornRESTful.js';

export interface UnitConnectContext {
  g: VornGlobals;
  rest: VornRESTful;
}

/**
 * The answer document, for PUT the HTTP status code, or the empty text on any failure. The port is
 * always the record's `httpsport`, also when `ipAddr` names one of the unit's interfaces.
 */
export async function tryVornUnitConnect(
  ctx: UnitConnectContext,
  unit: UnitRecord,
  api: number,
  argument: string,
  method: VornApiMethod,
  ipAddr?: string,
): Promise<UnitAnswer> {
  try {
    const address = ipAddr ? ipAddr : unit.ipaddress;
    const { resource, body } = resourceFor(api, method, argument);
    const url = unitApiUrl(address, unit.httpsport, resource);
    const { username, password } = ctx.g;
    switch (method) {
      case VORN_API_GET_REQUEST:
        return await ctx.rest.vornApiGetRequest(url, body, username, password);
      case VORN_API_POST_REQUEST:
        return await ctx.rest.vornApiPostRequest(url, body, username, password);
      case VORN_API_PUT_REQUEST:
        return await ctx.rest.vornApiPutRequest(url, body, username, password);
      default:
        return '';
    }
  } catch {
    return '';
  }
}

/**
 * A POST as `tryVornUnitConnect` sends it, with how it ended: for a control request whose outcome
 * the operator is told (the unit's answer carries nothing else).
 */
export async function tryVornUnitPost(
  ctx: UnitConnectContext,
  unit: UnitRecord,
  api: number,
  argument: string,
  ipAddr?: string,
): Promise<PostExchange> {
  try {
    const address = ipAddr ? ipAddr : unit.ipaddress;
    const { resource, body } = resourceFor(api, VORN_API_POST_REQUEST, argument);
    const url = unitApiUrl(address, unit.httpsport, resource);
    return await ctx.rest.vornApiPostExchange(url, body, ctx.g.username, ctx.g.password);
  } catch (e) {
    return { result: '', error: String(e) };
  }
}
