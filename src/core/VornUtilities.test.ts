import { describe, expect, it } from 'vitest';
import { convertMintoMsec, isEmpty, isValidDomain, testIsValidObject } from './VornUtilities.js';

describe('convertMintoMsec', () => {
  it.each([
    [15, 900000],
    [1, 60000],
    [30000, 1_800_000_000],
    ['30', 1800000],
    ['abc', 900000],
    [Number.NaN, 900000],
    [undefined, 900000],
    [null, 900000],
    ['', 900000],
    // a zero or negative interval would make the refresh timer fire without pause
    [0, 900000],
    [-5, 900000],
    [Number.POSITIVE_INFINITY, 900000],
    // a fraction of a minute, or more than a timer can hold (2^31-1 ms), would spin the timer
    [0.5, 900000],
    [1e-6, 900000],
    [30001, 900000],
    [1e12, 900000],
  ])('%j minutes → %d ms', (minutes, ms) => {
    expect(convertMintoMsec(minutes)).toBe(ms);
  });
});

describe('isEmpty / testIsValidObject', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' ', false],
    ['x', false],
  ])('isEmpty(%j) = %s', (v, want) => {
    expect(isEmpty(v)).toBe(want);
  });
  it.each([
    [undefined, false],
    [null, false],
    [0, true],
    ['', true],
    [false, true],
    [{}, true],
  ])('testIsValidObject(%j) = %s', (v, want) => {
    expect(testIsValidObject(v)).toBe(want);
  });
});

describe('isValidDomain', () => {
  const label63 = 'a'.repeat(63);
  it.each([
    ['vorn.example.com', true],
    ['unit-01.lab.corp', true],
    ['vorn-pdu1', true], // short LAN names are how units are often known
    ['xn--bcher-kva.example', true],
    [`${label63}.com`, true],
    ['', false],
    ['has space.com', false],
    ['under_score.com', false],
    ['-lead.example.com', false],
    ['trail-.example.com', false],
    ['double..dot.com', false],
    ['trailing.dot.', false],
    ['10.0.0.5', false],
    ['vorn.example.com:443', false],
    ['https://vorn.example.com', false],
    ['bücher.example', false],
    [`${'a'.repeat(64)}.com`, false],
    [`${Array(64).fill('abc').join('.')}`, false], // 255 characters
    [42, false],
    [undefined, false],
  ])('%j → %s', (name, want) => {
    expect(isValidDomain(name)).toBe(want);
  });
});
