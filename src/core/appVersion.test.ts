/*
 * Checks three pure functions with tables of inputs and expected results: the comparison that
 * decides on an update, the reading of the server's answer, and the text signed for a release.
 * They share no state, so the cases can run in any order. An input that cannot be used gives
 * undefined, while an answer that merely lacks fields still gives an offer.
 */
import { describe, expect, it } from 'vitest';
import { isNewVersion, NO_VERSION, releaseSignedText, updateOffer } from './appVersion.js';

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
    // 1.02 against 2 becomes "102" against "2", and "2" sorts higher at the first character. A
    // running "Demo" build is decided before the comparison, so even 0.0.0 replaces it.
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
    // toEqual treats a key holding undefined like a missing one, so the rows without imageurl
    // prove only that no address is offered.
    expect(updateOffer(answer)).toEqual(expected);
  });

  it.each([
    ['nothing', ''],
    ['a text that did not parse', '<html>busy</html>'],
    ['a list', [{ config: { firmware: '9' } }]],
    ['null', null],
  ])('%s is no answer', (_what, answer) => {
    // An array is refused like null, even when its first element would make a valid answer.
    expect(updateOffer(answer)).toBeUndefined();
  });
});

describe('releaseSignedText names one release, one field a line', () => {
  // 64 lowercase hex digits, the one accepted shape. It needs letters, or toUpperCase below would
  // change nothing.
  const digest = 'ab'.repeat(32);
  it('is the product, the version, the file name and the digest', () => {
    // The product is spelled out instead of taken from RELEASE_PRODUCT, so changing that constant
    // fails here.
    expect(releaseSignedText('1.03', 'corvane-1.03-linux-x64.tar.gz', digest)).toBe(
      `Corvane Centralized Management\n1.03\ncorvane-1.03-linux-x64.tar.gz\nsha256:${digest}\n`,
    );
  });

  it.each([
    ['a version that forges a line', '1.03\nCorvane-Setup-1.01.exe', 'Corvane-Setup-1.03.exe', digest],
    ['a name with a control character', '1.03', 'Corvane-Setup\r.exe', digest],
    ['an empty version', '', 'Corvane-Setup-1.03.exe', digest],
    ['a version past 64 characters', '1'.repeat(65), 'Corvane-Setup-1.03.exe', digest],
    ['a digest in capitals', '1.03', 'Corvane-Setup-1.03.exe', digest.toUpperCase()],
    ['a short digest', '1.03', 'Corvane-Setup-1.03.exe', 'ab'],
  ])('has no text for %s', (_what, version, name, sha256) => {
    // Each row spoils one field and leaves the other two valid, so the result can only come from
    // that field.
    expect(releaseSignedText(version, name, sha256)).toBeUndefined();
  });
});
