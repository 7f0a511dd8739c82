// Dotted-quad IPv4 syntax as the console accepts it in the Add Units dialog and in import files.

// `\d` in a JavaScript pattern is ASCII only and `$` without the m flag is the true end of the text,
// so "1.2.3.4\n", "１.2.3.4" and "1.2.3.4/24" are all refused.
const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * Four decimal octets separated by dots, each 0 to 255 written with one to three digits. Leading zeros
 * are allowed (010.1.1.1 is valid); spaces, ports and prefix lengths are not.
 */
export function isValidIPv4(text: string): boolean {
  const m = DOTTED_QUAD.exec(text);
  if (!m) return false;
  for (let i = 1; i <= 4; i++) {
    if (Number(m[i]) > 255) return false;
  }
  return true;
}

/** The four octets as numbers ("010" reads as 10), or undefined when the text is not a valid address. */
export function ipv4Octets(text: string): [number, number, number, number] | undefined {
  if (!isValidIPv4(text)) return undefined;
  const [a, b, c, d] = text.split('.').map((o) => Number(o));
  return [a, b, c, d];
}
