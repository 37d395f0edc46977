import { describeError, log } from "../../core/log";

/**
 * Starts the work of a tap without waiting for it. The handlers turn every failure they expect
 * into something the user sees; anything else still ends as a line in the log, never unhandled.
 */
export function inBackground(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log(`[toolkit] ${what} failed: ${describeError(error)}`));
}
