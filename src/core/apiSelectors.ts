// Which resource under /api/v2/ an API selector names, and what body goes with it.

import {
  VORN_API_ALARMS,
  VORN_API_CELLULAR,
  VORN_API_GET_REQUEST,
  VORN_API_INTERFACE,
  VORN_API_PORTS,
  VORN_API_POWERPLUG,
  VORN_API_SERIALPORT_ACTION,
  VORN_API_STATUS,
  VORN_API_USERS,
  type VornApiMethod,
} from './VornConstants.js';

export interface ApiRequestParts {
  /** Text after `/api/v2/`; empty for a selector the console has no resource for. */
  resource: string;
  /** Body to send; empty when the resource takes none. */
  body: string;
}

export function resourceFor(api: number, method: VornApiMethod | string, argument: string): ApiRequestParts {
  const arg = argument ?? '';
  switch (api) {
    case VORN_API_STATUS:
      return { resource: 'status?extrabits=1', body: '' };
    case VORN_API_POWERPLUG:
      return { resource: 'powerplug', body: arg };
    case VORN_API_ALARMS:
      return { resource: 'alarms', body: '' };
    case VORN_API_SERIALPORT_ACTION:
      return { resource: 'config/serialportsaction', body: arg };
    case VORN_API_PORTS:
      return { resource: 'serialports?ports', body: '' };
    case VORN_API_USERS:
      // The user name of a users GET travels in the query, so it is percent-encoded: a name with
      // "&", "#" or a space must name that account, not add a parameter or cut the query short.
      // For PUT and POST the argument is the body.
      return method === VORN_API_GET_REQUEST
        ? { resource: `users?username=${encodeURIComponent(arg)}`, body: '' }
        : { resource: 'users', body: arg };
    case VORN_API_CELLULAR:
      return { resource: 'cellular', body: '' };
    case VORN_API_INTERFACE:
      return { resource: 'interface?ports', body: '' };
    default:
      return { resource: '', body: '' };
  }
}

/** `https://` + address + `:` + port + `/api/v2/` + resource. */
export function unitApiUrl(address: string, port: number | string, resource: string): string {
  return `https://${address}:${port}/api/v2/${resource}`;
}
