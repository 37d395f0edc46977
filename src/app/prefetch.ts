import { describeError, log } from "../core/log";

/**
 * Starts fetching code a screen will ask for itself, so it arrives beside the screen's; a failed
 * fetch is logged, and the screen's own request tries again.
 */
export function prefetch(load: () => Promise<unknown>, what: string): void {
  load().catch((error: unknown) => log(`[nav] ${what} not fetched ahead: ${describeError(error)}`));
}
