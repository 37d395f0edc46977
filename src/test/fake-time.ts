import { vi } from "vitest";

// Captured when this module loads, before any test fakes the timers: real work (hashing in the
// cloud engine, sockets) finishes on the real event loop, so waits give it real turns.
const realSetTimeout = globalThis.setTimeout;

/** Fakes the clock and the timers only; promises, crypto and I/O keep running for real. */
export function useFakeTime(): void {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
}

/** One turn of the real event loop. */
export function realTurn(ms = 0): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/**
 * Lets pending work settle without moving fake time (if time is fake at all): timers already due,
 * microtasks and real asynchronous work. With `quiet`, keeps turning until it has held for ten turns in a row.
 */
export async function flush(
  options: { turns?: number; quiet?: () => boolean } = {},
): Promise<void> {
  const { turns = 20, quiet } = options;
  let calm = 0;
  for (let turn = 0; turn < (quiet ? 2000 : turns); turn++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    await realTurn(quiet ? 1 : 0);
    if (!quiet) continue;
    calm = quiet() ? calm + 1 : 0;
    if (calm >= 10) return;
  }
}

/** Moves fake time on by `ms`, then lets everything that became due settle. */
export async function advance(ms: number, options?: Parameters<typeof flush>[0]): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush(options);
}

/**
 * Moves fake time on in steps until `promise` settles; answers its outcome. `stepOptions` says how
 * long each step lets work settle (one turn unless told).
 */
export async function settled<T>(
  promise: Promise<T>,
  stepMs = 200,
  maxSteps = 500,
  stepOptions: Parameters<typeof flush>[0] = { turns: 1 },
): Promise<T> {
  let done = false;
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  for (let step = 0; step < maxSteps && !done; step++) await advance(stepMs, stepOptions);
  return promise;
}
