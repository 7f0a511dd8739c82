/*
 * Follows a backup name through its whole round trip: built from address, port and time, found
 * again in a listing as a restore point, and turned back into a file name. Finding and rebuilding
 * both depend on the same prefix, so a change to one side breaks the other. The listings are plain
 * arrays; no folder is read.
 */
import { describe, expect, it } from 'vitest';
import {
  backupFileName,
  getRestorePoints,
  restorePointFileName,
  restorePointsByPrefix,
  unitPrefix,
} from './backupNames.js';

describe('backup file names', () => {
  it.each([
    ['10.1.2.3', 8443, new Date(2024, 0, 31, 9, 5, 7), '10-1-2-3-p8443_2024-01-31_09-05-07.xml'],
    ['192.168.1.20', 443, new Date(2024, 2, 5, 14, 7, 9), '192-168-1-20-p443_2024-03-05_14-07-09.xml'],
    [
      'rack.lab.example',
      '443',
      new Date(2023, 11, 31, 23, 59, 59),
      'rack-lab-example-p443_2023-12-31_23-59-59.xml',
    ],
    ['10.0.0.1', 443, new Date(2024, 5, 1, 0, 0, 0), '10-0-0-1-p443_2024-06-01_00-00-00.xml'],
  ])('%s port %s at %s is %s', (address, port, at, name) => {
    // Date months count from 0, so month 0 is written 01 and month 11 is written 12. Both the
    // dates and the name use local time, which makes the result the same in every time zone.
    expect(backupFileName(address, port, at)).toBe(name);
  });
});

describe('restore points', () => {
  // Deliberately neither sorted nor limited to one unit: p44 and 10-0-0-12 sit beside
  // 10-0-0-1-p443 to show that a prefix must match whole, up to its "_".
  const list = [
    '10-0-0-1-p443_2024-02-01_10-00-00.xml',
    '10-0-0-12-p443_2024-01-01_01-01-01.xml',
    '10-0-0-1-p44_2024-01-01_02-02-02.xml',
    'README.txt',
    '.10-0-0-1-p443_2024-03-01_00-00-00.xml.4242.0123456789ab.tmp',
    '10-0-0-1-p443_2024-01-31_09-05-07.xml',
    '10-0-0-1-p443_hand made.xml',
    // not one safe file name: never offered
    '10-0-0-1-p443_..-evil.xml',
    '10-0-0-1-p443_a\\b.xml',
    '10-0-0-1-p443_bad\n.xml',
    // shows as the first entry of every list
    '10-0-0-1-p443_Do Not Restore.xml',
    // the same point twice
    '10-0-0-1-p443_2024-01-31_09-05-07.XML',
  ];

  it.each([
    ['10.0.0.1', 443, ['2024/02/01 10:00:00', '2024/01/31 09:05:07', 'hand made']],
    ['10.0.0.1', 44, ['2024/01/01 02:02:02']],
    ['10.0.0.12', 443, ['2024/01/01 01:01:01']],
    ['10.0.0.2', 443, []],
  ])('%s port %s is offered %j, in list order', (address, port, points) => {
    // The .XML entry gives the same point as the .xml one, because the last four characters are
    // cut whatever they are; the first of the two in the list wins.
    expect(getRestorePoints(address, port, list)).toEqual(points);
  });

  it('finds the points of host names holding "_" and of several units in one pass', () => {
    const names = [
      'my_unit-p443_2024-01-01_00-00-00.xml',
      'my-p443_x.xml',
      '1-2-p8443_2024-05-05_05-05-05.xml',
    ];
    // For the first name the text before the first "_" is "my", which nobody asked for, so the
    // search goes on to the second "_" and finds "my_unit-p443".
    const byUnit = restorePointsByPrefix([unitPrefix('my_unit', 443), unitPrefix('1.2', 8443)], names);
    expect(Object.fromEntries(byUnit)).toEqual({
      'my_unit-p443': ['2024/01/01 00:00:00'],
      '1-2-p8443': ['2024/05/05 05:05:05'],
    });
  });

  it.each([
    ['10.1.2.3', 8443, '2024/01/31 09:05:07', '10-1-2-3-p8443_2024-01-31_09-05-07.xml'],
    ['rack.lab', 443, '2024/01/31 09:05:07', 'rack-lab-p443_2024-01-31_09-05-07.xml'],
    ['10.0.0.1', 443, 'hand made', '10-0-0-1-p443_hand_made.xml'],
    // dots of the point become "-" too, so a point cannot climb out of the folder
    ['10.0.0.1', 443, '../../etc/passwd', '10-0-0-1-p443_------etc-passwd.xml'],
    ['10.0.0.1', 443, 'a\\b', undefined],
    ['10.0.0.1', 443, 'x\u0000y', undefined],
    ['10.0.0.1', 443, 'x'.repeat(300), undefined],
  ])('%s port %s, point %j, restores %s', (address, port, point, name) => {
    // In the climbing point each of the two "../" becomes three dashes, hence the six before
    // "etc". The undefined rows hold characters or a length that the rewriting does not repair, so
    // the final file name check refuses them.
    expect(restorePointFileName(address, port, point)).toBe(name);
  });

  it('a point made from a backup name leads back to that name', () => {
    const name = backupFileName('10.9.8.7', 443, new Date(2025, 9, 11, 8, 30, 0));
    // The point here is "2025/10/11 08:30:00"; its slashes, colons and single space each map back
    // to the character they came from.
    const [point] = getRestorePoints('10.9.8.7', 443, [name]);
    expect(restorePointFileName('10.9.8.7', 443, point)).toBe(name);
  });
});
