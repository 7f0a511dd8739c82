// What the console hands a unit as a configuration must be XML text. A unit configuration may
// open with a declaration, a comment or any root element, so the only test of its start is that
// its first character, after a byte-order mark and white space, is "<". An envelope read as text,
// or opened under the wrong passphrase, practically never passes it; a whole file that is to be
// re-encoded (Configure Units) is also checked for bytes that no text holds.

const UTF8_BOM = [0xef, 0xbb, 0xbf];
const LT = 0x3c;
const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0d || c === 0x0a;

/** Length of a UTF-8 byte-order mark at the start, 0 when there is none. */
export function utf8BomLength(bytes: Uint8Array): number {
  return UTF8_BOM.every((b, i) => bytes[i] === b) ? UTF8_BOM.length : 0;
}

/**
 * True when the first character after a byte-order mark (UTF-8, or UTF-16 in either order) and
 * white space is "<". Looks at the bytes it is given only: a start cut before its first "<" fails.
 */
export function startsAsXml(bytes: Uint8Array): boolean {
  const b0 = bytes[0];
  const b1 = bytes[1];
  if ((b0 === 0xff && b1 === 0xfe) || (b0 === 0xfe && b1 === 0xff)) {
    const little = b0 === 0xff;
    for (let i = 2; i + 1 < bytes.length; i += 2) {
      const c = little ? bytes[i] | (bytes[i + 1] << 8) : (bytes[i] << 8) | bytes[i + 1];
      if (!isSpace(c)) return c === LT;
    }
    return false;
  }
  for (let i = utf8BomLength(bytes); i < bytes.length; i++) {
    if (!isSpace(bytes[i])) return bytes[i] === LT;
  }
  return false;
}

// Encodings of one byte per character: any byte above 127 is a character of them.
const SINGLE_BYTE_ENCODING =
  /^(iso[-_]?8859[-_]\d{1,2}|latin[-_]?\d|windows[-_]125\d|cp125\d|us[-_]ascii|ascii)$/i;
const DECLARATION = /^\uFEFF?[ \t\r\n]*<\?xml[^>]*?\sencoding[ \t\r\n]*=[ \t\r\n]*["']([A-Za-z0-9._-]+)["']/;

/** The encoding the XML declaration names, if it names one. */
export function declaredEncoding(bytes: Uint8Array): string | undefined {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 1024));
  const text = (utf8BomLength(head) ? '\uFEFF' : '') + head.subarray(utf8BomLength(head)).toString('latin1');
  return DECLARATION.exec(text)?.[1];
}

/**
 * Why a whole file is not XML text, or undefined when it is: it must start as XML, hold no
 * control byte that XML forbids (NUL and the other C0 codes but tab, line feed and carriage
 * return), and be valid UTF-8 unless its declaration names an encoding of one byte per character.
 */
export function notXmlTextReason(bytes: Uint8Array): string | undefined {
  if (!startsAsXml(bytes)) return 'does not begin with "<" (XML text does)';
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) {
      return `holds binary data (byte ${c} at offset ${i})`;
    }
  }
  const declared = declaredEncoding(bytes);
  if (declared !== undefined && SINGLE_BYTE_ENCODING.test(declared)) return undefined;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return 'is not valid UTF-8 text';
  }
  return undefined;
}
