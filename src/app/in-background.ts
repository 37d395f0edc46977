import { describeError, log } from "../core/log";

/**
 * Starts a screen's work without waiting for it. The work turns every failure it expects into
 * something the user sees; anything else still ends as a line in the log, never unhandled.
 */
export function inBackground(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log(`[screen] ${what} failed: ${describeError(error)}`));
}
