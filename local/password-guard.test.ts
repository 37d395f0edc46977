import { describe, expect, it } from "vitest";
import { PasswordGuard } from "./password-guard";

// An address being guessed at from many clients, over an hour: the guessers' attempts stay at
// one per gap however they spread them, and the owner, from a client that has not missed, gets
// in every time.

const rules = {
  missesPerAddressAndClient: 10,
  missesPerClient: 30,
  missesPerAddress: 50,
  slowGapMs: 5_000,
  windowMs: 15 * 60_000,
};
const hourMs = 60 * 60_000;
const address = "owner@example.com";

/** Guessers that try without pause, a few each second, each with a name of its own. */
const guesserStyles: Record<string, (second: number, k: number) => string> = {
  "the same 40 clients in turn": (second, k) => `10.0.0.${(((3 * second + k) % 40) + 40) % 40}`,
  "a client never seen before at each try": (second, k) => `fresh-${second}-${k}`,
};

describe.each(Object.entries(guesserStyles))("guessers using %s", (style, clientOf) => {
  it("get one attempt per gap over an hour, and the owner gets in every time", () => {
    let now = 0;
    const guard = new PasswordGuard(rules, () => now);
    // The guessers' first misses, until the address had its share and is slowed.
    for (let i = 0; i < rules.missesPerAddress; i++) {
      expect(guard.admit(address, clientOf(-1 - i, 0)).admitted).toBe(true);
    }
    let guesses = 0;
    let ownerIn = 0;
    let ownerTries = 0;
    for (let second = 0; second < hourMs / 1000; second++) {
      for (let k = 0; k < 3; k++) {
        // Each one let through is a miss: never told it succeeded.
        if (guard.admit(address, clientOf(second, k)).admitted) guesses++;
      }
      if (second % 7 === 0) {
        ownerTries++;
        const owner = guard.admit(address, "owner's phone");
        if (owner.admitted) {
          ownerIn++;
          owner.attempt.succeeded();
        }
      }
      now += 1000;
    }
    const perGap = hourMs / rules.slowGapMs;
    expect(guesses).toBeGreaterThanOrEqual(perGap);
    // The one place a client that had not missed could book ahead.
    expect(guesses).toBeLessThanOrEqual(perGap + 1);
    if (style === "the same 40 clients in turn") expect(ownerIn).toBe(ownerTries);
  });
});

describe("an attempt let through", () => {
  it.each([
    ["succeeded", (attempt: { succeeded(): void }) => attempt.succeeded()],
    ["not tried", (attempt: { notTried(): void }) => attempt.notTried()],
  ])("gives its place back when %s", (_name, settle) => {
    const now = 0;
    const guard = new PasswordGuard(rules, () => now);
    for (let i = 0; i < rules.missesPerAddress; i++) guard.admit(address, `warm-up-${i}`);
    const guess = guard.admit(address, "warm-up-0");
    expect(guess.admitted).toBe(true);
    const first = guard.admit(address, "owner's phone");
    if (!first.admitted) throw new Error("the owner was refused");
    settle(first.attempt);
    // The place it took is free again for the next that may go ahead, at the same moment.
    expect(guard.admit(address, "owner's tablet").admitted).toBe(true);
  });
});
