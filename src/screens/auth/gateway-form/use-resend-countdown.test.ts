/*
 * Pins how elapsed time is floored and clamped: 59.9 s counts as 59 and leaves 1, while a negative
 * elapsed time leaves the full 60.
 */
import { describe, expect, it } from "vitest";
import { resendSecondsLeft } from "./use-resend-countdown";

describe("resendSecondsLeft", () => {
  const sent = 1_700_000_000_000;
  it.each([
    ["just sent", 0, 60],
    ["half a second on", 500, 60],
    ["20 s on", 20_000, 40],
    ["59.9 s on", 59_900, 1],
    ["the wait over", 60_000, 0],
    ["long after", 3_600_000, 0],
    ["a clock set back", -30_000, 60],
  ])("%s: %i s", (_, elapsedMs, left) => {
    expect(resendSecondsLeft(sent, sent + elapsedMs)).toBe(left);
  });
});
