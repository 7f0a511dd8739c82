// The command line's help texts, and the options each subcommand takes.

import type { ParseArgsConfig } from 'node:util';

/**
 * A subcommand's help texts and the options it accepts sit side by side, but nothing derives one
 * from the other. An option added to `options` shows in the help when `details` gets a line for it
 * too; `relaunched` of `start` is accepted without such a line.
 */
export interface CommandSpec {
  /**
   * Printed by `generalUsage` on the same line as the command's name, so a line break in it would
   * spoil the column.
   */
  summary: string;
  /**
   * Written without the word "Usage:", which `commandUsage` puts in front.
   */
  usage: string;
  /**
   * Lines are broken by hand with `\n`, and the last one has none, because `commandUsage` adds the
   * closing line break.
   */
  details: string;
  /**
   * The shape `parseArgs` of `node:util` takes, with the undefined of its optional property
   * removed. It can state names, types and short forms, but not that an option is required or
   * excludes another, such as `--group NAME | --all` of `backup`.
   */
  options: NonNullable<ParseArgsConfig['options']>;
  /** How many operands (besides options) the subcommand takes at most. */
  operands: number;
}

/**
 * Spread into every command's options, which gives each `--help` and `-h`. Without `as const` the
 * type would widen from 'boolean' to string and no longer fit `CommandSpec`.
 */
const help = { help: { type: 'boolean', short: 'h' } } as const;

/**
 * The keys are the words typed after `corvane`, and their order here is the order `generalUsage`
 * lists them in.
 */
export const COMMANDS: Record<string, CommandSpec> = {
  start: {
    summary: 'open the console (the pages must be built)',
    usage: 'corvane start [--no-window]',
    details:
      'Starts the console as npm start does, without building the pages first.\n' +
      '  --no-window   print the page address instead of opening a window',
    options: { ...help, 'no-window': { type: 'boolean' }, relaunched: { type: 'boolean' } },
    operands: 0,
  },
  demo: {
    summary: 'open the console on the simulated demo fleet',
    usage: 'corvane demo [--reset] [--no-window]',
    details:
      'Runs the demo as npm run demo does, without building the pages first (needs a clone of the\n' +
      'repository).\n' +
      '  --reset       start the demo profile afresh\n' +
      '  --no-window   print the page address instead of opening a window',
    options: { ...help, reset: { type: 'boolean' }, 'no-window': { type: 'boolean' } },
    operands: 0,
  },
  status: {
    summary: "one refresh pass, and every unit's state",
    usage: 'corvane status [--group NAME] [--json]',
    details:
      'Refreshes every unit of the inventory (or of one device group) once, as the console does,\n' +
      'and prints a table: address, site ID, product, version, online or offline, alarms, cellular.\n' +
      '  --group NAME  only the units of this device group\n' +
      '  --json        one JSON object per unit and line instead of the table',
    options: { ...help, group: { type: 'string' }, json: { type: 'boolean' } },
    operands: 0,
  },
  backup: {
    summary: "Backup Units: save the units' configurations",
    usage: 'corvane backup (--group NAME | --all) [--changed-only] [--json]',
    details:
      "Backs up the units' configurations as Backup Units does: the same files in backupConfig/ of\n" +
      'the data directory, the same encryption setting, the same copy to the S3 bucket and the same\n' +
      'audit entry.\n' +
      '  --group NAME    the units of this device group\n' +
      '  --all           every unit of the inventory\n' +
      '  --changed-only  a new backup only of a unit whose configuration differs from its newest\n' +
      '                  backup (compared opened, not as stored), as a scheduled backup does\n' +
      '  --json          one JSON object per unit and line instead of the table',
    options: {
      ...help,
      group: { type: 'string' },
      all: { type: 'boolean' },
      'changed-only': { type: 'boolean' },
      json: { type: 'boolean' },
    },
    operands: 0,
  },
  export: {
    summary: 'Export Inventory: the inventory as a CSV file',
    usage: 'corvane export [--group NAME] --out FILE',
    details:
      'Writes the file Export Inventory writes, from the units as the last refresh left them.\n' +
      '  --group NAME  only the units of this device group\n' +
      '  --out FILE    where to write it (replaced when it exists)',
    options: { ...help, group: { type: 'string' }, out: { type: 'string' } },
    operands: 0,
  },
  discover: {
    summary: 'Add Units: search an address range or an import list',
    usage: 'corvane discover (START-END | --file FILE) [--add] [--group NAME] [--json]',
    details:
      'Searches as Add Units does and prints the units found. START-END are the Start and End\n' +
      'addresses of an IP range (one address searches only it); --file reads an import list (a\n' +
      'CSV file with an IPAddress column, or addresses separated by commas).\n' +
      '  --add         add the units found to the device group, as ADD does\n' +
      '  --group NAME  the device group ticked (default: the default group); units already in\n' +
      '                it are not asked again\n' +
      '  --json        one JSON object per unit and line instead of the table',
    options: {
      ...help,
      file: { type: 'string' },
      add: { type: 'boolean' },
      group: { type: 'string' },
      json: { type: 'boolean' },
    },
    operands: 1,
  },
};

/**
 * A template literal keeps its line breaks and leading spaces, so the continuation lines start at
 * the left margin; indenting them would indent the printed help.
 */
export const CREDENTIALS_HELP = `The log-in the units share (status, backup, discover): CORVANE_USERNAME and
CORVANE_PASSWORD_FILE (a file holding the password; a trailing line break is dropped), or,
on a terminal, asked for (the password without echo). Never given as an argument.`;

/**
 * Only a description: changing a number here changes no exit code.
 */
export const EXIT_HELP = `Exit codes: 0 every unit succeeded; 1 some units failed (each named on standard error);
2 usage or configuration error; 3 another Corvane process holds the data directory.`;

/**
 * Builds the whole text from `COMMANDS`, so a new entry there appears without a change here.
 */
export function generalUsage(): string {
  // The longest name sets the column: with `discover` it is 8, and `demo` gets four spaces of
  // padding before the two that separate it from its summary.
  const width = Math.max(...Object.keys(COMMANDS).map((c) => c.length));
  const lines = Object.entries(COMMANDS).map(([name, c]) => `  ${name.padEnd(width)}  ${c.summary}`);
  // Each empty string becomes a blank line, and the last one ends the text with a line break, so a
  // caller need not add one.
  return [
    'Usage: corvane COMMAND [OPTIONS]',
    '',
    'Commands:',
    ...lines,
    `  ${'help'.padEnd(width)}  help [COMMAND]: this text, or a command's`,
    '',
    'corvane --version prints the release.',
    '',
    CREDENTIALS_HELP,
    '',
    EXIT_HELP,
    '',
  ].join('\n');
}

/**
 * `name` must be a key of `COMMANDS`. For an unknown word such as "foo" the lookup gives
 * undefined, which the type does not show, and reading `usage` from it throws.
 */
export function commandUsage(name: string): string {
  const c = COMMANDS[name];
  return `Usage: ${c.usage}\n\n${c.details}\n`;
}
