/** A command line that cannot be run as given: shown with the usage, exit code 2. */
export class UsageError extends Error {
  override name = "UsageError";
}

/** A command that ran but failed (an e-mail already in use): exit code 1. */
export class CommandError extends Error {
  override name = "CommandError";
}
