// `corvane`: the console's jobs from a command line (a terminal, a script, cron), each one the
// console's own main-process modules without a page. Only what the subcommand needs is loaded,
// so `corvane --version` and `corvane help` answer at once.

import { parseArgs } from 'node:util';
import { CliError, EXIT, UsageError } from './exitCodes.js';
import { COMMANDS, commandUsage, generalUsage } from './usage.js';

/**
 * An option that takes a value arrives as a string, a flag as a boolean, and one not given as
 * undefined.
 */
type Values = Record<string, string | boolean | undefined>;

/**
 * Expects `name` to be a key of COMMANDS; `runCommandLine` checks that first. Whatever is wrong
 * with the arguments surfaces as a UsageError carrying the command, so `main` prints that
 * command's usage.
 */
function parse(name: string, args: string[]): { values: Values; operands: string[] } {
  const command = COMMANDS[name];
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args, options: command.options, strict: true, allowPositionals: true });
  } catch (e) {
    // Node's message for an unknown option goes on with advice about "--"; cutting at the first ".
    // " keeps just the statement of what was wrong.
    const text = (e as Error).message.split('. ')[0];
    // Matches -pass, --pass, --password and --password=x in any case, but not --password-file. It
    // only adds the hint to a parse that has already failed.
    const hint = args.some((a) => /^--?pass(word)?(=|$)/i.test(a))
      ? ' (the password is never taken from the command line: see CORVANE_PASSWORD_FILE)'
      : '';
    throw new UsageError(`${text}${hint}`, name);
  }
  // `operands` is the most the command accepts, so it is also the index of the first surplus one:
  // with a limit of 1, "a b" is reported as unexpected "b".
  if (parsed.positionals.length > command.operands) {
    throw new UsageError(`unexpected argument "${parsed.positionals[command.operands]}"`, name);
  }
  return { values: parsed.values as Values, operands: parsed.positionals };
}

const text = (v: string | boolean | undefined) => (typeof v === 'string' ? v : undefined);

/** Runs one command line; resolves with the exit code, or 'running' when the console now runs here. */
export async function runCommandLine(argv: string[]): Promise<number | 'running'> {
  // The command must come first: in `--json status` the name would be "--json", which is unknown.
  const [name, ...args] = argv;
  if (name === undefined) throw new UsageError('no command given');
  if (name === '--version' || name === '-V') {
    if (args.length > 0) throw new UsageError(`unexpected argument "${args[0]}"`);
    const { versionLine } = await import('./version.js');
    process.stdout.write(`${versionLine()}\n`);
    return EXIT.ok;
  }
  if (name === 'help' || name === '--help' || name === '-h') {
    const topic = args[0];
    // `Object.hasOwn` keeps inherited names such as "constructor" from passing as a topic; the
    // same test guards the command name below.
    if (args.length > 1 || (topic !== undefined && !Object.hasOwn(COMMANDS, topic))) {
      throw new UsageError(`no help for "${args.join(' ')}"`);
    }
    process.stdout.write(topic === undefined ? generalUsage() : commandUsage(topic));
    return EXIT.ok;
  }
  if (!Object.hasOwn(COMMANDS, name)) throw new UsageError(`unknown command "${name}"`);
  const { values, operands } = parse(name, args);
  // Comes before the checks for required options, so `export --help` works without --out. A
  // misspelled option still fails earlier, in `parse`.
  if (values.help) {
    process.stdout.write(commandUsage(name));
    return EXIT.ok;
  }
  const group = text(values.group);
  const json = values.json === true;
  switch (name) {
    case 'start': {
      const { runStart } = await import('./commands/start.js');
      await runStart();
      // Not an exit code: it tells `main` to leave the process alive for the console.
      return 'running';
    }
    case 'demo': {
      const { runDemo } = await import('./commands/start.js');
      return runDemo([...(values.reset ? ['--reset'] : []), ...(values['no-window'] ? ['--no-window'] : [])]);
    }
    case 'status': {
      const { runStatus } = await import('./commands/status.js');
      return runStatus({ group, json });
    }
    case 'backup': {
      // True when neither or both are given. Neither: true === true, refused; both: false ===
      // false, refused; only --group: false === true, accepted.
      if ((group === undefined) === (values.all !== true)) {
        throw new UsageError('say which units: --group NAME or --all', name);
      }
      const { runBackup } = await import('./commands/backup.js');
      return runBackup({ group, json, changedOnly: values['changed-only'] === true });
    }
    case 'export': {
      const out = text(values.out);
      // An empty value is refused too, since resolving '' as a path would give the working
      // directory.
      if (out === undefined || out === '') throw new UsageError('--out FILE is needed', name);
      const { runExport } = await import('./commands/export.js');
      return runExport({ group, out });
    }
    case 'discover': {
      const file = text(values.file);
      // The same exactly-one test as for backup, here between the range operand and --file.
      if ((operands.length === 0) === (file === undefined)) {
        throw new UsageError('give either an address range START-END or --file FILE', name);
      }
      const { runDiscover } = await import('./commands/discover.js');
      return runDiscover({ range: operands[0], file, add: values.add === true, group, json });
    }
  }
  // Reached only for a name that COMMANDS lists but the switch has no case for.
  throw new UsageError(`unknown command "${name}"`);
}

/** Writes standard output out, then ends the process with `code`. */
function exitWith(code: number): void {
  // `process.exit` can cut off output still queued for a pipe. The callback of this empty write
  // runs after the earlier writes are handled, so the result gets out first.
  process.stdout.write('', () => process.exit(code));
}

export async function main(argv: string[]): Promise<void> {
  // A reader that stops early (| head) closes the pipe: the job still ends properly, lock
  // released and logs written, with what it had to say unread.
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    // Any other write error is thrown from the event handler, outside the `try` below, and so ends
    // the process as an uncaught exception.
    if (e.code !== 'EPIPE') throw e;
  });
  try {
    const outcome = await runCommandLine(argv);
    if (outcome !== 'running') exitWith(outcome);
  } catch (e) {
    // UsageError extends CliError, so it has to be tested first or the usage text would never be
    // printed.
    if (e instanceof UsageError) {
      process.stderr.write(`corvane: ${e.message}\n\n`);
      process.stderr.write(e.command ? commandUsage(e.command) : generalUsage());
      exitWith(e.code);
    } else if (e instanceof CliError) {
      process.stderr.write(`corvane: ${e.message}\n`);
      exitWith(e.code);
    } else {
      // An unexpected error is reduced to its message, without a stack, and ends with code 1, the
      // same as failed units.
      process.stderr.write(`corvane: ${e instanceof Error ? e.message : String(e)}\n`);
      exitWith(EXIT.unitsFailed);
    }
  }
}

// Drops the first two entries, the Node executable and the script path.
await main(process.argv.slice(2));
