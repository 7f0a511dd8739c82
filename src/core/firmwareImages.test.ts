import { describe, expect, it } from 'vitest';
import {
  currentVersion,
  isMaxVersion,
  newestLocalImages,
  parseImageName,
  unitFamily,
  updateAvailable,
} from './firmwareImages.js';
import { countdownTexts } from './firmwareTexts.js';

const P = 'uimage_3352_128512_';

describe('local image names', () => {
  it.each([
    ['console image', `${P}kql_v6.58.md5`, { family: 'console', version: '6.58' }],
    ['power image', `${P}zep_v6.60.md5`, { family: 'power', version: '6.60' }],
    ['any other token is power', `${P}abc_v1.2.md5`, { family: 'power', version: '1.2' }],
    [
      'version runs to the last four characters',
      `${P}kql_v6.58.md5.bin`,
      { family: 'console', version: '6.58.md5' },
    ],
    ['no ".md5"', `${P}kql_v6.58`, undefined],
    ['another prefix', `uimage_3352_128513_kql_v6.58.md5`, undefined],
    ['prefix not at the start', `x${P}kql_v6.58.md5`, undefined],
    ['climbs out of the folder', `${P}kql_v6.58/../../x.md5`, undefined],
    ['device name trick', `${P}kql_v6.58.md5:stream`, undefined],
  ])('%s', (_name, fileName, expected) => {
    const image = parseImageName(fileName);
    expect(image && { family: image.family, version: image.version }).toEqual(expected);
  });
});

describe('isMaxVersion', () => {
  it.each([
    ['higher last part', '6.58', '6.60', true],
    ['lower last part', '6.60', '6.58', false],
    ['equal', '6.58', '6.58', false],
    ['parts compare as text: 9 beats 10', '6.10', '6.9', true],
    ['parts compare as text: 10 loses to 9', '6.9', '6.10', false],
    ['extra part decides nothing', '6.58', '6.58.1', false],
    ['shorter candidate', '6.58.1', '6.59', true],
    ['first real version beats the start value', '0.0', '6.58', true],
    ['empty version loses to the start value', '0.0', '', false],
  ])('%s: %s then %s', (_name, newest, candidate, expected) => {
    expect(isMaxVersion(newest, candidate)).toBe(expected);
  });
});

describe('newest image per family', () => {
  it.each([
    [
      'newer console file wins',
      [`${P}kql_v6.58.md5`, `${P}kql_v6.60.md5`],
      {
        consoleVersion: '6.60',
        consoleFilename: `${P}kql_v6.60.md5`,
        powerVersion: 'Unknown',
        powerFilename: 'Unknown',
      },
    ],
    [
      '6.9 wins over 6.10',
      [`${P}zep_v6.10.md5`, `${P}zep_v6.9.md5`, 'notes.txt', `${P}zep_v7.0`],
      {
        consoleVersion: 'Unknown',
        consoleFilename: 'Unknown',
        powerVersion: '6.9',
        powerFilename: `${P}zep_v6.9.md5`,
      },
    ],
    [
      'of equal versions the first listed stays',
      [`${P}kql_v6.60.md5`, `${P}kqlx_6.60.md5`],
      {
        consoleVersion: '6.60',
        consoleFilename: `${P}kql_v6.60.md5`,
        powerVersion: 'Unknown',
        powerFilename: 'Unknown',
      },
    ],
    [
      'empty folder',
      [],
      {
        consoleVersion: 'Unknown',
        consoleFilename: 'Unknown',
        powerVersion: 'Unknown',
        powerFilename: 'Unknown',
      },
    ],
  ])('%s', (_name, names, expected) => {
    expect(newestLocalImages(names)).toEqual(expected);
  });
});

describe('unit family and the starting tick', () => {
  it.each([
    [{ totalports: 1, product: 'PM8' }, 'power'],
    [{ totalports: '1' as never, product: 'PM8' }, 'power'],
    [{ totalports: 1, product: 'QRT-1' }, 'console'],
    [{ totalports: 8, product: 'PM8' }, 'console'],
    [undefined, 'console'],
  ])('%j is %s', (status, family) => {
    expect(unitFamily(status)).toBe(family);
  });

  it.each([
    ['6.60 20260101', '6.60', '6.60', false],
    ['6.58 20250101', '6.60', '6.58', true],
    ['6.60', 'Unknown', '6.60', false],
    ['6.60', '6.6', '6.60', false],
    ['6.61', '6.60', '6.61', false],
    ['beta', '6.60', 'beta', true],
    [undefined, '6.60', '', true],
  ])('version %s with %s available', (softwareversion, available, shown, ticked) => {
    const current = currentVersion({ softwareversion });
    expect([current, updateAvailable(current, available)]).toEqual([shown, ticked]);
  });

  it.each([
    [3, ['Loaded - Verify in 3min...', 'Loaded - Verify in 2min...', 'Loaded - Verify in 1min...']],
    [0, []],
  ])('a delay of %i minutes counts down', (delay, texts) => {
    expect([...countdownTexts(delay)]).toEqual(texts);
  });
});
