/** The description text of a failure, as shown after "错误: " and in log lines. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** A thrown value as an Error: an Error stays as it is, anything else becomes one with its text. */
export function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Where a line of the developer log goes (the platform's `DevLog` is one). */
export interface LineLog {
  log(line: string): void;
}

/**
 * Lets `work` fail without anyone waiting for it or acting on it. A failure still leaves its trace
 * in the developer log, as "`what` failed: " and its description.
 */
export function ignoreFailure(work: PromiseLike<unknown>, log: LineLog, what: string): void {
  work.then(undefined, (error: unknown) => log.log(what + ' failed: ' + describeError(error)));
}
