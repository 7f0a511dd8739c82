// One cell of a CSV file the console writes (audit log, inventory export, product status, the
// bulk dialogs' result tables). The files stay as the tools reading them expect: cells
// unquoted, commas kept as they came. Two things in a cell's text would still hurt the reader:
//
// - a line break or other control character would start a forged line, and an escape sequence
//   would drive a terminal that shows the file; each becomes a space, one for one;
// - a text that begins with "=", "+", "-" or "@" is taken as a formula by the spreadsheet that
//   Help → "View audit log" and the exports open in (a site ID of `=HYPERLINK(…)` would become
//   a live link, a DDE call worse). Such a cell gets a leading "'", the usual neutralisation,
//   which spreadsheets show and never evaluate.
//
// A plain decimal number such as -3 or +1.5 is left as it is: a spreadsheet reads it as the
// number it is and never as a formula, and a unit's negative reading should stay a number.

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are the point
const LINE_BREAKERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const FORMULA_START = /^[=+\-@]/;
const PLAIN_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The text of one CSV cell: on one line, and never read as a formula. */
export function csvCell(text: string): string {
  const oneLine = text.replace(LINE_BREAKERS, ' ');
  return FORMULA_START.test(oneLine) && !PLAIN_NUMBER.test(oneLine) ? `'${oneLine}` : oneLine;
}
