/*
 * Covers taking a file name out of a download URL by a marker, and deciding whether a text can
 * stand as a single path component, by Windows rules too. A URL whose name does not qualify gives
 * undefined, not a repaired name.
 */
import { describe, expect, it } from 'vitest';
import { downloadFileName, isSafeFileName } from './safeFileName.js';

describe('download file names', () => {
  it.each([
    ['https://u.example/files/Corvane-Setup-2.1.0.exe', 'Corvane-Setup', 'Corvane-Setup-2.1.0.exe'],
    // The name runs from the first marker to the end: a folder of that name drags a separator in.
    ['https://u.example/Corvane-Setup/Corvane-Setup-2.dmg', 'Corvane-Setup', undefined],
    ['https://u.example/dl/Corvane-Setup-3.msi', 'Corvane-Setup', 'Corvane-Setup-3.msi'],
    ['https://u.example/fw/uimage_3352_128512_cs_v5.2.md5', 'uimage', 'uimage_3352_128512_cs_v5.2.md5'],
    ['https://u.example/fw/image.bin', 'uimage', undefined],
    ['https://u.example/uimage/../../../etc/cron.d/x', 'uimage', undefined],
    ['https://u.example/uimage..\\..\\Startup\\x.exe', 'uimage', undefined],
    ['https://u.example/a/uimage%2F..%2Fx', 'uimage', undefined],
    ['https://u.example/a/uimage%2Fx', 'uimage', 'uimage%2Fx'],
    ['https://u.example/Corvane-Setup.exe?sig=abc', 'Corvane-Setup', undefined],
  ])('%s', (url, marker, expected) => {
    // Percent escapes are not decoded, so "uimage%2Fx" comes back as it stands. A query string
    // counts as part of the name, which is why "?sig=abc" leads to undefined.
    expect(downloadFileName(url, marker)).toBe(expected);
  });
});

describe('single safe path component', () => {
  // Device names are refused with an extension too (nul.txt, com1.md5), but only as the whole part
  // before the dot, so console.md5 passes. The longest accepted name has 255 characters.
  it.each([
    ['uimage_3352_128512_ps_v1.0.md5', true],
    ['Corvane-Setup-1.0.0.exe', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a..b', false],
    ['dir/file', false],
    ['dir\\file', false],
    ['C:file', false],
    ['c:\\windows', false],
    ['file\u0000.exe', false],
    ['file\n', false],
    ['uimage:stream', false],
    ['uimage.', false],
    ['uimage ', false],
    [' uimage', false],
    ['CON', false],
    ['nul.txt', false],
    ['com1.md5', false],
    ['console.md5', true],
    ['a'.repeat(255), true],
    ['a'.repeat(256), false],
    ['name|pipe', false],
  ])('%j → %s', (name, expected) => {
    expect(isSafeFileName(name)).toBe(expected);
  });
});
