/*
 * Pins which texts count as a dotted-quad address and how a valid one becomes four numbers; the
 * refusals cover range, octet count, stray characters and digits outside ASCII.
 */
import { describe, expect, it } from 'vitest';
import { ipv4Octets, isValidIPv4 } from './ipv4.js';

describe('isValidIPv4', () => {
  it.each([
    ['10.0.0.1', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['010.1.1.1', true],
    ['001.002.003.004', true],
    ['256.0.0.1', false],
    ['10.0.0.256', false],
    ['0010.0.0.1', false],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['10..0.1', false],
    ['', false],
    [' 10.0.0.1', false],
    ['10.0.0.1 ', false],
    ['10.0.0.1\n', false],
    ['10.0.0.1:443', false],
    ['10.0.0.1/24', false],
    ['+1.0.0.1', false],
    ['1e1.0.0.1', false],
    ['١٠.0.0.1', false],
    ['a.b.c.d', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidIPv4(text)).toBe(valid);
  });
});

describe('ipv4Octets', () => {
  it('reads leading zeros as decimal and refuses invalid text', () => {
    // "008" has no octal reading, so getting 8 shows that each octet goes through Number() as
    // decimal.
    expect(ipv4Octets('010.008.0.255')).toEqual([10, 8, 0, 255]);
    expect(ipv4Octets('10.0.0.300')).toBeUndefined();
  });
});
