import { describe, expect, it } from 'vitest';
import { isNewVersion, NO_VERSION, updateOffer } from './appVersion.js';

describe('isNewVersion compares the texts without their dots', () => {
  it.each([
    ['1.02', '1.03', true],
    ['1.02', '1.02', false],
    ['1.02', '1.01', false],
    // 19 against 110 as text: "1" = "1", then "9" > "1"
    ['1.9', '1.10', false],
    ['1.10', '1.9', true],
    ['1.02', '2', true],
    ['1.02 Demo', '1.01', true],
    ['Demo', NO_VERSION, true],
    ['1.02', NO_VERSION, false],
    ['1.02', '', false],
  ])('running %j, offered %j: %s', (current, latest, expected) => {
    expect(isNewVersion(current, latest)).toBe(expected);
  });
});

describe('updateOffer reads the version answer', () => {
  it.each([
    [
      'a version and its installer',
      { config: { firmware: '1.03', imageurl: 'https://u/Corvane-Setup.exe' } },
      { latest: '1.03', imageurl: 'https://u/Corvane-Setup.exe' },
    ],
    ['a number as the version', { config: { firmware: 1.03 } }, { latest: '1.03' }],
    ['no config', { other: 1 }, { latest: NO_VERSION }],
    [
      'config without firmware',
      { config: { imageurl: 'https://u/Corvane-Setup.exe' } },
      { latest: NO_VERSION, imageurl: 'https://u/Corvane-Setup.exe' },
    ],
    ['an empty installer address', { config: { firmware: '1.03', imageurl: '' } }, { latest: '1.03' }],
    ['config that is not an object', { config: 'x' }, { latest: NO_VERSION }],
  ])('%s', (_what, answer, expected) => {
    expect(updateOffer(answer)).toEqual(expected);
  });

  it.each([
    ['nothing', ''],
    ['a text that did not parse', '<html>busy</html>'],
    ['a list', [{ config: { firmware: '9' } }]],
    ['null', null],
  ])('%s is no answer', (_what, answer) => {
    expect(updateOffer(answer)).toBeUndefined();
  });
});
