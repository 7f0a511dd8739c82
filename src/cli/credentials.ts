// The log-in the units share, for the subcommands that talk to units. It comes from the
// environment and a file, or from the operator at a terminal, never from an argument: other
// local users can read a process's command line. It stays in this process's memory; nothing
// writes it anywhere, and no child process gets it.

import { open } from 'node:fs/promises';
import { createInterface } from 'node:readline/promises';
import type { HeldCredentials } from '../main/VornGlobals.js';
import { CliError, EXIT } from './exitCodes.js';

export const USERNAME_VARIABLE = 'CORVANE_USERNAME';
export const PASSWORD_FILE_VARIABLE = 'CORVANE_PASSWORD_FILE';
/** A password file larger than this holds something else. */
const PASSWORD_FILE_MAX_BYTES = 64 * 1024;

export interface Terminal {
  input: NodeJS.ReadStream;
  output: NodeJS.WriteStream;
}

/** The password file's content without its one trailing line break. */
async function readPasswordFile(file: string): Promise<string> {
  let text: string;
  try {
    const handle = await open(file, 'r');
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new Error('it is not a regular file');
      if (info.size > PASSWORD_FILE_MAX_BYTES) throw new Error('it is too large to hold a password');
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch (e) {
    // The reason only: a parser or a reader never gets to quote the content.
    const why = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    throw new CliError(
      `The password file ${file} (${PASSWORD_FILE_VARIABLE}) cannot be read: ${why}`,
      EXIT.usage,
    );
  }
  const password = text.replace(/\r?\n$/, '');
  if (password === '') {
    throw new CliError(`The password file ${file} (${PASSWORD_FILE_VARIABLE}) is empty`, EXIT.usage);
  }
  return password;
}

/** Asks on the terminal, echoing what is typed. */
async function askVisible(terminal: Terminal, question: string): Promise<string> {
  const rl = createInterface({ input: terminal.input, output: terminal.output, terminal: true });
  try {
    return (await rl.question(question)).trim();
  } finally {
    rl.close();
  }
}

/** Asks on the terminal with nothing echoed; Ctrl+C ends the run. */
function askHidden(terminal: Terminal, question: string): Promise<string> {
  const { input, output } = terminal;
  output.write(question);
  const wasRaw = input.isRaw;
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let typed: string[] = [];
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(wasRaw);
      input.pause();
      output.write('\n');
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          finish();
          resolve(typed.join(''));
          return;
        }
        if (ch === '\u0003') {
          finish();
          typed = [];
          reject(new CliError('Cancelled', 130));
          return;
        }
        if (ch === '\u007f' || ch === '\b') typed.pop();
        else if (ch === '\u0015') typed = [];
        else if (ch >= ' ') typed.push(ch);
      }
    };
    input.on('data', onData);
  });
}

/** Which variables a run without a terminal must set, for the message that says so. */
function missingMessage(username: boolean, password: boolean): string {
  const needed = [
    ...(username ? [] : [`${USERNAME_VARIABLE} (the user name)`]),
    ...(password ? [] : [`${PASSWORD_FILE_VARIABLE} (a file holding the password)`]),
  ];
  return `No log-in for the units and no terminal to ask on: set ${needed.join(' and ')}.`;
}

/**
 * The log-in: CORVANE_USERNAME and the file CORVANE_PASSWORD_FILE names; what is missing is
 * asked for on the terminal, the password without echo. Without a terminal a missing part is a
 * configuration error that names the variables to set.
 */
export async function readCredentials(
  env: NodeJS.ProcessEnv = process.env,
  terminal: Terminal = { input: process.stdin, output: process.stderr },
): Promise<HeldCredentials> {
  let username = env[USERNAME_VARIABLE] ?? '';
  const file = env[PASSWORD_FILE_VARIABLE] ?? '';
  let password = file === '' ? '' : await readPasswordFile(file);
  if (username !== '' && password !== '') return { username, password };
  if (terminal.input.isTTY !== true)
    throw new CliError(missingMessage(username !== '', password !== ''), EXIT.usage);
  if (username === '') username = await askVisible(terminal, 'User name for the units: ');
  if (password === '') password = await askHidden(terminal, 'Password: ');
  if (username === '' || password === '') throw new CliError('No user name or password entered.', EXIT.usage);
  return { username, password };
}
