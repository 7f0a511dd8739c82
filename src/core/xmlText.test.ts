/*
 * Checks the reason given for refusing a file as XML text, or undefined when it passes, and the
 * test of the first character in UTF-16 texts.
 */
import { describe, expect, it } from 'vitest';
import { notXmlTextReason, startsAsXml } from './xmlText.js';

/**
 * Strings become UTF-8 and number arrays stay raw bytes, so a lone 0xe9, which is not valid UTF-8
 * before "<", can be placed in a file.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));

describe('whole files checked before they are re-encoded for the units', () => {
  // Offsets count from the file's first byte, a byte-order mark included: the UTF-16 sample starts
  // as XML but has its first NUL at offset 3, after ff fe 3c.
  it.each([
    [
      'a configuration as a unit serves it',
      bytes('<?xml version="1.0"?>\n<configuration>café</configuration>\n'),
      undefined,
    ],
    ['another root element', bytes('<settings/>'), undefined],
    ['a UTF-8 byte-order mark and white space first', bytes([0xef, 0xbb, 0xbf], '\r\n <a/>'), undefined],
    [
      'Latin-1 bytes under a declaration naming ISO-8859-1',
      bytes("<?xml version='1.0' encoding='ISO-8859-1'?><a>", [0xe9], '</a>'),
      undefined,
    ],
    [
      'Latin-1 bytes under a declaration naming UTF-8',
      bytes('<?xml version="1.0" encoding="UTF-8"?><a>', [0xe9], '</a>'),
      'is not valid UTF-8 text',
    ],
    ['Latin-1 bytes without a declaration', bytes('<a>', [0xe9], '</a>'), 'is not valid UTF-8 text'],
    ['a NUL byte inside', bytes('<a>', [0], '</a>'), 'holds binary data (byte 0 at offset 3)'],
    ['an escape byte inside', bytes('<a>', [0x1b], '[0m</a>'), 'holds binary data (byte 27 at offset 3)'],
    [
      'UTF-16, whose every other byte is NUL',
      bytes([0xff, 0xfe], [0x3c, 0, 0x61, 0]),
      'holds binary data (byte 0 at offset 3)',
    ],
    ['text before the first element', bytes('x<a/>'), 'does not begin with "<" (XML text does)'],
    ['nothing', bytes(), 'does not begin with "<" (XML text does)'],
  ])('%s', (_what, file, reason) => {
    expect(notXmlTextReason(file)).toBe(reason);
  });

  it('starts as XML after a UTF-16 mark in either byte order, white space skipped', () => {
    expect(startsAsXml(bytes([0xff, 0xfe], [0x20, 0, 0x3c, 0]))).toBe(true);
    // High byte first, 00 0a is a line feed to skip and 00 3c is "<".
    expect(startsAsXml(bytes([0xfe, 0xff], [0, 0x0a, 0, 0x3c]))).toBe(true);
    expect(startsAsXml(bytes([0xfe, 0xff], [0, 0x78, 0, 0x3c]))).toBe(false);
  });
});
