/*
 * Pins down when purchaseLanded treats a changed entitlement as proof that a purchase arrived.
 * Each row gives the entitlement before checkout, the fields that differ afterwards and the
 * expected verdict. Both entitlements are built from those fields and compared against a fixed
 * opening time and a fixed current time, so no row depends on the real clock.
 */
import { describe, expect, it } from "vitest";
import { Entitlement, type EntitlementFields } from "../../models/entitlement";
import { purchaseLanded } from "../top-up-screen";

const GB = 1073741824;
const DAY = 86_400_000;
const openedAt = new Date("2026-05-01T10:00:00Z");
/**
 * Five minutes after opening, so an end at at(60_000) has already passed while one at at(10 * DAY)
 * is still ahead.
 */
const now = new Date(openedAt.getTime() + 5 * 60_000);
/**
 * Offsets count from the opening of the checkout; a negative one lies before it.
 */
const at = (offsetMs: number) => new Date(openedAt.getTime() + offsetMs);

/** A monthly plan half used, with a bank, as the figures stood before the purchase. */
const before: Partial<EntitlementFields> = {
  status: "active",
  planType: "monthly",
  planAllowanceBytes: 100 * GB,
  planRemainingBytes: 50 * GB,
  planTotalBytes: 120 * GB,
  remainingBytes: 70 * GB,
  topupBankBytes: 20 * GB,
  bankRemainingBytes: 20 * GB,
  planStartsAt: at(-10 * DAY),
  planEndsAt: at(20 * DAY),
};

describe("purchaseLanded", () => {
  // With a known earlier start, any later start counts if its end is ahead, even one a second
  // before opening. Without one, the start is measured against openedAt instead: at(0) counts,
  // at(-1000) does not.
  it.each<[string, Partial<EntitlementFields>, Partial<EntitlementFields>, boolean]>([
    ["nothing changed", before, {}, false],
    ["usage only lowered the data", before, { remainingBytes: 69 * GB }, false],
    ["the data left rose", before, { remainingBytes: 71 * GB }, true],
    ["the bank total rose", before, { topupBankBytes: 50 * GB }, true],
    ["the bank left rose", before, { bankRemainingBytes: 50 * GB }, true],
    ["the plan total rose", before, { planTotalBytes: 220 * GB }, true],
    [
      "a top-up while usage lowered the data left",
      before,
      { remainingBytes: 60 * GB, topupBankBytes: 50 * GB, bankRemainingBytes: 50 * GB },
      true,
    ],
    ["the plan ends later", before, { planEndsAt: at(50 * DAY) }, true],
    ["the plan ends earlier", before, { planEndsAt: at(10 * DAY) }, false],
    [
      "a later plan start with an end ahead",
      before,
      { planStartsAt: at(-1000), planEndsAt: at(20 * DAY) },
      true,
    ],
    [
      "a later plan start whose end has passed",
      before,
      { planStartsAt: at(-1000), planEndsAt: at(60_000) },
      false,
    ],
    [
      "a first plan started after the checkout opened (data left did not rise)",
      { ...before, planStartsAt: null, planEndsAt: null, remainingBytes: 0 },
      { remainingBytes: 0, planStartsAt: at(60_000), planEndsAt: at(30 * DAY) },
      true,
    ],
    [
      "a first plan started exactly when the checkout opened",
      { ...before, planStartsAt: null, planEndsAt: null },
      { planStartsAt: at(0), planEndsAt: at(30 * DAY) },
      true,
    ],
    [
      "a first plan that started before the checkout opened",
      { ...before, planStartsAt: null, planEndsAt: null },
      { planStartsAt: at(-1000), planEndsAt: at(30 * DAY) },
      false,
    ],
    [
      "a first plan start without any end",
      { ...before, planStartsAt: null, planEndsAt: null },
      { planStartsAt: at(60_000), planEndsAt: null },
      false,
    ],
  ])("%s → %s", (_case, beforeFields, change, landed) => {
    const baseline = new Entitlement(beforeFields);
    // The change is spread last, so it overrides only the fields it names, and an empty change
    // gives two equal entitlements. Totals are not recomputed: a row raising remainingBytes from
    // 70 to 71 GB leaves the bank at 20 GB, which isolates the figure under test.
    const after = new Entitlement({ ...beforeFields, ...change });
    expect(purchaseLanded(baseline, after, openedAt, now)).toBe(landed);
  });
});
