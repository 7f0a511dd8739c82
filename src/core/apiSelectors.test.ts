/*
 * Pins the mapping from selector, method and argument to the resource text and body of a unit
 * request, and then the address built around that text. Both functions are pure, so each case is
 * one call and one comparison.
 */
import { describe, expect, it } from 'vitest';
import { resourceFor, unitApiUrl } from './apiSelectors.js';
import {
  VORN_API_ALARMS,
  VORN_API_CELLULAR,
  VORN_API_CURRENT_METERING,
  VORN_API_INTERFACE,
  VORN_API_NONE,
  VORN_API_PORTS,
  VORN_API_POWERPLUG,
  VORN_API_SERIALPORT_ACTION,
  VORN_API_STATUS,
  VORN_API_TEMPERATURE,
  VORN_API_USERS,
} from './VornConstants.js';

// Arguments such as 'ignored' and 'x' go to selectors that take none and must vanish from both
// parts. The carriage return in the powerplug body must come through unchanged. A selector without
// a resource gives two empty texts instead of throwing.
describe('selector table', () => {
  it.each([
    ['status', VORN_API_STATUS, 'GET', 'ignored', 'status?extrabits=1', ''],
    ['powerplug GET', VORN_API_POWERPLUG, 'GET', '', 'powerplug', ''],
    ['powerplug POST with a body', VORN_API_POWERPLUG, 'POST', '{\r"plug": 1}', 'powerplug', '{\r"plug": 1}'],
    ['powerplug POST with an empty argument', VORN_API_POWERPLUG, 'POST', '', 'powerplug', ''],
    ['alarms', VORN_API_ALARMS, 'GET', 'x', 'alarms', ''],
    ['serial port action', VORN_API_SERIALPORT_ACTION, 'POST', 'B', 'config/serialportsaction', 'B'],
    ['ports', VORN_API_PORTS, 'GET', '', 'serialports?ports', ''],
    ['users GET', VORN_API_USERS, 'GET', 'admin', 'users?username=admin', ''],
    ['users GET, name needing escapes', VORN_API_USERS, 'GET', 'a&b #c', 'users?username=a%26b%20%23c', ''],
    ['users PUT', VORN_API_USERS, 'PUT', '{"users":{}}', 'users', '{"users":{}}'],
    ['users POST', VORN_API_USERS, 'POST', 'B', 'users', 'B'],
    ['cellular', VORN_API_CELLULAR, 'GET', '', 'cellular', ''],
    ['interface', VORN_API_INTERFACE, 'GET', '', 'interface?ports', ''],
    ['temperature has no resource', VORN_API_TEMPERATURE, 'GET', 'x', '', ''],
    ['current metering has no resource', VORN_API_CURRENT_METERING, 'POST', 'x', '', ''],
    ['none', VORN_API_NONE, 'GET', '', '', ''],
    ['unknown number', 99, 'PUT', 'x', '', ''],
  ])('%s', (_name, api, method, argument, resource, body) => {
    // Compares both parts at once, so an argument landing in the wrong one fails.
    expect(resourceFor(api, method, argument)).toEqual({ resource, body });
  });

  it('builds the unit URL', () => {
    expect(unitApiUrl('10.0.0.5', 8443, 'alarms')).toBe('https://10.0.0.5:8443/api/v2/alarms');
    // The port is written out even when it is 443, and an empty resource leaves the bare prefix.
    expect(unitApiUrl('10.0.0.5', 443, '')).toBe('https://10.0.0.5:443/api/v2/');
  });
});
