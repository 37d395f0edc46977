import { describeError } from "../core/log";
import { inBackground } from "./in-background";

/**
 * Starts fetching code a screen will ask for itself, so it arrives beside the screen's; a failed
 * fetch is logged, and the screen's own request tries again.
 */
export function prefetch(load: () => Promise<unknown>, what: string): void {
  inBackground(
    load(),
    what,
    (name, error) => `[nav] ${name} not fetched ahead: ${describeError(error)}`,
  );
}
