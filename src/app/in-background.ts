import { describeError, log } from "../core/log";

/** How the failure of work nobody waits for reads in the log. */
export type FailureLine = (what: string, error: unknown) => string;

const screenWorkFailed: FailureLine = (what, error) =>
  `[screen] ${what} failed: ${describeError(error)}`;

/**
 * Starts work without waiting for it. The work turns every failure it expects into something the
 * user sees; anything else still ends as a line in the log (`line`, a screen's by default),
 * never unhandled.
 */
export function inBackground(
  work: Promise<unknown>,
  what: string,
  line: FailureLine = screenWorkFailed,
): void {
  work.catch((error: unknown) => log(line(what, error)));
}
