// Both logs are line-oriented plain text that operators read in editors, spreadsheets and
// terminals, and much of what goes into them was sent by a unit. A line break in such a text
// would start a line that looks like one of ours, and an escape sequence would drive the
// reader's terminal. So every control character (C0 with TAB, CR and LF, DEL, C1) and the two
// Unicode line separators become a space, one for one, which keeps the text's length and the
// positions of what surrounds it.

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are the point
const LINE_BREAKERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** `text` with every control character and line separator turned into a space. */
export function oneLineText(text: string): string {
  return text.replace(LINE_BREAKERS, ' ');
}
