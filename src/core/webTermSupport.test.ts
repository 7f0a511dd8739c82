/*
 * Checks the steps towards a web terminal page: whether a status document offers one, which
 * refusal message fits, how the token is read from a unit's answer, and how the `/shell` address
 * is put together. The last group covers the patterns that a base address and a command must match
 * before a launch.
 */
import { describe, expect, it } from 'vitest';
import {
  isLaunchableBase,
  isLaunchableCommand,
  shellAddress,
  supportsWebTerm,
  tokenFromAnswer,
  webTermSupportMessage,
} from './webTermSupport.js';

describe('web terminal support', () => {
  it.each([
    ['webterm present, any value', { webterm: '0', totalports: 8 }, true],
    ['webterm null still counts', { webterm: null }, true],
    ['no webterm', { totalports: 8 }, false],
    ['no status document', undefined, false],
  ])('%s', (_n, status, expected) => {
    // `as never` lets these partial documents stand in for a full `StatusDocument`.
    expect(supportsWebTerm(status as never)).toBe(expected);
  });

  it.each([
    [
      'one-port unit',
      { totalports: 1 },
      '10.0.0.7 does not support web term; requires version 3.03 or higher',
    ],
    [
      'one port as text',
      { totalports: '1' },
      '10.0.0.7 does not support web term; requires version 3.03 or higher',
    ],
    ['eight ports', { totalports: 8 }, '10.0.0.7 does not support web term; requires version 7.04 or higher'],
    [
      'power unit without ports',
      { totalplugs: 8 },
      '10.0.0.7 does not support web term; requires version 7.04 or higher',
    ],
  ])('message for a %s', (_n, status, expected) => {
    // A port count of 1 selects the 3.03 wording as number or text; a status without `totalports`
    // falls to the 7.04 wording.
    expect(webTermSupportMessage('10.0.0.7', status as never)).toBe(expected);
  });
});

describe('shell address', () => {
  const token = { encode: 'AbC-12_x', timeseconds: '1700000000' };
  it.each([
    ['no command: no cmd parameter', '', 'https://10.0.0.7:443/shell?resup=AbC-12_x&aj=1700000000'],
    ['connect to a hub port', '/cU1.2', 'https://10.0.0.7:443/shell?resup=AbC-12_x&aj=1700000000&cmd=/cU1.2'],
    ['view port 7', '/v7', 'https://10.0.0.7:443/shell?resup=AbC-12_x&aj=1700000000&cmd=/v7'],
  ])('%s', (_n, cmd, expected) => {
    expect(shellAddress('https://10.0.0.7:443', token, cmd)).toBe(expected);
  });

  // Only the first `encodetext` entry counts, and a numeric time comes back as text. "&" and "#"
  // lie outside the token pattern, so either one makes the whole answer undefined.
  it.each([
    [
      'the unit answer',
      { encodetext: [{ encode: 'tok+/=' }, { encode: 'x' }], timeseconds: 17 },
      { encode: 'tok+/=', timeseconds: '17' },
    ],
    ['no encodetext', { timeseconds: 17 }, undefined],
    ['a token that adds a parameter', { encodetext: [{ encode: 'a&cmd=/c1' }], timeseconds: 1 }, undefined],
    ['a time that points elsewhere', { encodetext: [{ encode: 'a' }], timeseconds: '1#@evil' }, undefined],
    ['empty answer', '', undefined],
  ])('token from %s', (_n, answer, expected) => {
    expect(tokenFromAnswer(answer)).toEqual(expected);
  });
});

describe('what may be launched', () => {
  // Ending in ":443" is not enough: "/", "?", "@" and spaces are no host characters, and the host
  // needs at least one letter or digit.
  it.each([
    ['https://10.0.0.7:443', true],
    ['https://unit-7.example.com:8443', true],
    ['https://evil.example/x?:443', false],
    ['https://user@evil.example:443', false],
    ['https://:443', false],
    ['https://10.0.0.7 --flag:443', false],
  ])('base %s: %s', (base, ok) => {
    expect(isLaunchableBase(base)).toBe(ok);
  });

  // The empty command passes because it stands for a page opened without `cmd`.
  it.each([
    ['', true],
    ['/c5', true],
    ['/vU1.2', true],
    ['/c5&x=1', false],
    ['/x5', false],
  ])('command %j: %s', (command, ok) => {
    expect(isLaunchableCommand(command)).toBe(ok);
  });
});
