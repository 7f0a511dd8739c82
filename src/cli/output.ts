// Standard output carries only a job's result; everything else goes to standard error.

import { printable } from './terminalText.js';

export function out(text: string): void {
  process.stdout.write(text);
}

/** One line on standard error, printable whatever a unit put into it. */
export function say(text: string): void {
  process.stderr.write(`corvane: ${printable(text)}\n`);
}

/** A unit the job failed for, with the reason. */
export function failed(what: string, address: unknown, siteId: unknown, reason: string): void {
  const site = printable(siteId);
  say(`${what} failed for ${printable(address)}${site === '' ? '' : ` (${site})`}: ${reason}`);
}
