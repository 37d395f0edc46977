/*
 * Exercises the static request budgets of `GatewayService`, plus the value types and user texts
 * that go with them. Fake timers move time by hand, so the edges of the 15-minute window can be
 * tested to the millisecond. Most budget tests state an allowance or record sends first, then ask
 * for reads until one is refused. Asking is not neutral: a granted `reserveCheckoutSend` is
 * charged at once, so the order of calls decides the counts. The expected numbers assume budgets
 * that are empty when a test starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../core/log";
import { S } from "../utils/strings";
import { GatewayBudgets } from "./gateway-budgets";
import { GatewayException, GatewayService, GatewaySnapshot } from "./gateway-service";

const minute = 60_000;
const G = GatewayService;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2025-03-01T08:00:00Z"));
});

afterEach(() => {
  vi.useRealTimers();
});

/** Asks for checkout reads until one is refused; answers how many were granted. */
function grantsUntilRefused(visible: boolean): number {
  // Each granted call uses up a slot, so a second run continues from what the first one left.
  let granted = 0;
  while (G.reserveCheckoutSend(visible)) {
    granted++;
    // The highest grant count expected here is 30, so passing 100 means the budget never closes;
    // throwing ends what would be an endless loop.
    if (granted > 100) throw new Error("never refused");
  }
  return granted;
}

/**
 * Records without asking `automaticEntitlementAllowed`, which lets a test put 12 sends in the
 * window although the budget stops at eight.
 */
function recordAutomatic(count: number): void {
  for (let i = 0; i < count; i++) G.recordEntitlementSend();
}

