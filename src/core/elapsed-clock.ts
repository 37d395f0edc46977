/**
 * Milliseconds from an arbitrary start that only ever move on: setting the phone's clock (by hand,
 * by the network, across a time zone) leaves them alone. Whatever waits or asks "how long since"
 * counts on this clock; the wall clock (`Date`) is only for dates a person reads or a server
 * compares. Looked up at each call, so tests drive it with fake timers that fake `performance`
 * (as `useFakeTime` does).
 */
export function elapsedNow(): number {
  return performance.now();
}

/** A source of elapsed milliseconds; `elapsedNow` unless a test hands in its own. */
export type ElapsedClock = () => number;
