import { vi } from "vitest";

// Captured when this module loads, before any test fakes the timers: real work (hashing in the
// cloud engine, sockets) finishes on the real event loop, so waits give it real turns.
const realSetTimeout = globalThis.setTimeout;

/**
 * Fakes the clocks and the timers only; promises, crypto and I/O keep running for real. Both
 * clocks move with the timers; `vi.setSystemTime` moves the wall clock (`Date`) alone, as a phone
 * whose clock is set, and leaves the elapsed one (`performance`) where it was.
 */
export function useFakeTime(): void {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
  });
}

/** One turn of the real event loop. */
export function realTurn(ms = 0): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/**
 * Real turns of the event loop (fake time stands still) until `condition` holds: for what arrives
 * by real I/O, such as a request reaching a stand-in in this process. Throws after `maxTurns`.
 */
export async function realTurnsUntil(
  condition: () => boolean,
  what: string,
  maxTurns = 20_000,
): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    if (turn >= maxTurns) throw new Error(`${what}: not after ${maxTurns} turns of the event loop`);
    await realTurn(1);
  }
}

let realWorkInFlight = 0;
let tracking = false;

function tracked<T>(work: Promise<T>): Promise<T> {
  realWorkInFlight += 1;
  return work.finally(() => {
    realWorkInFlight -= 1;
  });
}

/**
 * Counts the real asynchronous work in flight — fetches (until their body has arrived) and
 * WebCrypto operations — so that `flush` waits for it instead of guessing with a number of turns,
 * however loaded the machine is. Installed once for every test by the test setup.
 */
export function trackRealWork(): void {
  if (tracking) return;
  tracking = true;
  const subtle = globalThis.crypto?.subtle as unknown as Record<string, unknown> | undefined;
  if (subtle) {
    for (const name of ["digest", "importKey", "verify", "sign", "deriveBits", "generateKey"]) {
      const original = subtle[name];
      if (typeof original !== "function") continue;
      subtle[name] = (...args: unknown[]) =>
        tracked(original.apply(subtle, args) as Promise<unknown>);
    }
  }
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input, init) =>
    tracked(
      (async () => {
        const response = await realFetch(input, init);
        // A stream stays open by design; everything else is read to the end while counted.
        if (response.headers.get("content-type")?.includes("text/event-stream")) return response;
        const body = await response.arrayBuffer();
        return new Response(response.status === 204 ? null : body, {
          status: response.status,
          statusText: response.statusText,
          headers: response.headers,
        });
      })(),
    );
}

/**
 * Lets pending work settle without moving fake time (if time is fake at all): timers already due,
 * microtasks and the real asynchronous work `trackRealWork` counts. Turns until nothing is in
 * flight, then `turns` more (starting over whenever new work begins); with `quiet`, also until
 * that has held for ten turns in a row.
 */
export async function flush(
  options: { turns?: number; quiet?: () => boolean } = {},
): Promise<void> {
  const { turns = 20, quiet } = options;
  const settledNow = () => realWorkInFlight === 0 && (quiet ? quiet() : true);
  let calm = 0;
  const needed = quiet ? Math.max(turns, 10) : turns;
  for (let turn = 0; turn < 10_000 && calm < needed; turn++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    const busy = !settledNow();
    await realTurn(busy ? 1 : 0);
    calm = settledNow() ? calm + 1 : 0;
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
  stepOptions: Parameters<typeof flush>[0] = { turns: 20 },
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