describe("automatic budget", () => {
  it("allows eight reads per 15 minutes, counted from the first of them", () => {
    // Sends fall at minutes 0 to 7, and the clock stands at 8:00 when the loop ends.
    for (let i = 0; i < 8; i++) {
      expect(G.automaticEntitlementAllowed).toBe(true);
      G.recordEntitlementSend();
      vi.advanceTimersByTime(minute);
    }
    expect(G.automaticEntitlementAllowed).toBe(false);
    // The first send was at 0; at 14:59 it still counts, at 15:00 it has aged out.
    vi.advanceTimersByTime(6 * minute + 59_000);
    expect(G.automaticEntitlementAllowed).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(G.automaticEntitlementAllowed).toBe(true);
    // Only the send at minute 0 has left the window; those at minutes 1 to 7 still count.
    expect(G.budgets.automaticSendsInWindow).toBe(7);
  });

  it.each([
    ["back", -1],
    ["forward", 1],
  ])("counts elapsed time, whatever the phone's clock set %s an hour says", (_, sign) => {
    recordAutomatic(8);
    // Shifts the wall clock alone. A window measured by date would empty at once when set forward,
    // and stay full an hour too long when set back.
    vi.setSystemTime(Date.now() + sign * 60 * minute);
    vi.advanceTimersByTime(15 * minute - 1);
    expect(G.automaticEntitlementAllowed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(G.automaticEntitlementAllowed).toBe(true);
  });

  it("follows an injected clock", () => {
    let now = 1_000;
    // Replaces the shared budgets, so it must come before the sends. From here only `now` matters:
    // the sends are at 1,000 and expire at 901,000.
    G.budgets = new GatewayBudgets(() => now);
    recordAutomatic(8);
    expect(G.automaticEntitlementAllowed).toBe(false);
    now += 15 * minute;
    expect(G.automaticEntitlementAllowed).toBe(true);
  });
});

describe("429 lock-out", () => {
  it.each([
    ["an automatic read", () => G.automaticEntitlementAllowed],
    ["a checkout read in view", () => G.reserveCheckoutSend(true)],
    ["a checkout read on return", () => G.reserveCheckoutSend(false)],
  ])("refuses %s for 15 minutes whatever the counts", (_name, ask) => {
    // Without a stated allowance, in-view reads would be refused anyway and the last expectation
    // could not hold.
    G._noteGatewayLimit("40");
    G.recordEntitlement429();
    expect(ask()).toBe(false);
    vi.advanceTimersByTime(15 * minute - 1);
    // Being refused does not prolong the lock-out: it still ends 15 minutes after the 429, despite
    // these two asks.
    expect(ask()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ask()).toBe(true);
  });

  it("logs each 429 with the running count", () => {
    const log = captureLog();
    G.recordEntitlement429();
    G.recordEntitlement429();
    expect(log.lines).toEqual([
      "[budget] the gateway answered 429 (1 so far)",
      "[budget] the gateway answered 429 (2 so far)",
    ]);
  });
});

describe("checkout budget", () => {
  it("without a stated allowance refuses reads in view and charges return reads to the automatic budget", () => {
    expect(G.reserveCheckoutSend(true)).toBe(false);
    expect(grantsUntilRefused(false)).toBe(8);
    expect(G.budgets.automaticSendsInWindow).toBe(8);
    expect(G.budgets.checkoutSendsInWindow).toBe(0);
    expect(G.automaticEntitlementAllowed).toBe(false);
  });

  it.each([
    // stated limit, automatic reads in the window, kind asked first → grants; then the other kind
    ["40, no automatic reads: in view up to 26, then return up to 30", 40, 0, true, 26, 4],
    ["40, no automatic reads: return up to 30 (30 + 8 = 38)", 40, 0, false, 30, 0],
    ["40, 12 automatic reads: in view up to 26 (26 + 12 = 38)", 40, 12, true, 26, 0],
    ["40, 12 automatic reads: return also only up to 26", 40, 12, false, 26, 0],
    ["100 gives the same caps as 40", 100, 0, true, 26, 4],
    ["39 is not enough for reads in view", 39, 0, true, 0, 8],
  ])("%s", (_name, limit, automatic, firstVisible, firstGrants, thenGrants) => {
    // Must precede the asks, since the caps depend on the stated number.
    G._noteGatewayLimit(String(limit));
    recordAutomatic(automatic);
    expect(grantsUntilRefused(firstVisible)).toBe(firstGrants);
    // Both kinds draw on one count: after 26 in view, return reads get only the 4 left up to 30.
    expect(grantsUntilRefused(!firstVisible)).toBe(thenGrants);
  });

  it("frees checkout slots as their entries age", () => {
    G._noteGatewayLimit("40");
    expect(grantsUntilRefused(true)).toBe(26);
    // All 26 were granted at the same instant, so they expire together and only the next grant is
    // counted.
    vi.advanceTimersByTime(15 * minute);
    expect(G.reserveCheckoutSend(true)).toBe(true);
    expect(G.budgets.checkoutSendsInWindow).toBe(1);
  });
});

describe("stated allowance header", () => {
  it.each([
    ["40", 40],
    ["  60\t", 60],
    ["+45", 45],
    ["40, 40", null],
    ["40.5", null],
    ["forty", null],
    ["", null],
    [null, null],
  ])("%j states %j", (header, stated) => {
    // Starts from a known number, so a null afterwards proves that the header cleared it.
    G._noteGatewayLimit("7");
    G._noteGatewayLimit(header);
    expect(G.statedLimit).toBe(stated);
    expect(G.entitlementAnswerSeen).toBe(true);
  });

  it("logs a change once, and an absent header clears the allowance", () => {
    const log = captureLog();
    G._noteGatewayLimit("40");
    // Parses to the same 40, so nothing is logged; likewise "nonsense" after the absent header, as
    // both mean no number.
    G._noteGatewayLimit(" 40 ");
    G._noteGatewayLimit(null);
    G._noteGatewayLimit("nonsense");
    expect(log.lines).toEqual([
      "[budget] the gateway allows 40 per window",
      "[budget] the gateway allows no stated number per window",
    ]);
    expect(G.reserveCheckoutSend(true)).toBe(false);
  });
});

it("logs every held-back read with the running count", () => {
  const log = captureLog();
  G.noteAutomaticSkip("resume");
  G.noteAutomaticSkip("checkout-visible");
  expect(log.lines).toEqual([
    "[budget] resume held back (1 so far)",
    "[budget] checkout-visible held back (2 so far)",
  ]);
});

describe("value types", () => {
  it("a snapshot built without fields has the defaults of an empty answer", () => {
    expect({ ...new GatewaySnapshot() }).toEqual({
      accessKey: "",
      planStatus: "unverified",
      bytesRemaining: 0,
      totalAllowance: 0,
      checkoutToken: "",
      engineType: "outline",
      vpnUrl: null,
      activeServerId: null,
      latestVersions: null,
    });
  });

  it("GatewayException reads as its code", () => {
    const error = new GatewayException("no_checkout_url");
    // Without its own `toString`, the error would print its name in front of the message.
    expect(String(error)).toBe("GatewayException(no_checkout_url)");
    expect(error.code).toBe("no_checkout_url");
    expect(error).toBeInstanceOf(Error);
  });
});

describe("S gateway texts", () => {
  // "toString" is a name every plain object inherits, so a bare property lookup would find a
  // function instead of falling back to the general text.
  it.each([
    ["otp_expired", "Code expired. Please request a new one. 验证码已过期，请重新获取"],
    ["email_taken", "Email already registered 邮箱已被注册"],
    ["token_expired_or_invalid", "Session expired. Please sign in again. 会话已过期，请重新登录"],
    ["something_new", "Something went wrong. Please try again. 出了点问题，请重试"],
    ["toString", "Something went wrong. Please try again. 出了点问题，请重试"],
    [null, "Something went wrong. Please try again. 出了点问题，请重试"],
  ])("gatewayError(%j)", (code, text) => {
    expect(S.gatewayError(code)).toBe(text);
  });

  it("shows the resend countdown number in both languages", () => {
    expect(S.gatewayResendIn(60)).toBe("Resend in 60s · 60秒后重发");
  });
});
