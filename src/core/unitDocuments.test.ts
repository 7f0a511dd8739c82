/*
 * Pins down the request bodies sent to a unit character for character, and the lookup of an
 * interface's address. Plug and port bodies are objects set back to back with bare numbers, so as
 * a whole they are not one JSON document and are compared as text. Values that could alter such a
 * body must raise a RangeError, whereas user names and passwords are escaped and accepted.
 */
import { describe, expect, it } from 'vitest';
import {
  interfaceAddress,
  plugControlBody,
  portControlBody,
  tokenRequestBody,
  usersBody,
  webTermBody,
} from './unitDocuments.js';

describe('plug control body', () => {
  it.each([
    ['one plug on', [{ plug: 1, state: 'on' as const }], '{\r"plug": 1,\r"state": "on"\r}'],
    [
      'plug 1 on then plug 3 boot, back to back',
      [
        { plug: 1, state: 'on' as const },
        { plug: 3, state: 'boot' as const },
      ],
      '{\r"plug": 1,\r"state": "on"\r}{\r"plug": 3,\r"state": "boot"\r}',
    ],
    [
      'plug number given as text stays unquoted',
      [{ plug: '12', state: 'off' as const }],
      '{\r"plug": 12,\r"state": "off"\r}',
    ],
    ['nothing to do', [], ''],
  ])('%s', (_name, actions, expected) => {
    expect(plugControlBody(actions)).toBe(expected);
  });

  it.each([
    [{ plug: '1,\r"state": "off"', state: 'on' }],
    [{ plug: 2, state: 'on"}' }],
    [{ plug: 1.5, state: 'on' }],
  ])('refuses a value that would change the body: %j', (action) => {
    // The number must be digits alone, so 1.5 fails on its point and the first row on its comma.
    // The state must be one of three known words. The cast gets the wrong values past the type
    // check.
    expect(() => plugControlBody([action as never])).toThrow(RangeError);
  });
});

describe('port control body', () => {
  it.each([
    [['44'], '{\r"port": 44,\r"action": "2"\r}'],
    [[3, '51'], '{\r"port": 3,\r"action": "2"\r}{\r"port": 51,\r"action": "2"\r}'],
  ])('%j', (ports, expected) => {
    expect(portControlBody(ports)).toBe(expected);
  });

  it('refuses a port that is not a number', () => {
    // Written unquoted, this text would close the first object and open a second one for port 5.
    expect(() => portControlBody(['4}{"port": 5'])).toThrow(RangeError);
  });
});

describe('users body', () => {
  it.each([
    ['password only', ['admin', 'n3w'], '{\r"users": {\r"username": "admin",\r"newpasswd": "n3w"\r}\r}'],
    [
      'with a new user name',
      ['admin', 'pw', 'root'],
      '{\r"users": {\r"username": "admin",\r"newusername": "root",\r"newpasswd": "pw"\r}\r}',
    ],
    [
      'empty new user name counts as none',
      ['admin', 'pw', ''],
      '{\r"users": {\r"username": "admin",\r"newpasswd": "pw"\r}\r}',
    ],
    [
      'quotes, backslashes and control characters escaped',
      ['a"b', 'p\\w\n\u0001'],
      '{\r"users": {\r"username": "a\\"b",\r"newpasswd": "p\\\\w\\n\\u0001"\r}\r}',
    ],
  ])('%s', (_name, args, expected) => {
    // Rows with two items leave `n` undefined, which means the name stays as it is.
    const [u, p, n] = args;
    const body = usersBody(u, p, n);
    expect(body).toBe(expected);
    // Lines are broken by CR, which JSON allows as white space, so the body still parses. A line
    // feed inside the password is written as a backslash and an n.
    expect(body).not.toContain('\n');
    // What a unit's JSON parser makes of it
    expect(JSON.parse(body).users.newpasswd).toBe(p);
  });
});

describe('session documents', () => {
  it('token request names the user, then "testtext"', () => {
    expect(tokenRequestBody('ad"min')).toBe('{"encodetext":[{"text":"ad\\"min"},{"text":"testtext"}]}');
  });
  it('web-terminal document enables eth0', () => {
    expect(webTermBody()).toBe('{"webterm":"1","web":[{"name":"eth0"}]}');
  });
});

describe('interface address', () => {
  it.each([
    [{ name: 'eth0', 'ietf-ipv4': { address: [{ ip: '10.0.0.5' }, { ip: '10.0.0.6' }] } }, '10.0.0.5'],
    [{ name: 'eth1' }, undefined],
    [{ name: 'eth1', 'ietf-ipv4': { address: [] } }, undefined],
    [undefined, undefined],
  ])('%j → %s', (entry, expected) => {
    // The first address wins. A missing entry, a missing IPv4 part and an empty list each end in
    // undefined rather than an error.
    expect(interfaceAddress(entry)).toBe(expected);
  });
});
