// A stand-in for a Corvane installer: a small program that writes one line to `record` each time
// it runs (with the number of arguments it was given) and ends with `exitCode`. The update-server
// stand-in serves it like a real installer, so a test sees whether the console ran it, how, and
// what the console did once it ended.

export interface TestInstallerOptions {
  /** File the program appends "ran <argument count>" to. */
  record: string;
  /** Exit code (default 0); anything else is an installer that failed. */
  exitCode?: number;
}

/** Quoted for the POSIX shell: nothing in the path is taken as shell syntax. */
const shellQuoted = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

export function testInstaller(opts: TestInstallerOptions): Buffer {
  const code = opts.exitCode ?? 0;
  if (!Number.isInteger(code) || code < 0 || code > 255) throw new RangeError('exit codes are 0 to 255');
  return Buffer.from(`#!/bin/sh\necho "ran $#" >> ${shellQuoted(opts.record)}\nexit ${code}\n`, 'utf8');
}
