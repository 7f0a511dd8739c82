/*
 * Checks how backup file names become a unit's version history: which names count, how the
 * folder's and the bucket's lists merge, and how the time is read. `latestUnitVersion` is held
 * against the first entry of `unitVersions`, so the shortcut and the full list cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { backupTimeOf, latestUnitVersion, unitVersions } from './configVersions.js';

describe('versions of a unit', () => {
  const local = [
    '10-0-0-1-p443_2024-01-31_09-05-07.xml',
    '10-0-0-1-p443_2024-02-01_10-00-00.xml',
    '10-0-0-12-p443_2024-03-01_00-00-00.xml',
    '10-0-0-1-p4430_2024-03-01_00-00-00.xml',
    '10-0-0-1-p443_hand made.xml',
    '10-0-0-1-p443_2024-02-31_00-00-00.xml',
    '10-0-0-1-p443_2024-01-31_09-05-07.xml.tmp',
    '.10-0-0-1-p443_2024-03-01_00-00-00.xml.4242.0123456789ab.tmp',
    'README.txt',
  ];
  // The first name is also in the folder and must merge into one version; the second is in the
  // bucket only.
  const bucket = ['10-0-0-1-p443_2024-02-01_10-00-00.xml', '10-0-0-1-p443_2023-12-31_23-59-59.xml'];

  it('lists the backups of the unit newest first, with where each is kept', () => {
    expect(
      unitVersions('10.0.0.1', 443, local, bucket).map((v) => [v.name, v.point, v.local, v.bucket]),
    ).toEqual([
      ['10-0-0-1-p443_2024-02-01_10-00-00.xml', '2024/02/01 10:00:00', true, true],
      ['10-0-0-1-p443_2024-01-31_09-05-07.xml', '2024/01/31 09:05:07', true, false],
      ['10-0-0-1-p443_2023-12-31_23-59-59.xml', '2023/12/31 23:59:59', false, true],
    ]);
  });

  // Names that sort above the newest version without being one (the 31st of February, a hand-made
  // name, another port's) must not stand in for it.
  it.each([
    ['both places', local, bucket],
    ['the folder only', local, []],
    ['the bucket only', [], bucket],
    [
      'a name only the wrong ones sort above',
      ['10-0-0-1-p443_2024-02-31_00-00-00.xml', ...local.slice(0, 1)],
      [],
    ],
    ['nothing', ['10-0-0-1-p443_hand made.xml'], []],
  ])('finds the newest version the list would give, from %s', (_w, l, b) => {
    // With no version at all both sides are undefined.
    expect(latestUnitVersion('10.0.0.1', 443, l, b)).toEqual(unitVersions('10.0.0.1', 443, l, b)[0]);
  });

  it('reads the time of each version as local time', () => {
    // Index 1 is the older of the two, as the newest comes first; month 0 is January.
    expect(unitVersions('10.0.0.1', 443, local, [])[1].at).toEqual(new Date(2024, 0, 31, 9, 5, 7));
  });

  it('finds the versions of a unit known by a host name', () => {
    // The dot in the host name is a hyphen in the file name.
    expect(
      unitVersions('rack.lab', 443, ['rack-lab-p443_2024-01-01_00-00-00.xml'], []).map((v) => v.point),
    ).toEqual(['2024/01/01 00:00:00']);
  });

  // 29 February passes in 2024, a leap year, but in 2023 the date would roll over to 1 March and
  // is refused.
  it.each([
    ['2024-01-31_09-05-07.xml', new Date(2024, 0, 31, 9, 5, 7)],
    ['2024-02-29_00-00-00.xml', new Date(2024, 1, 29)],
    ['2023-02-29_00-00-00.xml', undefined],
    ['2024-13-01_00-00-00.xml', undefined],
    ['2024-01-01_24-00-00.xml', undefined],
    ['2024-01-01_00-00-00.xml.bak', undefined],
    ['2024-1-01_00-00-00.xml', undefined],
  ])('the time part %s', (stamp, at) => expect(backupTimeOf(stamp)).toEqual(at));
});
