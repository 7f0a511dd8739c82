// The command line's exit codes, the same for every subcommand, so a scheduler can tell a unit
// that failed from a job that could not run at all.

export const EXIT = {
  /** Every unit the job was for succeeded. */
  ok: 0,
  /** Some units failed; each is named on standard error with its reason. */
  unitsFailed: 1,
  /** The command line or the configuration is wrong (nothing was done to any unit). */
  usage: 2,
  /** Another Corvane process holds the data directory. */
  locked: 3,
} as const;

/** A job that cannot go on: the message goes to standard error, the code becomes the exit code. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'CliError';
  }
}

/** A usage error: the subcommand's usage follows the message. */
export class UsageError extends CliError {
  constructor(
    message: string,
    readonly command?: string,
  ) {
    super(message, EXIT.usage);
    this.name = 'UsageError';
  }
}
